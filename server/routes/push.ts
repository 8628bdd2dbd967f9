/*
 * Gives out the public key for push messages and adds or removes a user's push subscriptions. The
 * key path goes on the outer instance, while the pair that takes a body lives in a child context
 * with its own JSON parser and size limit. A body is matched against its schema first, then goes
 * to the domain together with the user's id. Subscribing also passes on the session token;
 * unsubscribing needs only what names the device.
 */
import type { FastifyInstance } from 'fastify';
import { pushPublicKey, pushTexts, subscribe, unsubscribe, type SubscriptionBody } from '../domain/push';
import { tokenFromHeaders } from './gate';
import { bodyOf, bodySchema, declared, jsonRoute, querySchema } from './kit';

/** A subscription is a few hundred bytes; nothing bigger is read. */
const BODY_LIMIT = 4 * 1024;

/**
 * The limit counts the characters before the padding: with 60, a value may have 60 characters and
 * two "=" after them, 62 in all. An empty string fails.
 */
const base64url = (max: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{1,${max}}={0,2}$` });
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 };
// FCM tokens (letters, digits, "-_:") and APNs tokens (hex).
const token = { type: 'string', pattern: '^[A-Za-z0-9_:.-]{8,2048}$' };

/**
 * Matching one of the two shapes is enough: a browser's endpoint with its keys, or an app's
 * platform with its token. The expiration time may be missing or null.
 */
const subscribeBody = bodySchema<SubscriptionBody>({
  type: 'object',
  description: pushTexts.invalid,
  anyOf: [
    {
      required: ['endpoint', 'keys'],
      properties: {
        endpoint,
        expirationTime: { type: ['number', 'null'] },
        keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: base64url(120), auth: base64url(60) } },
      },
    },
    { required: ['platform', 'token'], properties: { platform: { enum: ['android', 'ios'] }, token } },
  ],
});

const unsubscribeBody = bodySchema<{ endpoint: string } | { token: string }>({
  type: 'object',
  description: pushTexts.invalid,
  anyOf: [
    { required: ['endpoint'], properties: { endpoint } },
    { required: ['token'], properties: { token } },
  ],
});

const noQuery = querySchema({});

/** The token the session gate let through: the device is registered under its session. */
function sessionToken(headers: Parameters<typeof tokenFromHeaders>[0]): string {
  const token = tokenFromHeaders(headers);
  // The route sits behind the session check, so a null here is a wiring mistake, not a caller's
  // error. It throws, because a device must not be registered without a session to belong to.
  if (token === null) throw new Error('llamada sin sesión tras el control de sesión');
  return token;
}

export function pushRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TPush/key.json'),
    query: noQuery,
    handler: async ({ ctx }) => ({ publicKey: await pushPublicKey(ctx) }),
  });

  // Only these two read a body, as JSON, in a context of their own; every other path drops it.
  void app.register(async (scoped) => {
    // A child context starts with the parsers of the outer one, so they are cleared before the
    // JSON one is added. Doing it inside this plugin leaves the parsers of the outer instance as
    // they were.
    scoped.removeAllContentTypeParsers();
    // The default parser works on a string, hence parseAs. Both 'error' settings make it refuse a
    // body with a "__proto__" or "constructor" key suited to prototype poisoning, rather than drop
    // the key and go on.
    scoped.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, scoped.getDefaultJsonParser('error', 'error'));

    jsonRoute(scoped, {
      ...declared('/TPush/subscribe.json'),
      query: noQuery,
      body: subscribeBody,
      handler: ({ ctx, userId, request }) => subscribe(ctx, userId, sessionToken(request.headers), bodyOf(request, subscribeBody)),
    });

    jsonRoute(scoped, {
      ...declared('/TPush/unsubscribe.json'),
      query: noQuery,
      body: unsubscribeBody,
      handler: async ({ ctx, userId, request }) => {
        const body = bodyOf(request, unsubscribeBody);
        // Whichever name the body carries is passed as one string. The endpoint is looked for
        // first, so it wins when both are there.
        return unsubscribe(ctx, userId, 'endpoint' in body ? body.endpoint : body.token);
      },
    });
  });
}
