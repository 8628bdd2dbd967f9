import type { PushContent } from '../db/push';
import type { PushPlatform } from '../db/schema';
import { stamp } from '../time';
import type { Context } from './context';
import { hashSecret } from './tokens';
import { refuse, type Refusal } from './refusal';

export const pushTexts = {
  invalid: 'La suscripción no es válida',
  endpoint: 'El servicio de notificaciones no está permitido',
};

/** Devices a user keeps; past it the oldest registered goes. */
export const MAX_DEVICES = 20;

export const PUSH_TITLE = 'Palvera Agro';

/**
 * Hosts of the browsers' push services. The server posts wherever a subscription says, so only
 * these may be named: anything else would let a client make the server call any address.
 */
const PUSH_HOSTS: readonly { host: string; subdomains: boolean }[] = [
  { host: 'fcm.googleapis.com', subdomains: false },
  { host: 'android.googleapis.com', subdomains: false },
  { host: 'push.services.mozilla.com', subdomains: true },
  { host: 'notify.windows.com', subdomains: true },
  { host: 'push.apple.com', subdomains: true },
];

/**
 * Whether the server may post to this browser endpoint: https on a push service's host (no other
 * port, no credentials in it), or an origin the operator allowed as it is (tests).
 */
export function pushEndpointAllowed(endpoint: string, allowedOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowedOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return PUSH_HOSTS.some((known) => host === known.host || (known.subdomains && host.endsWith(`.${known.host}`)));
}

/** A subscription as the client sends it, already past the body schema. */
export type SubscriptionBody =
  | { endpoint: string; expirationTime?: number | null; keys?: { p256dh: string; auth: string } }
  | { platform: 'android' | 'ios'; token: string };

/** The device a body names: its platform and address, and a browser's keys. */
export function deviceOf(body: SubscriptionBody): { PLATFORM: PushPlatform; ADDRESS: string; P256DH: string | null; AUTH: string | null } {
  if ('endpoint' in body) return { PLATFORM: 'web', ADDRESS: body.endpoint, P256DH: body.keys?.p256dh ?? null, AUTH: body.keys?.auth ?? null };
  return { PLATFORM: body.platform, ADDRESS: body.token, P256DH: null, AUTH: null };
}

/** A P-256 public point (65 bytes, uncompressed) and a 16-byte secret: what the payload is encrypted with. */
function browserKeysValid(p256dh: string | null, auth: string | null): boolean {
  if (p256dh === null || auth === null) return false;
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 0x04 && Buffer.from(auth, 'base64url').length === 16;
}

type PushCtx = Pick<Context, 'store' | 'now' | 'settings'>;

/**
 * Registers the device for the user under the session given. A device that was someone else's
 * becomes this user's, and what still waited for its previous user is dropped.
 */
export async function subscribe(
  { store, now, settings }: PushCtx,
  userId: number,
  sessionToken: string,
  body: SubscriptionBody,
): Promise<{ ID_DEVICE: number; PLATFORM: PushPlatform } | Refusal> {
  const device = deviceOf(body);
  if (device.PLATFORM === 'web') {
    if (!browserKeysValid(device.P256DH, device.AUTH)) return refuse(pushTexts.invalid);
    if (!pushEndpointAllowed(device.ADDRESS, settings.pushAllow)) return refuse(pushTexts.endpoint);
  }
  return store.atomic(async (tx) => {
    const before = await tx.push.deviceAt(device.ADDRESS);
    const id = await tx.push.putDevice({ ...device, ID_USER: userId, SESSION_HASH: hashSecret(sessionToken), CREATED_AT: stamp(now) });
    if (before && before.ID_USER !== userId) await tx.push.dropWaiting(id);
    await tx.push.keepNewest(userId, MAX_DEVICES);
    return { ID_DEVICE: id, PLATFORM: device.PLATFORM };
  });
}

/** The public half of the Web Push keys, as the browser needs it to subscribe: the settings' or the stored pair's (made at start). */
export async function pushPublicKey({ store, settings }: Pick<Context, 'store' | 'settings'>): Promise<string> {
  if (settings.vapidPublicKey !== null) return settings.vapidPublicKey;
  const kept = await store.push.keys();
  if (!kept) throw new Error('Faltan las claves de Web Push: se crean al iniciar el servidor');
  return kept.PUBLIC_KEY;
}

/** Removes the user's own device at the address the body names; another user's stays. */
export async function unsubscribe({ store }: Pick<Context, 'store'>, userId: number, address: string): Promise<{ REMOVED: number }> {
  return { REMOVED: await store.push.removeOwnDevice(userId, address) };
}

/** What a chat push says: never the message, which a locked screen would show. */
export const chatPushText = (codRef: string): string => `Nuevo mensaje en el negocio #${codRef}`;

export const tradePush = (description: string, codRef: string, tradeId: number): PushContent => ({
  BODY: description,
  SCREEN: 'trades',
  COD_REF: codRef,
  ID_TRADE: tradeId,
});

export const chatPush = (codRef: string, tradeId: number): PushContent => ({
  BODY: chatPushText(codRef),
  SCREEN: 'chat',
  COD_REF: codRef,
  ID_TRADE: tradeId,
});

export interface PushPayload {
  title: string;
  body: string;
  screen: string;
  COD_REF: string | null;
  ID_TRADE: number | null;
}

export const pushPayload = (content: PushContent): PushPayload => ({
  title: PUSH_TITLE,
  body: content.BODY,
  screen: content.SCREEN,
  COD_REF: content.COD_REF,
  ID_TRADE: content.ID_TRADE,
});
