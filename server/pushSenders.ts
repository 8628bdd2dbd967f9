/*
 * Turns one push into a request to Web Push, FCM or APNs and reduces the answer to one of four
 * outcomes, by which the pusher finishes, retries or drops the push or deletes the device. The FCM
 * and APNs credentials are read when a sender is made, so an unreadable file throws then, while a
 * connection failure during a send comes back as retry. Those two senders keep their signed-in
 * state between sends, and drop a token the service rejects or calls expired, so that the retry
 * makes a new one.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { generateRequestDetails } from 'web-push';
import type { PushPlatform } from './db/schema';
import type { PushPayload } from './domain/push';
import { pushEndpointAllowed } from './domain/push';
import { errorText } from './outboxPasses';

/**
 * What a push service made of one push: taken; to try again later; the device is gone for good
 * (its registration ended: the device is deleted); or this push was refused and will never go.
 */
export type PushOutcome = { outcome: 'sent' } | { outcome: 'retry' | 'gone' | 'refused'; detail: string };

/** A device as a sender needs it. */
export interface PushTarget {
  /**
   * The endpoint URL of a browser subscription, or the device token of a phone.
   */
  ADDRESS: string;
  /**
   * The subscription's public key and secret, which the payload is encrypted with. Phones have
   * neither; a web device lacking one is reported as gone.
   */
  P256DH: string | null;
  AUTH: string | null;
}

/** Hands pushes of one platform to its push service. */
export interface PushSender {
  platform: PushPlatform;
  /**
   * Trouble worth another try should resolve as `retry`: the pusher counts a rejected promise as
   * refused and drops the push.
   */
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
  /**
   * Present where a connection is held open between sends, as for APNs.
   */
  close?(): void;
}

/**
 * 86400 s: how long the service may hold a push for a device it can't reach.
 */
const TTL_SECONDS = 24 * 3600;
/**
 * Applies to each request. An FCM send may make two, sign-in and message, so up to 60 s, which
 * must stay below the pusher's 2 minute lease or another worker could take the push over mid-send.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const sent: PushOutcome = { outcome: 'sent' };

// --- Web Push ------------------------------------------------------------------------------

/** A push service's answer to a Web Push post. */
export function webPushOutcome(status: number, text: string): PushOutcome {
  if (status >= 200 && status < 300) return sent;
  // Trimmed because the text may be empty, and cut because an error page can be long: 502 with no
  // text gives `502`.
  const detail = `${status} ${text}`.trim().slice(0, 300);
  if (status === 404 || status === 410) return { outcome: 'gone', detail };
  if (status === 429 || status >= 500) return { outcome: 'retry', detail };
  // What is left, such as 413 for too large a payload, would get the same answer again.
  return { outcome: 'refused', detail };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * Web Push with the server's VAPID keys, the payload encrypted for the subscription (aes128gcm).
 * The endpoint is checked again before each post, and redirects are not followed: the server
 * posts to a push service or nowhere.
 */
export function webPushSender(vapid: VapidKeys, allowedOrigins: readonly string[]): PushSender {
  return {
    platform: 'web',
    async send(target, payload) {
      // Reported as gone and not refused, so the pusher deletes the device instead of failing on
      // it with each push.
      if (!pushEndpointAllowed(target.ADDRESS, allowedOrigins)) return { outcome: 'gone', detail: 'servicio de notificaciones no permitido' };
      if (target.P256DH === null || target.AUTH === null) return { outcome: 'gone', detail: 'suscripción sin claves' };
      // Outside the try: keys the library can't use make it throw, the promise rejects, and the
      // pusher drops the push instead of retrying it.
      const details = generateRequestDetails({ endpoint: target.ADDRESS, keys: { p256dh: target.P256DH, auth: target.AUTH } }, JSON.stringify(payload), {
        vapidDetails: vapid,
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      let res: Response;
      try {
        // With redirects left alone, a 302 comes back as an ordinary answer and webPushOutcome
        // makes it refused.
        res = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body === null ? null : new Uint8Array(details.body),
          redirect: 'manual',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        // A network error or timeout says nothing about the device, so the push is kept for
        // another try.
        return { outcome: 'retry', detail: errorText(err) };
      }
      // The text serves just for the detail; failing to read it must not change what the status
      // says.
      const text = await res.text().catch(() => '');
      return webPushOutcome(res.status, text);
    },
  };
}

// --- FCM (Android) ----------------------------------------------------------------------------

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * Throws an error that names the setting and the file, so a wrong path or a wrong kind of file can
 * be told apart when the sender is made.
 */
function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (err) {
    throw new Error(`PALVERA_FCM_CREDENTIALS: no se puede leer ${file}: ${errorText(err)}`, { cause: err });
  }
  const { project_id, client_email, private_key } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new Error(`PALVERA_FCM_CREDENTIALS: ${file} no es un archivo de cuenta de servicio (faltan project_id, client_email o private_key)`);
  }
  // The token address is the one field that may be missing; it falls back to Google's.
  return { project_id, client_email, private_key, token_uri: parsed.token_uri ?? 'https://oauth2.googleapis.com/token' };
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A compact JWT; ES256 signatures in the raw r||s form JOSE wants. */
export function signedJwt(header: Record<string, unknown>, claims: Record<string, unknown>, key: KeyObject): string {
  // The signature covers these exact characters, so the encoded parts are sent as signed and not
  // built a second time.
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  // Node signs with EC keys in DER form by default, which JWT verifiers reject. The other branch,
  // with an RSA key, gives RS256.
  const signature =
    header.alg === 'ES256' ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' }) : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}

/** FCM's answer to one message: its status and the error body's codes. */
export function fcmOutcome(status: number, body: string): PushOutcome {
  if (status === 200) return sent;
  const detail = `${status} ${body}`.slice(0, 300);
  // The code sits deep in the error body, so the text is searched instead of parsed.
  if (status === 404 || /UNREGISTERED/.test(body)) return { outcome: 'gone', detail };
  // A token the service does not know as one is as good as gone.
  if (status === 400 && /registration token/i.test(body)) return { outcome: 'gone', detail };
  // 401 concerns the server's own access token, not the device; the sender drops that token and
  // the retry signs in again.
  if (status === 401 || status === 429 || status >= 500) return { outcome: 'retry', detail };
  return { outcome: 'refused', detail };
}

export interface FcmOptions {
  credentialsFile: string;
  /** Where the messages and tokens are posted (tests); the service's own addresses otherwise. */
  fetch?: typeof fetch;
}

/** Firebase Cloud Messaging HTTP v1, signed in with a service account's OAuth2 token, kept until near its end. */
export function fcmSender({ credentialsFile, fetch: post = fetch }: FcmOptions): PushSender {
  const account = readServiceAccount(credentialsFile);
  const key = createPrivateKey(account.private_key);
  // Shared by the sender's sends; null means the next one signs in first.
  let token: { value: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const nowMs = Date.now();
    if (token && token.until > nowMs) return token.value;
    // JWT times are in seconds, while Date.now gives milliseconds.
    const iat = Math.floor(nowMs / 1000);
    // A signed statement, good for an hour, that is exchanged for the access token; its audience
    // has to be the token address.
    const assertion = signedJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: account.token_uri, iat, exp: iat + 3600 },
      key,
    );
    const res = await post(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A body that is not JSON becomes an empty object, so the error below reports the status and
    // not a parsing failure.
    const answer = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof answer.access_token !== 'string') throw new Error(`FCM: no se obtuvo el token de acceso (${res.status})`);
    // A minute early, so no message leaves with a token about to end.
    token = { value: answer.access_token, until: nowMs + Math.max(60, (answer.expires_in ?? 3600) - 60) * 1000 };
    // An expires_in of 3600 keeps the token for 3540 s; one of 100 would leave 40, which the floor
    // raises to 60.
    return token.value;
  }

  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    platform: 'android',
    // Signing in happens inside the try as well, so a failed sign-in makes the push wait and does
    // not lose it.
    async send(target, payload) {
      try {
        const bearer = await accessToken();
        const res = await post(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.ADDRESS,
              notification: { title: payload.title, body: payload.body },
              // Data values are texts only.
              data: { screen: payload.screen, COD_REF: payload.COD_REF ?? '', ID_TRADE: payload.ID_TRADE === null ? '' : String(payload.ID_TRADE) },
              android: { priority: 'high', ttl: `${TTL_SECONDS}s` },
            },
          }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const outcome = fcmOutcome(res.status, await res.text().catch(() => ''));
        // Without this the retry would send the same rejected token until its time ran out.
        if (res.status === 401) token = null;
        return outcome;
      } catch (err) {
        return { outcome: 'retry', detail: errorText(err) };
      }
    },
  };
}

// --- APNs (iOS) ---------------------------------------------------------------------------------

export const APNS_TOPIC = 'agro.palvera.app';

/** APNs' answer: its status and the reason it gives. */
export function apnsOutcome(status: number, reason: string): PushOutcome {
  if (status === 200) return sent;
  const detail = `${status} ${reason}`.trim();
  // The reason counts as well as the status: BadDeviceToken comes with 400, which would otherwise
  // end as refused.
  if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered' || reason === 'DeviceTokenNotForTopic') return { outcome: 'gone', detail };
  // The two named reasons concern the server's signing token, not the device or the push, so the
  // push is worth another try.
  if (status === 429 || status >= 500 || reason === 'ExpiredProviderToken' || reason === 'TooManyProviderTokenUpdates') return { outcome: 'retry', detail };
  return { outcome: 'refused', detail };
}

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  sandbox: boolean;
  /** The service's address (tests); Apple's otherwise. */
  origin?: string;
}

/** Apple's push service over HTTP/2 with token auth (an ES256 JWT, renewed before Apple's hour runs out). */
export function apnsSender(options: ApnsOptions): PushSender {
  let key: KeyObject;
  try {
    // Read and parsed when the sender is made, so a bad key file stops it there and not at the
    // first push.
    key = createPrivateKey(readFileSync(options.keyFile, 'utf8'));
  } catch (err) {
    throw new Error(`PALVERA_APNS_KEY_FILE: no se puede leer la clave ${options.keyFile}: ${errorText(err)}`, { cause: err });
  }
  const origin = options.origin ?? (options.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com');
  let jwt: { value: string; until: number } | null = null;
  let session: ClientHttp2Session | null = null;

  // Reuses one token for 40 minutes: Apple rejects tokens over an hour old, and also answers
  // TooManyProviderTokenUpdates when they are renewed too often.
  const bearer = () => {
    const nowMs = Date.now();
    if (jwt && jwt.until > nowMs) return jwt.value;
    const value = signedJwt({ alg: 'ES256', kid: options.keyId }, { iss: options.teamId, iat: Math.floor(nowMs / 1000) }, key);
    jwt = { value, until: nowMs + 40 * 60_000 };
    return value;
  };

  // Pushes share one HTTP/2 session, and a new one is opened once it has closed. The session is
  // returned before it is connected; requests made on it meanwhile wait for the connection.
  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(origin);
    // An error event without a listener would be thrown and could end the process.
    opened.on('error', () => opened.destroy());
    // Compared first, because an old session may report its close after a newer one has taken its
    // place.
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    // An idle session must not keep the process from exiting.
    opened.unref();
    session = opened;
    return opened;
  };

  return {
    platform: 'ios',
    send(target, payload) {
      const body = JSON.stringify({
        aps: { alert: { title: payload.title, body: payload.body }, sound: 'default' },
        screen: payload.screen,
        COD_REF: payload.COD_REF,
        ID_TRADE: payload.ID_TRADE,
      });
      // Several events may call `done`; the first call settles the promise and later ones have no
      // effect.
      return new Promise<PushOutcome>((done) => {
        // Stays 0 until response headers arrive, so a stream that ends without them is reported as
        // retry.
        let status = 0;
        let text = '';
        try {
          // Opening the session, signing the token and making the request can each throw; the
          // catch below turns that into retry.
          const req = open().request({
            [constants.HTTP2_HEADER_METHOD]: 'POST',
            [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(target.ADDRESS)}`,
            authorization: `bearer ${bearer()}`,
            'apns-topic': APNS_TOPIC,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
            'content-type': 'application/json',
          });
          // Counts time without activity on the stream, not the length of the whole exchange.
          req.setTimeout(REQUEST_TIMEOUT_MS, () => req.close(constants.NGHTTP2_CANCEL));
          req.on('response', (headers) => {
            status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0);
          });
          req.setEncoding('utf8');
          req.on('data', (chunk: string) => {
            text += chunk;
          });
          req.on('end', () => {
            let reason = '';
            try {
              reason = text ? String((JSON.parse(text) as { reason?: unknown }).reason ?? '') : '';
            } catch {
              // A body that is not JSON, as a proxy might send, serves as the reason itself, cut
              // short.
              reason = text.slice(0, 100);
            }
            // Goes with the retry that apnsOutcome gives for this reason: otherwise `bearer` would
            // hand out the same token for the rest of its 40 minutes.
            if (reason === 'ExpiredProviderToken') jwt = null;
            done(status === 0 ? { outcome: 'retry', detail: 'sin respuesta de APNs' } : apnsOutcome(status, reason));
          });
          req.on('error', (err) => done({ outcome: 'retry', detail: errorText(err) }));
          req.end(body);
        } catch (err) {
          done({ outcome: 'retry', detail: errorText(err) });
        }
      });
    },
    close() {
      // Lets open requests finish and takes no new ones; does nothing if no session was opened.
      session?.close();
    },
  };
}
