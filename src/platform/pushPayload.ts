import type { PushPayload, PushScreen } from './types';

const SCREENS: readonly PushScreen[] = ['notifications', 'trades', 'chat'];

/** Message of the service worker to a page: a push came while the page shows. */
export const PUSH_ARRIVED = 'palvera-push-arrived';
/** Message of the service worker to a page: its notification was tapped. */
export const PUSH_OPENED = 'palvera-push-opened';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function tradeId(value: unknown): number | null {
  // Phone messages carry every value as text, "" standing for none.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * A push as any platform hands it over (the browser's JSON, a phone's data of texts, a tapped
 * notification's data), in one shape; members that do not fit are null.
 */
export function pushPayloadOf(raw: unknown): PushPayload {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const screen = SCREENS.find((s) => s === r.screen) ?? null;
  return { title: text(r.title) ?? 'Palvera Agro', body: text(r.body) ?? '', screen, COD_REF: text(r.COD_REF), ID_TRADE: tradeId(r.ID_TRADE) };
}

const PARAM = { screen: 'aviso', trade: 'negocio', ref: 'ref' } as const;

/** The app's address that opens on a tapped notification when no page of it is open. */
export function openAddress(payload: PushPayload): string {
  const query = new URLSearchParams();
  if (payload.screen) query.set(PARAM.screen, payload.screen);
  if (payload.ID_TRADE !== null) query.set(PARAM.trade, String(payload.ID_TRADE));
  if (payload.COD_REF !== null) query.set(PARAM.ref, payload.COD_REF);
  return `/?${query}`;
}

/** The tapped notification an address names, when it was opened by one. */
export function payloadOfAddress(search: string): PushPayload | null {
  const query = new URLSearchParams(search);
  if (!query.has(PARAM.screen)) return null;
  return pushPayloadOf({ screen: query.get(PARAM.screen), ID_TRADE: query.get(PARAM.trade), COD_REF: query.get(PARAM.ref) });
}

/** How a push shows as a notification, whether the service worker or a page shows it. */
export function notificationOptions(payload: PushPayload): NotificationOptions {
  return {
    body: payload.body,
    icon: '/icons/icon-192.png',
    data: payload,
    // A newer push of the same trade's chat takes the place of the older one.
    ...(payload.screen === 'chat' && payload.ID_TRADE !== null ? { tag: `chat-${payload.ID_TRADE}` } : {}),
  };
}
