/*
 * Drives the two chat screens and the outbox behind them against a fake server, a switchable
 * network and a clock that moves by hand. Both screens go through one shared set of cases; further
 * groups cover the queue of unsent messages, what survives a restart on the device, and how times
 * are written. A typical case places a trade in the shared linksWs state, enters a controller,
 * answers the waiting gateway calls one by one and compares the list as drawn. An answered call
 * leaves gateway.calls, so an index of 0 means the oldest one of that kind still waiting. linksWs
 * is global, so the user and the trade must be set before a controller is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCtrl } from './ChatCtrl';
import { ChatTradeCtrl } from './ChatTradeCtrl';
import { NO_MESSAGES, COMMON_NO_NETWORK, fetchedTime, freshTime } from './chatRoom';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import type { RouteName } from '../core/env';
import { fakeEnv, fakePlatform, memoryStore, settled } from '../test/fakes';
import type { ChatEntry } from './chatRoom';
import { KEPT_MESSAGES_KEY, messageKey, restoreChatOutbox } from './outbox';
import { HomeCtrl } from '../core/HomeCtrl';
import { loose } from '../test/records';
import { chatClosed, chatOpened, isChatOpen } from '../core/openChat';

const OWNER = 7;
const CPART = 12;
const trade = { ID_TRADE: 40, ID_USER_OWNER: OWNER, ID_USER_CPART: CPART, COD_REF: 'N-40', PRICE: 200, t_product: { PRODUCT_NAME: 'Soja' } };

/**
 * The receiver follows from the writer: 7 writes to 12, and anyone else writes to 7. Messages
 * count as read unless told otherwise, so a case about unread ones has to pass 0 or '0' itself.
 */
const sms = (from: number, text: string, read: number | string = 1): ServerRecord => ({
  ID_TRADE: 40,
  ID_USER_ORIGEN: from,
  ID_USER_DESTINY: from === OWNER ? CPART : OWNER,
  SMS: text,
  COD_REF: 'N-40',
  READ_CHAT: read,
  DT_CREATED: '2026-12-23T09:05:03',
});

/** The two chats differ in where the trade comes from, whether fetches are kept, the period and the way back. */
const screens = [
  {
    name: 'trade chat',
    make: ChatCtrl,
    // The trade under test sits at index 1 behind a different one, so a controller that ignored
    // the chosen index would ask for trade 1 and fail the checks on trade 40.
    place: () => {
      linksWs.negocios = loose([{ ID_TRADE: 1 }, trade]);
      linksWs.negocio = 1;
    },
    refresh: 180000,
    stores: true,
    back: ['app.negocio', 70] as [RouteName, number],
  },
  {
    name: 'conversation chat',
    make: ChatTradeCtrl,
    place: () => {
      // The conversation's own key and code are those of a message; its parties come from its trade.
      linksWs.chats = loose([sms(CPART, 'otro'), { ...sms(CPART, 'hola'), t_trade: trade }]);
      linksWs.chat = 1;
    },
    refresh: 30000,
    stores: false,
    back: ['app.chatList', 7] as [RouteName, number],
  },
];

/** A device whose network can be switched, telling the app as a phone does. */
function switchableNetwork(secure = memoryStore()) {
  // Tells its listeners synchronously, so whatever the app does on a network change has already
  // started when set returns.
  const listeners = new Set<() => void>();
  let online = true;
  const platform = fakePlatform(secure);
  platform.network = {
    current: () => ({ connectionType: online ? 'wifi' : 'none', online }),
    onChange: (listener) => {
      // A wrapper per registration, so that a listener registered twice is told twice and each
      // returned function removes just its own entry. The state is read when the change is told,
      // not when the listener is registered.
      const told = () => listener(platform.network.current());
      listeners.add(told);
      return () => listeners.delete(told);
    },
  };
  // The flag changes before the listeners run, since they read it through current(). They are told
  // even if the value is the same as before; several cases use a second "up" to make the outbox
  // try again.
  return { platform, set: (up: boolean) => void ((online = up), listeners.forEach((told) => told())) };
}

/** The app started on a device with this protected store, the user's session on, the chat not built yet. */
function device(screen: (typeof screens)[number], user: string | number, online: boolean, secure = memoryStore()) {
  // Place and user go in before the environment is made, and no controller is built here: a
  // restart has to read the kept messages in between.
  screen.place();
  linksWs.user = user;
  const network = switchableNetwork(secure);
  const f = fakeEnv({ platform: network.platform });
  // The gateway comes first because the network's listeners send at once; in the other order the
  // first message would still meet an offline gateway.
  const setOnline = (up: boolean) => {
    f.gateway.online = up;
    network.set(up);
  };
  // This sets the gateway alone. The flag inside the fake network starts as true and changes with
  // the first setOnline.
  f.gateway.online = online;
  return { ...f, setOnline };
}

/**
 * Enters the chat without waiting for the protected store, unlike restart further down. The cases
 * about messages written before the store is read depend on that difference.
 */
function open(screen: (typeof screens)[number], user: number, online = true, secure = memoryStore()) {
  const f = device(screen, user, online, secure);
  const ctrl = screen.make(f.env, () => 844);
  ctrl.enter();
  return { ...f, ctrl };
}

/**
 * Returns the waiting fetches, the entry's and the refresh's alike; they are told apart by the
 * unread parameter.
 */
const findCalls = <C extends { path: string }>(calls: C[]) => calls.filter((c) => c.path === '/TChat/find.json');
const smsCalls = <C extends { path: string }>(calls: C[]) => calls.filter((c) => c.path === '/TChat/newSMS.json');
/** What the server answers a stored message with. */
const storedAnswer = (params: Record<string, unknown>) => ({ data: { tChat: { ...params, ID_CHAT: 90, READ_CHAT: 1, DT_CREATED: '2026-12-23T12:00:00Z' } } });
/** The list as drawn: text and mark (sent, pending, unsent with the server's text). */
const drawn = (messages: ChatEntry[]) =>
  messages.map((m) => (m.delivery === 'unsent' && m.refusal ? `${m.text} [unsent: ${m.refusal}]` : m.delivery ? `${m.text} [${m.delivery}]` : m.text));

// Fake timers must be in place before a controller exists, or its refresh and its delays would run
// on the real clock and outlive the case.
beforeEach(() => {
  resetLinksWs();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe.each(screens)('$name', (screen) => {
  it.each([
    ['owner', OWNER, { ID_USER_ORIGEN: OWNER, ID_USER_DESTINY: CPART }],
    ['counterpart', CPART, { ID_USER_ORIGEN: CPART, ID_USER_DESTINY: OWNER }],
  ])('the %s writes to the other party', async (_, user, parties) => {
    const { ctrl, gateway } = open(screen, user);
    ctrl.state.text = 'precio final?';
    ctrl.sendMessage();
    const sent = gateway.calls.find((c) => c.path === '/TChat/newSMS.json');
    // The key pattern admits both forms messageKey can give: 36 characters for a UUID with its
    // dashes, 32 for plain hex digits. READ_CHAT starts at 0 because the receiver has not seen the
    // message.
    expect(sent?.params).toEqual({
      READ_CHAT: 0, ID_TRADE: 40, ...parties, SMS: 'precio final?', COD_REF: 'N-40', CLIENT_KEY: expect.stringMatching(/^[0-9a-f-]{32,36}$/),
    });
    expect(ctrl.state.text).toBe('');
  });

  it('entry shows all messages in order, marks read once 1700 ms later; the refresh appends only unread ones', async () => {
    const { ctrl, gateway, ui } = open(screen, OWNER);
    const conversations = linksWs.chats;
    // A mix of read and unread, own and foreign: the entry fetch must show the three of them
    // whatever READ_CHAT says, while the refresh below filters.
    const first = [sms(CPART, 'a'), sms(OWNER, 'b', 0), sms(CPART, 'c', 0)];
    expect(findCalls(gateway.calls).map((c) => c.params)).toEqual([{ user: OWNER, trade: 40 }]);
    await gateway.answer('/TChat/find.json', { data: { tChat: first } });
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['a', 'b', 'c']);
    // The conversation chat must leave linksWs.chats alone, because its own trade is looked up
    // there; the trade chat replaces the list with what it fetched.
    expect(linksWs.chats).toEqual(screen.stores ? first : conversations);
    // The boundary is tested from both sides: at 1699 ms nothing is marked and the busy sign is
    // still up, at 1700 ms the marking goes out, the sign goes down and the list scrolls.
    vi.advanceTimersByTime(1699);
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json')).toEqual([]);
    expect(ui.busy.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json').map((c) => c.params)).toEqual([{ user: OWNER, trade: 40 }]);
    expect([ui.busy.shown, ctrl.state.scrolls]).toEqual([false, 1]);
    await gateway.answer('/TChat/readSMS.json', { data: { tChat: 'ok' } });

    // The refresh counts from entry, not from the answer, so the 1700 ms already spent are taken
    // off. For the trade chat that is 180000 - 1700 - 1 = 178299 ms, one short of the refresh; for
    // the conversation chat 28299.
    vi.advanceTimersByTime(screen.refresh - 1700 - 1);
    expect(findCalls(gateway.calls)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The refresh asks for the unread ones alone; a server that sends more still gets them picked.
    expect(findCalls(gateway.calls).map((c) => c.params)).toEqual([{ user: OWNER, trade: 40, unread: 1 }]);
    // Of the four sent, 'a' and 'e' carry 1 and are passed over, while 'd' with 0 and 'f' with the
    // text '0' are appended. A strict comparison with the number 0 would lose 'f'.
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a'), sms(CPART, 'd', 0), sms(OWNER, 'e', 1), sms(CPART, 'f', '0')] } });
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'f']);
    vi.advanceTimersByTime(1700);
    // One again, not two: the first marking was answered and has left the list, so this is the one
    // caused by the refresh.
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json')).toHaveLength(1);
  });

  it('own entries are decided by their writer, fetched and sent alike', async () => {
    // The user here is the counterpart, so a controller that took the trade's owner for the writer
    // would get the three marks the wrong way round.
    const { ctrl, gateway } = open(screen, CPART);
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(OWNER, 'del dueño'), sms(CPART, 'mío')] } });
    ctrl.state.text = 'enviado';
    ctrl.sendMessage();
    expect(ctrl.state.messages.map((m) => [m.text, ctrl.isOwn(m)])).toEqual([['del dueño', false], ['mío', true], ['enviado', true]]);
    // The date from the server has no zone and is read as local time, so the hour stays 09
    // wherever the case runs.
    expect(ctrl.state.messages[0].time).toBe('23-12-2026 09:05:03');
    // A resumed session holds the user as text; the server's number is the same user.
    linksWs.user = String(CPART);
    // A second controller on the same gateway, so its fetch can be answered in the same way;
    // ownership must hold although the session now has '12' and the message 12.
    const again = screen.make(fakeEnv({ gateway }).env);
    again.enter();
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'mío')] } });
    expect(again.isOwn(again.state.messages[0])).toBe(true);
  });

  it('offline: no fetch but "No hay Red"; a send shows "No enviado" and sends nothing, then goes by itself, in order, once the network is back', async () => {
    const { ctrl, gateway, ui, setOnline } = open(screen, OWNER, false);
    expect(gateway.calls).toEqual([]);
    expect(ui.alerts).toEqual([{ title: COMMON_NO_NETWORK }]);
    for (const text of ['sin red', 'otro']) {
      ctrl.state.text = text;
      ctrl.sendMessage();
    }
    expect(drawn(ctrl.state.messages)).toEqual(['sin red [unsent]', 'otro [unsent]']);
    // Emptied, so the same text is not sent twice; no popup beyond the fetch's.
    expect(ctrl.state.text).toBe('');
    // The single alert comes from the fetch on entry. The two failed sends are visible through
    // their marks and raise none.
    expect([gateway.calls, ui.alerts.length]).toEqual([[], 1]);

    // Both entries turn pending at once but one call goes out; the second waits for the first
    // answer, which is what keeps the order typed.
    setOnline(true);
    expect(smsCalls(gateway.calls).map((c) => c.params.SMS)).toEqual(['sin red']);
    expect(drawn(ctrl.state.messages)).toEqual(['sin red [pending]', 'otro [pending]']);
    await gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(gateway.calls)[0].params));
    expect(drawn(ctrl.state.messages)).toEqual(['sin red', 'otro [pending]']);
    await gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(gateway.calls)[0].params));
    expect(drawn(ctrl.state.messages)).toEqual(['sin red', 'otro']);
    // Empty to the end: the network's return sends the queue but does not repeat the fetch that
    // was skipped on entry.
    expect(gateway.calls).toEqual([]);
  });

  it('only blanks typed: no entry, nothing sent', () => {
    const { ctrl, gateway } = open(screen, OWNER);
    ctrl.state.text = '  \n ';
    ctrl.sendMessage();
    expect([ctrl.state.messages, smsCalls(gateway.calls)]).toEqual([[], []]);
  });

  it.each([
    ['a text', { data: { tChat: 'Sin mensajes' } }],
    ['a failed call', '500 Internal: Error en el Servidor'],
  ])('%s: "No hay menmsajes nuevos", what is shown stays', async (_, result) => {
    const { ctrl, gateway, ui } = open(screen, OWNER);
    const before = linksWs.chats;
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a')] } });
    // The first fetch succeeds and the refresh is the one that fails, so there is something on
    // screen that a careless failure path could wipe.
    vi.advanceTimersByTime(screen.refresh);
    await gateway.answer('/TChat/find.json', result);
    expect(ui.alerts).toEqual([{ title: NO_MESSAGES }]);
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['a']);
    // The conversation chat keeps the conversation list, so later sends still reach the same trade.
    expect(linksWs.chats).toEqual(screen.stores ? '' : before);
  });

  it('back: no fetch afterwards, the move after its delay', async () => {
    const { ctrl, gateway, moves } = open(screen, OWNER);
    await gateway.answer('/TChat/find.json', { data: { tChat: [] } });
    ctrl.back();
    // The move waits 70 ms in the trade chat and 7 ms in the conversation chat, checked one
    // millisecond before and on time. The three refresh periods afterwards show that leaving ended
    // the fetches.
    vi.advanceTimersByTime(screen.back[1] - 1);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual([screen.back[0]]);
    vi.advanceTimersByTime(screen.refresh * 3);
    expect(findCalls(gateway.calls)).toEqual([]);
  });

  it('stop, with the refresh and a read marking pending, leaves no timer', async () => {
    const { ctrl, gateway } = open(screen, OWNER);
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a', 0)] } });
    ctrl.stop();
    // Two timers are running when stop is called, the refresh and the 1700 ms wait for the
    // marking. Clearing one of them would leave a count of 1 and, later, a call from a chat
    // already left.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(screen.refresh * 2);
    expect(gateway.calls).toEqual([]);
  });

  it('is the open chat of its trade from entry until it stops, whatever the next chat did meanwhile', () => {
    const { ctrl } = open(screen, OWNER);
    expect([isChatOpen(40), isChatOpen(41)]).toEqual([true, false]);
    ctrl.stop();
    expect(isChatOpen(40)).toBe(false);
    // The next chat entered before the one left stopped: that one stays open.
    chatOpened(41);
    // A second stop must not close trade 41: a chat may close the open mark just while it is still
    // its own.
    ctrl.stop();
    expect(isChatOpen(41)).toBe(true);
    // The mark for 41 was set by hand and belongs to no controller, so it is taken back here
    // before the next case.
    chatClosed(41);
  });
});

describe('chat: messages until the server has them', () => {
  const [tradeChat, conversationChat] = screens;
  // The text is set anew for each message because a send empties it.
  const type = (ctrl: { state: { text: string }; sendMessage(): void }, ...texts: string[]) => {
    for (const text of texts) {
      ctrl.state.text = text;
      ctrl.sendMessage();
    }
  };

  it('go one at a time in the order typed: pending until taken, a refusal marks it with the server\'s text, a lost answer holds those after it', async () => {
    const { ctrl, gateway } = open(tradeChat, OWNER);
    await gateway.answer('/TChat/find.json', { data: { tChat: [] } });
    type(ctrl, 'uno', 'dos', 'tres');
    const inFlight = () => smsCalls(gateway.calls).map((c) => c.params.SMS);
    expect([inFlight(), drawn(ctrl.state.messages)]).toEqual([['uno'], ['uno [pending]', 'dos [pending]', 'tres [pending]']]);
    await gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(gateway.calls)[0].params));
    expect(inFlight()).toEqual(['dos']);
    // A text where the stored record should be is a refusal. It marks 'dos' with that text and
    // lets the queue go on, whereas a lost answer stops it.
    await gateway.answer('/TChat/newSMS.json', { data: { tChat: 'Demasiados mensajes seguidos; espere un momento' } });
    // A refusal is final until the user taps: the next one goes.
    expect(inFlight()).toEqual(['tres']);
    // Taken before the answer, since the call leaves the list with it. The key is needed at the
    // end to show that a resend does not make a new one.
    const tresKey = smsCalls(gateway.calls)[0].params.CLIENT_KEY;
    await gateway.answer('/TChat/newSMS.json', '');
    expect([inFlight(), drawn(ctrl.state.messages)]).toEqual([[], ['uno', 'dos [unsent: Demasiados mensajes seguidos; espere un momento]', 'tres [unsent]']]);

    // The tap on the refused one sends it, and what could not go follows under its own key.
    ctrl.retry(ctrl.state.messages[1]);
    // One tap restarts the whole queue, yet 'tres' stays behind 'dos': it is pending but not in
    // flight until 'dos' has been answered.
    expect([inFlight(), drawn(ctrl.state.messages)]).toEqual([['dos'], ['uno', 'dos [pending]', 'tres [pending]']]);
    await gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(gateway.calls)[0].params));
    expect(smsCalls(gateway.calls).map((c) => [c.params.SMS, c.params.CLIENT_KEY])).toEqual([['tres', tresKey]]);
  });

  it('after a lost answer the next refresh sends it again under its key; the history holding it shows it once, in its place', async () => {
    const f = open(tradeChat, OWNER);
    await f.gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a')] } });
    type(f.ctrl, 'hola');
    const sent = smsCalls(f.gateway.calls)[0].params;
    // The server stored it; its answer never came.
    await f.gateway.answer('/TChat/newSMS.json', '');
    expect(drawn(f.ctrl.state.messages)).toEqual(['a', 'hola [unsent]']);
    vi.advanceTimersByTime(tradeChat.refresh);
    // The parameters are the same down to the key. That is how a server that already stored the
    // message can recognise it instead of storing it twice.
    expect(smsCalls(f.gateway.calls).map((c) => c.params)).toEqual([sent]);
    await f.gateway.answer('/TChat/newSMS.json', '');
    f.ctrl.back();
    f.ctrl.stop();

    // Coming back: it is there as not sent, goes again, and the history has the server's copy.
    const again = tradeChat.make(f.env, () => 844);
    again.enter();
    // The history has not arrived yet, so the list holds what the outbox knows and 'a' is missing.
    // Entering has already sent the message again.
    expect(drawn(again.state.messages)).toEqual(['hola [pending]']);
    const stored = { ...sms(OWNER, 'hola'), CLIENT_KEY: sent.CLIENT_KEY };
    const history = [sms(CPART, 'a'), stored, sms(CPART, 'b')];
    // The parameters pick the entry fetch, as the refresh's own fetch, with unread: 1, was never
    // answered either.
    await f.gateway.answer('/TChat/find.json', { data: { tChat: history } }, { user: OWNER, trade: 40 });
    expect(drawn(again.state.messages)).toEqual(['a', 'hola', 'b']);
    // The answer to the resend comes after the history has shown the message. It must match the
    // entry by key and add no second 'hola'; the refresh that follows has nothing left to send.
    await f.gateway.answer('/TChat/newSMS.json', storedAnswer(sent));
    expect(drawn(again.state.messages)).toEqual(['a', 'hola', 'b']);
    vi.advanceTimersByTime(tradeChat.refresh);
    expect(smsCalls(f.gateway.calls)).toEqual([]);
  });

  it('wait in their trade\'s chat for its writer, from either chat screen, and are not shown or sent for another user or trade', async () => {
    const f = open(tradeChat, OWNER, false);
    type(f.ctrl, 'pendiente');
    f.ctrl.stop();

    // The same environment carries on, so the message waits in memory; the other screen finds it
    // because user and trade are the same, 7 and 40.
    conversationChat.place();
    const conversation = conversationChat.make(f.env, () => 844);
    conversation.enter();
    expect(drawn(conversation.state.messages)).toEqual(['pendiente [unsent]']);
    conversation.stop();

    linksWs.negocios = loose([{ ...trade, ID_TRADE: 41 }]);
    linksWs.negocio = 0;
    const otherTrade = tradeChat.make(f.env, () => 844);
    otherTrade.enter();
    expect(otherTrade.state.messages).toEqual([]);
    otherTrade.stop();

    // Another user signs in on the phone and the network comes back: nothing goes in the first one's name.
    linksWs.user = CPART;
    tradeChat.place();
    const other = tradeChat.make(f.env, () => 844);
    other.enter();
    // The waiting message belongs to user 7 while 12 is signed in, so the network's return must
    // not send it.
    f.setOnline(true);
    expect([other.state.messages, smsCalls(f.gateway.calls)]).toEqual([[], []]);
    // Only the signed-in user changes and the network is told up once more. The message goes
    // although no chat of its writer was entered again, so who may send is decided at that moment.
    linksWs.user = OWNER;
    f.setOnline(true);
    expect(smsCalls(f.gateway.calls).map((c) => c.params.SMS)).toEqual(['pendiente']);
  });

  it('each message gets a key of its own the server takes, also on a page without randomUUID (plain http)', () => {
    const made = [messageKey(), messageKey()];
    const random = globalThis.crypto;
    // The stub has no randomUUID, which forces the other way of making a key. It calls the real
    // object saved above: going through globalThis.crypto would reach the stub itself and never
    // end.
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(bytes: T) => random.getRandomValues(bytes) });
    try {
      made.push(messageKey(), messageKey());
    } finally {
      vi.unstubAllGlobals();
    }
    expect(new Set(made).size).toBe(4);
    // The server's rule for a key.
    for (const key of made) expect(key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(made.slice(2)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it('a double tap on send adds one entry and sends once', async () => {
    const { ctrl, gateway } = open(tradeChat, OWNER);
    ctrl.state.text = 'una vez';
    const tap = { preventDefault: vi.fn() };
    // The two taps come with no turn in between. The first has already emptied the text, so the
    // second finds nothing to send.
    ctrl.sendMessage(tap);
    ctrl.sendMessage(tap);
    expect([drawn(ctrl.state.messages), smsCalls(gateway.calls).length]).toEqual([['una vez [pending]'], 1]);
  });
});

describe('chat: unsent messages across a restart', () => {
  const [tradeChat] = screens;
  const type = (ctrl: { state: { text: string }; sendMessage(): void }, ...texts: string[]) => {
    for (const text of texts) {
      ctrl.state.text = text;
      ctrl.sendMessage();
    }
  };
  // Reads the raw store, past the outbox. An absent entry gives undefined, which differs from an
  // empty list: once nothing waits, the cases expect the entry itself to be gone.
  const kept = (secure: ReturnType<typeof memoryStore>) => {
    const stored = secure.data.get(KEPT_MESSAGES_KEY);
    return stored === undefined ? undefined : (JSON.parse(stored) as { box: string; user: unknown; key: string; text: string; refusal?: string }[]);
  };
  /** The app starts again on the same device: the kept messages are read before any chat shows. */
  async function restart(secure: ReturnType<typeof memoryStore>, user: string | number, online: boolean) {
    // A new environment and gateway on the same store, so a message can reach the new run through
    // the device alone.
    const f = device(tradeChat, user, online, secure);
    await restoreChatOutbox(f.env);
    const ctrl = tradeChat.make(f.env, () => 844);
    ctrl.enter();
    return { ...f, ctrl };
  }

  it('are kept on the device; after a restart they show as "No enviado", the one the server had is shown once and not sent, the other goes under its key once the network is back; nothing stays kept once sent', async () => {
    const secure = memoryStore();
    const first = open(tradeChat, OWNER, true, secure);
    await first.gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a')] } });
    type(first.ctrl, 'tomado');
    const taken = smsCalls(first.gateway.calls)[0].params;
    // The server stored it; its answer never came.
    await first.gateway.answer('/TChat/newSMS.json', '');
    first.setOnline(false);
    type(first.ctrl, 'sin red');
    await settled();
    const otro = kept(secure)![1];
    // The box joins user and trade, 7 and 40. The whole call is kept with the message, so that
    // after a restart it can go out with the parameters it had the first time.
    expect(kept(secure)).toEqual([
      { box: '7|40', user: OWNER, key: taken.CLIENT_KEY, text: 'tomado', time: expect.any(String), message: taken },
      { box: '7|40', user: OWNER, key: expect.any(String), text: 'sin red', time: expect.any(String), message: expect.objectContaining({ SMS: 'sin red', CLIENT_KEY: otro.key }) },
    ]);

    // A resumed session holds the user as text.
    const again = await restart(secure, String(OWNER), false);
    expect(drawn(again.ctrl.state.messages)).toEqual(['tomado [unsent]', 'sin red [unsent]']);
    again.setOnline(true);
    expect(smsCalls(again.gateway.calls).map((c) => c.params)).toEqual([taken]);
    await again.gateway.answer('/TChat/newSMS.json', '');
    // Still unsent after a second lost answer, 'tomado' is settled by the history instead: the
    // server's copy carries its key, so the entry is shown once and dropped from the store.
    again.ctrl.findChat(true);
    await again.gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a'), { ...sms(OWNER, 'tomado'), CLIENT_KEY: taken.CLIENT_KEY }] } });
    expect(drawn(again.ctrl.state.messages)).toEqual(['a', 'tomado', 'sin red [unsent]']);
    expect(kept(secure)?.map((m) => m.text)).toEqual(['sin red']);

    // The network was already up; being told again is what sends 'sin red' now, under the key it
    // was given before the restart.
    again.setOnline(true);
    expect(smsCalls(again.gateway.calls).map((c) => [c.params.SMS, c.params.CLIENT_KEY])).toEqual([['sin red', otro.key]]);
    await again.gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(again.gateway.calls)[0].params));
    expect(drawn(again.ctrl.state.messages)).toEqual(['a', 'tomado', 'sin red']);
    expect(kept(secure)).toBeUndefined();
  });

  it('a refusal comes back as a refusal with the server\'s text and goes again only on a tap, under its key', async () => {
    const secure = memoryStore();
    const first = open(tradeChat, OWNER, true, secure);
    type(first.ctrl, 'muy seguido');
    const refused = smsCalls(first.gateway.calls)[0].params;
    await first.gateway.answer('/TChat/newSMS.json', { data: { tChat: 'Demasiados mensajes seguidos; espere un momento' } });

    const again = await restart(secure, OWNER, true);
    expect(drawn(again.ctrl.state.messages)).toEqual(['muy seguido [unsent: Demasiados mensajes seguidos; espere un momento]']);
    // Network and refresh are the two things that resend a message that could not go. Neither may
    // move a refused one.
    again.setOnline(true);
    vi.advanceTimersByTime(tradeChat.refresh);
    expect(smsCalls(again.gateway.calls)).toEqual([]);
    again.ctrl.retry(again.ctrl.state.messages[0]);
    expect(smsCalls(again.gateway.calls).map((c) => c.params)).toEqual([refused]);
    await settled();
    // Tapped, it is one that could not go yet: a restart now would send it by itself.
    expect(kept(secure)?.map((m) => [m.text, m.refusal])).toEqual([['muy seguido', undefined]]);
  });

  it('another user\'s are neither shown nor sent; a sign-out drops the user\'s own, also when no chat was opened, and leaves the others\'', async () => {
    const secure = memoryStore();
    const owner = open(tradeChat, OWNER, false, secure);
    // Written before the store was read: kept once it is.
    type(owner.ctrl, 'del dueño');
    await settled();

    // Same device, other user: the store still holds the owner's message, which must stay there
    // unseen through this whole session.
    const other = await restart(secure, CPART, false);
    expect(other.ctrl.state.messages).toEqual([]);
    type(other.ctrl, 'de la contraparte');
    other.setOnline(true);
    expect(smsCalls(other.gateway.calls).map((c) => c.params.SMS)).toEqual(['de la contraparte']);
    await other.gateway.answer('/TChat/newSMS.json', '');
    await settled();
    expect(kept(secure)?.map((m) => [m.user, m.text])).toEqual([[OWNER, 'del dueño'], [CPART, 'de la contraparte']]);
    HomeCtrl(other.env).logoutApp();
    await settled();
    expect(kept(secure)?.map((m) => m.text)).toEqual(['del dueño']);

    // The owner resumes and signs out from home, never opening a chat.
    const back = device(tradeChat, OWNER, true, secure);
    // Deliberately not awaited, so the sign-out comes while the store is still being read. The
    // messages that reading brings must be dropped all the same, or they would go out on the next
    // network change.
    void restoreChatOutbox(back.env);
    HomeCtrl(back.env).logoutApp();
    await settled();
    expect(kept(secure)).toBeUndefined();
    expect(back.moves).toEqual(['app.login']);
    back.setOnline(true);
    expect(smsCalls(back.gateway.calls)).toEqual([]);
  });

  it('one written before the store is read goes after those the last run left and erases none of them', async () => {
    const secure = memoryStore();
    const first = open(tradeChat, OWNER, false, secure);
    await settled();
    type(first.ctrl, 'antes');
    await settled();

    const again = open(tradeChat, OWNER, false, secure);
    // Typed before any turn has passed, so the store's content is not known yet. Writing the new
    // message straight away would overwrite 'antes'; it has to be joined behind what is read.
    type(again.ctrl, 'después');
    await settled();
    expect(kept(secure)?.map((m) => m.text)).toEqual(['antes', 'después']);
    again.setOnline(true);
    expect(smsCalls(again.gateway.calls).map((c) => c.params.SMS)).toEqual(['antes']);
  });

  it(`at most 200 are kept, the oldest left to this run; a burst costs two writes`, async () => {
    const secure = memoryStore();
    const set = vi.spyOn(secure, 'set');
    const { ctrl } = open(tradeChat, OWNER, false, secure);
    await settled();
    // 201 messages, m0 to m200, are one over the limit: the chat still shows them all, the store
    // holds m1 to m200. The spy was set before the chat was opened, so its count of two covers the
    // whole run.
    const texts = Array.from({ length: 201 }, (_, at) => `m${at}`);
    type(ctrl, ...texts);
    await settled();
    expect(ctrl.state.messages).toHaveLength(201);
    expect(kept(secure)?.map((m) => m.text)).toEqual(texts.slice(1));
    expect(set).toHaveBeenCalledTimes(2);
  });

  const broken = { get: () => Promise.reject(new Error('sin clave')), set: () => Promise.reject(new Error('sin clave')), remove: () => Promise.reject(new Error('sin clave')) };
  // Throws at the call itself, before there is a promise, so handling rejections alone would not
  // cover it. The silent store after it never settles, and anything that waited for it before
  // sending would hang.
  const throwing = { get: () => { throw new Error('inseguro'); }, set: () => { throw new Error('inseguro'); }, remove: () => { throw new Error('inseguro'); } };
  const silent = { get: () => new Promise<never>(() => undefined), set: () => new Promise<never>(() => undefined), remove: () => new Promise<never>(() => undefined) };
  it.each([
    ['that refuses', broken],
    ['that throws', throwing],
    ['that never answers', silent],
    ['holding something else', { ...memoryStore({ [KEPT_MESSAGES_KEY]: '{"no": "lista"' }) }],
  ])('a store %s leaves the chat working in memory', async (_, store) => {
    // The failing methods replace those of a working store. The last row keeps its methods working
    // but holds JSON cut short, on which parsing fails.
    const secure = Object.assign(memoryStore(), store);
    const { ctrl, gateway, setOnline } = open(tradeChat, OWNER, false, secure);
    type(ctrl, 'igual');
    await settled();
    expect(drawn(ctrl.state.messages)).toEqual(['igual [unsent]']);
    setOnline(true);
    await gateway.answer('/TChat/newSMS.json', storedAnswer(smsCalls(gateway.calls)[0].params));
    expect(drawn(ctrl.state.messages)).toEqual(['igual']);
  });
});

describe('chat: times', () => {
  it('a fetched message shows "dd-MM-yyyy HH:mm:ss" in local time', () => {
    expect(fetchedTime('2026-12-23T15:05:03')).toBe('23-12-2026 15:05:03');
    // With an offset the moment is fixed, 12:05:03 UTC, and the local day and hour depend on the
    // machine. The expected text therefore takes them from the date's local getters.
    const zoned = new Date('2026-12-23T09:05:03-03:00');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(fetchedTime('2026-12-23T09:05:03-03:00')).toBe(
      `${two(zoned.getDate())}-12-2026 ${two(zoned.getHours())}:05:03`,
    );
    // A text that is no date comes back as it is, rather than as a row of NaN.
    expect(fetchedTime('ayer')).toBe('ayer');
  });

  it.each([
    ['en-US', '3:05PM'],
    ['es-ES', '15:05:09'],
  ])('a fresh entry in %s shows %s', (locale, text) => {
    // Month 11 is December, as months count from 0. The same moment gives a 12-hour time without
    // seconds in one locale and a 24-hour one with seconds in the other.
    expect(freshTime(new Date(2026, 11, 23, 15, 5, 9), locale)).toBe(text);
  });
});

it('the input: focus scrolls down 300 ms later, Enter sends on the next turn', async () => {
  const { ctrl, gateway } = open(screens[0], OWNER);
  const keys = ctrl.keys({ blur: () => undefined });
  keys.focus();
  vi.advanceTimersByTime(299);
  expect(ctrl.state.scrolls).toBe(0);
  vi.advanceTimersByTime(1);
  expect(ctrl.state.scrolls).toBe(1);
  ctrl.state.text = 'con enter';
  keys.keydown({ key: 'Enter' });
  // Moving the clock by 0 runs what was put off to the next turn, and settled lets the promises
  // behind it finish; straight after the key press the send may not have happened yet.
  vi.advanceTimersByTime(0);
  await settled();
  expect(gateway.calls.filter((c) => c.path === '/TChat/newSMS.json').map((c) => c.params.SMS)).toEqual(['con enter']);
});
