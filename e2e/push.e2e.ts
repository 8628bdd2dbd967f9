import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { busyGone, closeAlert, journeyStage, signIn, waitForScreen } from './harness';
import { BUYER, SELLER, openTrade } from './chatSteps';
import { browserSubscription, startFakePushService, type FakePushService } from '../server/pushTesting';
import type { Settings } from '../server/settings';
import { openAddress, pushPayloadOf } from '../src/platform/pushPayload';

const PUSH_LINE = 'Permita las notificaciones para enterarse cuando una alarma llega a su precio, un negocio avanza o recibe un mensaje.';

// The push service the server posts to: a local one, allowed for this server alone.
const settings: Partial<Settings> = {};
let service: FakePushService;
beforeAll(async () => {
  service = await startFakePushService();
  settings.pushAllow = [service.origin];
});
afterAll(() => service?.close());
const s = journeyStage({ server: settings });

/**
 * Headless Chromium has no push service to subscribe with (its subscribe is refused): the page's
 * push manager hands out this subscription instead, whose keys the test holds. Everything after
 * it is the app's: the server's registration and encrypted post, the worker's push and click.
 */
async function standInPushService(context: BrowserContext, subscription: ReturnType<typeof browserSubscription>['json']) {
  await context.addInitScript((json) => {
    let held: unknown = null;
    const made = (key: ArrayBuffer | null) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => ((held = null), true),
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      held = made(key instanceof Uint8Array ? (key.buffer as ArrayBuffer) : null);
      return held as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
  }, subscription);
}

/** Delivers a push to the app's worker through the DevTools protocol, from any page of the browser. */
async function pushTo(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const origin = new URL(s.url).origin;
  return (payload: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));

/** A tap on the notification on display, through the worker's own click handler. */
async function tapNotification(worker: Worker) {
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
    const [notification] = await scope.registration.getNotifications();
    // A dispatched event may not extend its life: the handler's work runs all the same.
    self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

/** The posts the server made to the device so far, as the phone reads them. */
const pushesRead = (decrypt: (body: Buffer) => string) => service.received.map((r) => JSON.parse(decrypt(r.body)) as Record<string, unknown>);

test('the installed web app: pushes offered once after sign-in, shown while in front, dropped for the open chat, opened on tap', async () => {
  const { context, page } = await s.phone({ webApp: true });
  await context.grantPermissions(['notifications'], { origin: new URL(s.url).origin });
  const device = browserSubscription(`${service.origin}/push/vendedor`);
  await standInPushService(context, device.json);
  const workerStarted = context.waitForEvent('serviceworker');

  await signIn(page, s.url, SELLER);
  const registered = page.waitForResponse((r) => r.url().includes('/TPush/subscribe.json'));
  expect(await closeAlert(page)).toEqual({ title: 'Notificaciones', text: PUSH_LINE });
  expect((await (await registered).json()).tPush).toMatchObject({ PLATFORM: 'web' });
  const worker = await workerStarted;
  const deliver = await pushTo(page);

  // The buyer's interest opens a trade: the server posts its push, encrypted for this device.
  const code = await openTrade(s);
  await expect.poll(() => service.received.length, { timeout: 15_000 }).toBe(1);
  const [tradePush] = pushesRead(device.decrypt);
  expect(tradePush).toMatchObject({ title: 'Palvera Agro', screen: 'trades', COD_REF: code });

  // With the app in front the worker hands the push to the page, which shows it.
  await deliver(tradePush);
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'Palvera Agro', body: tradePush.body }]);
  await tapNotification(worker);
  await waitForScreen(page, 'app.negocio');
  await busyGone(page);
  expect(await shownNotifications(page)).toEqual([]);

  // A message of the buyer: its push opens that trade's chat, and while it shows, its pushes are not shown.
  const buyer = await s.server.login(BUYER);
  const trade = tradePush.ID_TRADE as number;
  const seller = await s.server.login(SELLER);
  await s.server.post(
    '/TChat/newSMS.json',
    { READ_CHAT: 0, ID_TRADE: trade, ID_USER_ORIGEN: buyer.sub, ID_USER_DESTINY: seller.sub, SMS: 'Hola, ¿sigue disponible?', COD_REF: code },
    buyer.token,
  );
  await expect.poll(() => service.received.length, { timeout: 15_000 }).toBe(2);
  const chatPush = pushesRead(device.decrypt)[1];
  expect(chatPush).toMatchObject({ screen: 'chat', ID_TRADE: trade, body: `Nuevo mensaje en el negocio #${code}` });
  await deliver(chatPush);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  await tapNotification(worker);
  await waitForScreen(page, 'app.chatTrade');
  await expect.poll(() => page.locator('.chat-entry').allInnerTexts()).toEqual([expect.stringContaining('Hola, ¿sigue disponible?')]);
  await deliver(chatPush);
  // Let a wrongly shown notification have its time before the count is read: the next push is shown.
  await deliver({ ...chatPush, screen: 'notifications', ID_TRADE: null, body: 'Alarma ALA-000001: precio alcanzado' });
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'Palvera Agro', body: 'Alarma ALA-000001: precio alcanzado' }]);

  await tapNotification(worker);
  await waitForScreen(page, 'app.notifyList');

  // Installable: a manifest with what browsers ask of one, and the worker in charge of the page.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const res = await fetch(href);
    return { type: res.headers.get('content-type'), body: await res.json() };
  });
  expect(manifest.type).toContain('application/manifest+json');
  expect(manifest.body).toMatchObject({ name: 'Palvera Agro', start_url: '/', display: 'standalone', orientation: 'portrait', theme_color: '#072142' });
  const icons = manifest.body.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable']);
  for (const icon of icons) {
    const res = await page.request.get(new URL(icon.src, s.url).href);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
  }
  // The question was asked on this install: not again, and the device is registered anew at the start.
  const again = page.waitForResponse((r) => r.url().includes('/TPush/subscribe.json'));
  await page.reload();
  await waitForScreen(page, 'app.home', 20_000);
  expect((await (await again).json()).tPush).toMatchObject({ PLATFORM: 'web' });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(new URL('/sw.js', s.url).href);
  expect(await page.locator('ion-alert').count()).toBe(0);
  // The browser's own verdict, the one its install prompt follows; a test context is a private
  // window, where nothing installs, and says so.
  const verdict = await (await context.newCDPSession(page)).send('Page.getInstallabilityErrors');
  expect(verdict.installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

  // No page of the app open: the worker shows the push itself.
  const elsewhere = await context.newPage();
  const deliverElsewhere = await pushTo(elsewhere);
  await page.close();
  await deliverElsewhere({ title: 'Palvera Agro', body: 'Alarma ALA-000002: precio alcanzado', screen: 'notifications', COD_REF: null, ID_TRADE: null });
  await expect.poll(() => worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length)).toBe(1);
  // Its tap would open this address (a dispatched click may not open windows): the app reads it
  // once the session is back, and leaves it.
  await elsewhere.goto(new URL(openAddress(pushPayloadOf({ screen: 'notifications' })), s.url).href);
  await waitForScreen(elsewhere, 'app.notifyList', 20_000);
  expect(new URL(elsewhere.url()).search).toBe('');
  await context.close();
});

test('after one visit, the app opens without a network: the start screen, then the screens say there is none', async () => {
  const { context, page } = await s.phone({ webApp: true });
  await signIn(page, s.url, BUYER);
  expect((await closeAlert(page)).text).toBe(PUSH_LINE);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await page.reload();
  await waitForScreen(page, 'app.init');
  await waitForScreen(page, 'app.home', 20_000);
  // Home's catalogs are not held after a reload: the gateway says so once for all it asks for.
  expect((await closeAlert(page)).title).toBe('No Internet');
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  // A screen's code is in the cache: the screen opens and says it has no network.
  await page.locator('.home-tile', { hasText: 'Chat' }).click();
  await waitForScreen(page, 'app.chatList');
  expect((await closeAlert(page)).title).toBe('No hay Red');
  await context.close();
});
