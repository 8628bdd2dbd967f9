import type { PushDevice, PushPayload, PushPermission, PushPort } from './types';
import { notificationOptions, payloadOfAddress, pushPayloadOf, PUSH_ARRIVED, PUSH_OPENED } from './pushPayload';

/** The part of the page's window browser pushes use (the real `window` fits it). */
export interface PushWindow {
  readonly isSecureContext?: boolean;
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  readonly PushManager?: unknown;
  readonly location: { readonly search: string; readonly pathname: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

const permissionOf = (p: NotificationPermission): PushPermission => (p === 'default' ? 'prompt' : p);

/** A base64url text as the bytes the push manager takes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '=');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null | undefined, key: string): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  const b = keyBytes(key);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Pushes through the page's service worker. Null where the browser has none for this page (an
 * insecure address, an old browser): nothing is offered there.
 */
export function createBrowserPush(win: PushWindow): PushPort | null {
  const sw = win.navigator.serviceWorker;
  const notifications = win.Notification;
  if (!sw || !notifications || !win.PushManager || win.isSecureContext === false) return null;

  const taps = new Set<(payload: PushPayload) => void>();
  const arrivals = new Set<(payload: PushPayload) => void>();
  // Opened from a notification while no page was open: the address says which.
  let opening = payloadOfAddress(win.location.search);
  if (opening) {
    try {
      win.history.replaceState(win.history.state, '', win.location.pathname);
    } catch {
      // The address keeps its query; it is read once either way.
    }
  }
  sw.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, payload } = data as { type?: unknown; payload?: unknown };
    const to = type === PUSH_OPENED ? taps : type === PUSH_ARRIVED ? arrivals : null;
    for (const listener of [...(to ?? [])]) listener(pushPayloadOf(payload));
  });
  // Messages wait until the page says it listens; without this, until a message handler is set.
  sw.startMessages();

  const registration = () => sw.getRegistration();

  return {
    permission: async () => permissionOf(notifications.permission),
    requestPermission: async () => permissionOf(await notifications.requestPermission()),
    async subscribe(key) {
      const reg = await sw.ready;
      const existing = await reg.pushManager.getSubscription();
      const publicKey = await key();
      if (existing && (publicKey === null || sameKey(existing.options.applicationServerKey, publicKey))) {
        return existing.toJSON() as PushDevice;
      }
      if (publicKey === null) throw new Error('no server key');
      // Made for a key the server no longer signs with: its pushes would be refused.
      if (existing) await existing.unsubscribe().catch(() => false);
      const made = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
      return made.toJSON() as PushDevice;
    },
    async current() {
      const subscription = await (await registration())?.pushManager.getSubscription();
      return subscription ? (subscription.toJSON() as PushDevice) : null;
    },
    async unsubscribe() {
      await (await (await registration())?.pushManager.getSubscription())?.unsubscribe();
    },
    onTap(listener) {
      taps.add(listener);
      if (opening) {
        const payload = opening;
        opening = null;
        queueMicrotask(() => listener(payload));
      }
      return () => void taps.delete(listener);
    },
    onArrival(listener) {
      arrivals.add(listener);
      return () => void arrivals.delete(listener);
    },
    async present(payload) {
      await (await registration())?.showNotification(payload.title, notificationOptions(payload));
    },
  };
}
