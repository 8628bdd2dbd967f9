/*
 * Runs the push session against a fake device, gateway and UI, from the offer after a sign-in to
 * taps, arrivals and the sign-out. A test acts on the session, calls `flush` so its promises run
 * up to the next popup or request, then closes the popup or answers the request and checks what
 * followed. The session store and the open chat are module state shared by the tests, so the store
 * is reset before each one and a chat that is opened must be closed again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPushSession, PUSH_ASKED_KEY, PUSH_LINE } from './push';
import { HomeCtrl } from './HomeCtrl';
import { linksWs, resetLinksWs } from './linksWs';
import { chatClosed, chatOpened } from './openChat';
import type { PushPayload, PushPermission } from '../platform/types';
import { fakeEnv, fakePlatform, fakePush, memoryStore, settled, WEB_DEVICE } from '../test/fakes';
import { loose } from '../test/records';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const keyAnswer = { data: { tPush: { publicKey: KEY } } };
const registered = { data: { tPush: { ID_DEVICE: 3, PLATFORM: 'web' } } };

/** Lets the session's chain of awaits run as far as it goes without an answer. */
async function flush() {
  // A sign-in passes several awaits in a row (permission, stored flag, popup, subscription), so
  // one round may stop short of the next request. Spare rounds change nothing once the chain waits
  // for an answer.
  for (let i = 0; i < 12; i++) await settled();
}

/**
 * The defaults are a device not yet asked, whose user will agree. The fake push must be in the
 * platform before `createPushSession` runs, because the session takes its port and hooks up taps
 * and arrivals right there.
 */
function setUp(permission: PushPermission = 'prompt', answer: PushPermission = 'granted', prefs = memoryStore()) {
  const push = fakePush(permission, answer);
  const platform = { ...fakePlatform(memoryStore(), prefs), push: push.port };
  const f = fakeEnv({ platform });
  const session = createPushSession(f.env);
  f.env.push = session;
  return { ...f, push, prefs, session };
}

const paths = (calls: { path: string }[]) => calls.map((c) => c.path);
/**
 * `screen` is null unless a test sets it, and a tap on such a payload opens nothing.
 */
const payload = (p: Partial<PushPayload>): PushPayload => ({ title: 'Palvera Agro', body: 'x', screen: null, COD_REF: null, ID_TRADE: null, ...p });

beforeEach(() => resetLinksWs({ accessToken: 'sesion', user: 7 }));

describe('offering pushes after a sign-in', () => {
  it('shows the line once per install, then asks the device and registers what it subscribed, the server key given', async () => {
    const s = setUp();
    // Not awaited: the promise settles only after the popup is closed and both requests are
    // answered, so awaiting it here would hang.
    void s.session.signedIn(true);
    await flush();
    expect(s.ui.alerts).toEqual([{ title: 'Notificaciones', text: PUSH_LINE }]);
    expect(s.push.port.requestPermission).not.toHaveBeenCalled();
    s.ui.closeAlert();
    await flush();
    expect(s.push.port.requestPermission).toHaveBeenCalledTimes(1);
    await s.gateway.answer('/TPush/key.json', keyAnswer);
    await flush();
    expect(s.push.state.keys).toEqual([KEY]);
    // Only requests still waiting for an answer are listed, so the key request answered above is
    // gone.
    expect(s.gateway.calls.map((c) => [c.path, c.body])).toEqual([['/TPush/subscribe.json', WEB_DEVICE]]);
    await s.gateway.answer('/TPush/subscribe.json', registered);

    // The next sign-in on this install registers again without a word.
    const again = createPushSession(s.env);
    // Fresh again, but the flag stored by the first session is read from the same prefs, so the
    // offer skips the line and goes by the permission, granted by now.
    void again.signedIn(true);
    await flush();
    await s.gateway.answer('/TPush/key.json', keyAnswer);
    await flush();
    expect(paths(s.gateway.calls)).toEqual(['/TPush/subscribe.json']);
    expect(s.ui.alerts).toHaveLength(1);
  });

  it.each([
    ['refused at the prompt', 'prompt', 'denied', 1],
    ['refused for good before', 'denied', 'denied', 0],
  ] as const)('%s: nothing is sent, and the line is never shown again', async (_case, permission, answer, lines) => {
    const s = setUp(permission, answer);
    void s.session.signedIn(true);
    await flush();
    s.ui.closeAlert();
    await flush();
    expect(s.ui.alerts).toHaveLength(lines);
    expect(s.gateway.calls).toEqual([]);
    // The flag is stored before the permission is looked at, so even the row that shows no line
    // ends with '1'.
    expect(s.prefs.data.get(PUSH_ASKED_KEY)).toBe('1');
    void createPushSession(s.env).signedIn(true);
    await flush();
    expect([s.ui.alerts.length, s.gateway.calls.length]).toEqual([lines, 0]);
  });

  it('at a later start registers the subscription again only where pushes are allowed, never offering them', async () => {
    const allowed = setUp('granted');
    void allowed.session.signedIn(false);
    await flush();
    await allowed.gateway.answer('/TPush/key.json', keyAnswer);
    await flush();
    expect(paths(allowed.gateway.calls)).toEqual(['/TPush/subscribe.json']);

    // Not fresh and not granted: the offer returns before any popup or request.
    const undecided = setUp('prompt');
    void undecided.session.signedIn(false);
    await flush();
    expect([undecided.ui.alerts, undecided.gateway.calls]).toEqual([[], []]);
  });

  it('offline, refused or failing: no popup but the line, and the next start registers', async () => {
    const s = setUp('granted');
    s.gateway.online = false;
    // The line and the device's prompt need no network; registering then stops at its online
    // check, hence one alert and no calls.
    void s.session.signedIn(true);
    await flush();
    s.ui.closeAlert();
    await flush();
    expect([s.ui.alerts.length, s.gateway.calls.length]).toEqual([1, 0]);

    s.gateway.online = true;
    // Each pass starts a new session, and awaiting `start` also proves that neither answer makes
    // `signedIn` reject.
    for (const answer of [{ data: { tPush: 'El servicio de notificaciones no está permitido' } }, '500 Internal: Error en el Servidor']) {
      const start = createPushSession(s.env).signedIn(false);
      await flush();
      await s.gateway.answer('/TPush/key.json', keyAnswer);
      await flush();
      await s.gateway.answer('/TPush/subscribe.json', answer);
      await start;
    }
    // The device refusing to subscribe is just as quiet.
    s.push.state.refuse = true;
    const refused = createPushSession(s.env).signedIn(false);
    await flush();
    await s.gateway.answer('/TPush/key.json', keyAnswer);
    await refused;
    // The one alert is the line from the offline sign-in; the three later starts added none.
    expect(s.ui.alerts).toHaveLength(1);
    expect(s.gateway.calls).toEqual([]);
  });
});

describe('signing out', () => {
  async function subscribed(online: boolean) {
    const s = setUp('granted');
    // Without a device held by the port, `signOut` returns before it sends or drops anything.
    s.push.state.device = WEB_DEVICE;
    s.gateway.online = online;
    HomeCtrl(s.env).logoutApp();
    await flush();
    return s;
  }

  it('online: the server forgets the device before the session goes, then the device drops it', async () => {
    const s = await subscribed(true);
    expect(s.gateway.calls.map((c) => [c.path, c.body])).toEqual([['/TPush/unsubscribe.json', WEB_DEVICE]]);
    // The unsubscribe request is still unanswered here, so this proves that the logout waits for
    // it.
    expect(s.gateway.wsLogout).not.toHaveBeenCalled();
    await s.gateway.answer('/TPush/unsubscribe.json', { data: { tPush: { REMOVED: 1 } } });
    await flush();
    expect(s.gateway.wsLogout).toHaveBeenCalledTimes(1);
    expect(s.push.port.unsubscribe).toHaveBeenCalledTimes(1);
    expect(s.moves).toEqual(['app.login']);
  });

  it('offline: signs out at once, sends nothing, and the device still drops its subscription', async () => {
    const s = await subscribed(false);
    expect(s.gateway.calls).toEqual([]);
    expect(s.gateway.wsLogout).toHaveBeenCalledTimes(1);
    expect(s.push.port.unsubscribe).toHaveBeenCalledTimes(1);
    expect([s.moves, s.ui.alerts]).toEqual([['app.login'], []]);
  });
});

describe('pushes that arrive with the app in front', () => {
  it.each([
    ['the open chat is dropped', payload({ screen: 'chat', ID_TRADE: 40 }), false],
    ["another trade's chat shows", payload({ screen: 'chat', ID_TRADE: 41 }), true],
    ['a trade of the open chat shows', payload({ screen: 'trades', ID_TRADE: 40 }), true],
    ['a notification shows', payload({ screen: 'notifications' }), true],
  ])('%s', (_case, arrived, shown) => {
    const s = setUp('granted');
    chatOpened(40);
    s.push.arrive(arrived);
    // Closed before the check, since a failing `expect` would throw and leave chat 40 open for
    // later tests.
    chatClosed(40);
    expect(s.push.port.present.mock.calls).toEqual(shown ? [[arrived]] : []);
  });

  it('the chat shows again once it is left', () => {
    const s = setUp('granted');
    chatOpened(40);
    chatClosed(40);
    s.push.arrive(payload({ screen: 'chat', ID_TRADE: 40 }));
    expect(s.push.port.present).toHaveBeenCalledTimes(1);
  });
});

describe('a tapped notification', () => {
  // Trade 40 sits at index 1, the value `linksWs.chat` must get; 55 is not found, so that tap
  // falls back to the list.
  const conversations = { data: { tChat: loose([{ ID_TRADE: 39 }, { ID_TRADE: 40, t_trade: { ID_TRADE: 40 } }]) } };

  it.each([
    ['notifications', payload({ screen: 'notifications' }), null, ['app.notifyList']],
    ['trades', payload({ screen: 'trades', ID_TRADE: 40 }), null, ['app.negocio']],
    ['chat of a conversation', payload({ screen: 'chat', ID_TRADE: 40 }), conversations, ['app.chatTrade']],
    ['chat the list does not hold', payload({ screen: 'chat', ID_TRADE: 55 }), conversations, ['app.chatList']],
    ['chat, the list failing', payload({ screen: 'chat', ID_TRADE: 40 }), '500 Internal: Error en el Servidor', ['app.chatList']],
    ['unknown screen', payload({}), null, []],
  ] as const)('%s', async (_case, tapped, chatList, moves) => {
    const s = setUp('granted');
    s.push.tap(tapped);
    // Null marks the rows that open their screen without fetching the conversations.
    if (chatList !== null) await s.gateway.answer('/TChat/chatList.json', chatList, { user: 7 });
    expect(s.moves).toEqual(moves);
    if (moves[0] === 'app.chatTrade') expect(linksWs.chat).toBe(1);
  });

  it('offline, a chat opens the list, which says there is no network itself', () => {
    const s = setUp('granted');
    s.gateway.online = false;
    s.push.tap(payload({ screen: 'chat', ID_TRADE: 40 }));
    // No flush needed: offline, the tap reaches `go` without awaiting anything.
    expect([s.moves, s.gateway.calls]).toEqual([['app.chatList'], []]);
  });

  it('before the session is there, waits for the sign-in; a sign-out forgets it', async () => {
    resetLinksWs({ accessToken: '' });
    const s = setUp('granted');
    s.push.tap(payload({ screen: 'trades' }));
    expect(s.moves).toEqual([]);
    linksWs.accessToken = 'sesion';
    void s.session.signedIn(false);
    // Checked at once because `signedIn` opens the waiting tap before its first await.
    expect(s.moves).toEqual(['app.negocio']);

    linksWs.accessToken = '';
    s.push.tap(payload({ screen: 'notifications' }));
    await s.session.signOut();
    linksWs.accessToken = 'sesion';
    void s.session.signedIn(false);
    // Still one move: `signOut` cleared the second tap, so this sign-in had nothing to open.
    expect(s.moves).toEqual(['app.negocio']);
  });
});
