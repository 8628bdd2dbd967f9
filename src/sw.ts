// The web app's service worker: the app shell from the cache, and pushes.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationOptions, openAddress, pushPayloadOf, PUSH_ARRIVED, PUSH_OPENED } from './platform/pushPayload';
import type { PushPayload } from './platform/types';

// The few worker types used here; the project's type library is the page's.
interface WindowClientLike {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}
declare const self: WorkerScope;

// The built shell (index.html and every hashed asset) comes from the cache, so the app opens
// without a network. A new worker waits until no page of the old one is open: a running page
// never gets assets of another release.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the app's own addresses open the shell; the server's pages and every JSON path go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(?:index\.html)?(?:\?|$)/, /^\/app(?:[/?]|$)/] }));

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function readPush(event: PushEventLike): PushPayload {
  try {
    return pushPayloadOf(event.data?.json());
  } catch {
    return pushPayloadOf(null);
  }
}

self.addEventListener('push', (event) => {
  const payload = readPush(event);
  const work = (async () => {
    const open = await windows();
    const shown = open.find((c) => c.visibilityState === 'visible' && c.focused) ?? open.find((c) => c.visibilityState === 'visible');
    // A page in view decides (it drops the chat it shows); with none, the browser wants a notification now.
    if (shown) shown.postMessage({ type: PUSH_ARRIVED, payload });
    else await self.registration.showNotification(payload.title, notificationOptions(payload));
  })();
  event.waitUntil(work);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = pushPayloadOf(event.notification.data);
  const work = (async () => {
    const [client] = await windows();
    if (!client) {
      await self.clients.openWindow(openAddress(payload));
      return;
    }
    await client.focus().catch(() => undefined);
    client.postMessage({ type: PUSH_OPENED, payload });
  })();
  event.waitUntil(work);
});
