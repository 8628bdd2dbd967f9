/*
 * Checks when browser pushes are offered, how a subscription is reused or replaced, and how
 * arrivals and taps reach their listeners. page() builds a fake window around a service worker
 * registration, and createBrowserPush runs on it. Taps come either from the address the page was
 * opened at or from a service worker message, and the last group covers the payload shape both
 * share.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPush, keyBytes, type PushWindow } from './browserPush';
import { openAddress, payloadOfAddress, pushPayloadOf, PUSH_ARRIVED, PUSH_OPENED } from './pushPayload';
import type { PushPayload } from './types';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * One character differs, so the two keys have the same length but different bytes, and a
 * comparison by length alone would not tell them apart.
 */
const OTHER = KEY.replace('BEl6', 'BEl7');

/**
 * The key is exposed as a raw buffer, as browsers do, so the code under test has to compare bytes
 * and not text. keyBytes also gets btoa's standard base64 from the fake subscribe below, while KEY
 * itself is in the URL-safe alphabet.
 */
function subscription(key: string, endpoint: string) {
  return {
    options: { applicationServerKey: keyBytes(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A page with a service worker whose push manager holds `held`, opened at `search`. */
function page(held: ReturnType<typeof subscription> | null = null, search = '') {
  // Does nothing until the code under test registers its own listener through addEventListener.
  let onMessage: (e: { data: unknown }) => void = () => undefined;
  const pushManager = {
    getSubscription: vi.fn(async () => held),
    subscribe: vi.fn(async (o: { applicationServerKey: Uint8Array }) => subscription(btoa(String.fromCharCode(...o.applicationServerKey)), 'https://fcm.googleapis.com/fcm/send/nueva')),
  };
  const registration = { pushManager, showNotification: vi.fn(async () => undefined) };
  const replaceState = vi.fn();
  const win = {
    isSecureContext: true,
    navigator: {
      serviceWorker: {
        ready: Promise.resolve(registration),
        getRegistration: async () => registration,
        // Keeps just the latest listener and ignores the event type, which is enough for a single
        // message handler.
        addEventListener: (_type: string, l: typeof onMessage) => void (onMessage = l),
        startMessages: vi.fn(),
      } as unknown as ServiceWorkerContainer,
    },
    Notification: { permission: 'default' as NotificationPermission, requestPermission: async () => 'granted' as NotificationPermission },
    PushManager: {},
    location: { search, pathname: '/' },
    history: { state: { palveraBack: true }, replaceState },
  } satisfies PushWindow;
  // `message` looks up onMessage when it is called. Returning onMessage itself would hand out the
  // empty function, since the real listener is registered later.
  return { win, pushManager, registration, replaceState, message: (data: unknown) => onMessage({ data }) };
}

const chat: PushPayload = { title: 'Palvera Agro', body: 'Nuevo mensaje en el negocio #N-40', screen: 'chat', COD_REF: 'N-40', ID_TRADE: 40 };

describe('browser pushes', () => {
  // Each change takes one requirement away from a page that otherwise has them all. The spread is
  // shallow, so `navigator: {}` replaces the whole navigator.
  it.each([
    ['no service worker', { navigator: {} }],
    ['no push manager', { PushManager: undefined }],
    ['an insecure page', { isSecureContext: false }],
  ])('are not offered with %s', (_case, change) => {
    expect(createBrowserPush({ ...page().win, ...change })).toBeNull();
  });

  // The key is passed as an async function. A held subscription with the same key bytes is
  // returned without a new subscribe call; one with other bytes is unsubscribed and a new one is
  // made with the server's key.
  it('reuse the subscription made for the server key, and replace one made for another', async () => {
    const same = page(subscription(KEY, 'https://fcm.googleapis.com/fcm/send/vieja'));
    expect(await createBrowserPush(same.win)!.subscribe(async () => KEY)).toMatchObject({ endpoint: 'https://fcm.googleapis.com/fcm/send/vieja' });
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();

    const old = subscription(OTHER, 'https://fcm.googleapis.com/fcm/send/vieja');
    const other = page(old);
    expect(await createBrowserPush(other.win)!.subscribe(async () => KEY)).toMatchObject({ endpoint: 'https://fcm.googleapis.com/fcm/send/nueva' });
    expect(old.unsubscribe).toHaveBeenCalled();
    // Both byte arrays are spread into plain arrays, so the comparison is by content.
    expect([...other.pushManager.subscribe.mock.calls[0][0].applicationServerKey]).toEqual([...keyBytes(KEY)]);
    // Without a key there is nothing to make a subscription for.
    await expect(createBrowserPush(page().win)!.subscribe(async () => null)).rejects.toThrow();
  });

  // The address tap is held until someone listens: the first onTap gets it and the second does
  // not, so `taps` has one entry. A later PUSH_OPENED message goes to both listeners and brings it
  // to three. The 'otro' message adds to neither list.
  it("tell the service worker's messages apart, and hand an address's tap to the first listener once", async () => {
    const p = page(null, `?${openAddress(chat).split('?')[1]}`);
    const push = createBrowserPush(p.win)!;
    // The query is removed as soon as the push object is created, while the history state is kept.
    // The browser back button in browser.ts finds its extra entry by that palveraBack mark.
    expect(p.replaceState).toHaveBeenCalledWith({ palveraBack: true }, '', '/');
    const taps: PushPayload[] = [];
    const arrivals: PushPayload[] = [];
    push.onTap((x) => taps.push(x));
    push.onTap((x) => taps.push(x));
    push.onArrival((x) => arrivals.push(x));
    // Gives a tap delivered in a microtask the chance to arrive before the check.
    await Promise.resolve();
    expect(taps).toEqual([{ ...chat, body: '' }]);
    p.message({ type: PUSH_ARRIVED, payload: chat });
    p.message({ type: PUSH_OPENED, payload: { screen: 'trades' } });
    p.message({ type: 'otro', payload: chat });
    expect(arrivals).toEqual([chat]);
    expect(taps.slice(1).map((t) => t.screen)).toEqual(['trades', 'trades']);
    // The browser's 'default' permission is reported as 'prompt'.
    expect(await push.permission()).toBe('prompt');
  });
});

describe('a push in one shape', () => {
  // Whatever comes in, the result has the same five members. A trade sent as the text '40' becomes
  // the number 40, a missing title gets the default one, and an unknown screen or an ID of -3
  // becomes null.
  it.each([
    ['as the browser gets it', chat, chat],
    ['as a phone gets it, every value a text', { title: 'Palvera Agro', body: 'b', screen: 'trades', COD_REF: '', ID_TRADE: '' }, { title: 'Palvera Agro', body: 'b', screen: 'trades', COD_REF: null, ID_TRADE: null }],
    ['with a trade as text', { screen: 'chat', ID_TRADE: '40', COD_REF: 'N-40' }, { ...chat, body: '' }],
    ['unknown', { screen: 'otra', ID_TRADE: -3 }, { title: 'Palvera Agro', body: '', screen: null, COD_REF: null, ID_TRADE: null }],
    ['nothing', null, { title: 'Palvera Agro', body: '', screen: null, COD_REF: null, ID_TRADE: null }],
  ])('%s', (_case, raw, shape) => {
    expect(pushPayloadOf(raw)).toEqual(shape);
  });

  // The address does not carry the body, so the round trip gives it back empty and the rest
  // unchanged. A query without a push yields null, not a payload with empty members.
  it('goes through the address a tap opens, and an address without one names none', () => {
    expect(payloadOfAddress(openAddress(chat).slice(1))).toEqual({ ...chat, body: '' });
    expect(payloadOfAddress('?x=1')).toBeNull();
  });
});
