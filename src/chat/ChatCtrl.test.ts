import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCtrl } from './ChatCtrl';
import { ChatTradeCtrl } from './ChatTradeCtrl';
import { NO_MESSAGES, NO_NETWORK, fetchedTime, freshTime } from './chatRoom';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import type { RouteName } from '../core/env';
import { fakeEnv, settled } from '../test/fakes';

const OWNER = 7;
const CPART = 12;
const trade = { ID_TRADE: 40, ID_USER_OWNER: OWNER, ID_USER_CPART: CPART, COD_REF: 'N-40', PRICE: 200, t_product: { PRODUCT_NAME: 'Soja' } };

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
    place: () => {
      linksWs.negocios = [{ ID_TRADE: 1 }, trade];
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
      linksWs.chats = [sms(CPART, 'otro'), { ...sms(CPART, 'hola'), t_trade: trade }];
      linksWs.chat = 1;
    },
    refresh: 30000,
    stores: false,
    back: ['app.chatList', 7] as [RouteName, number],
  },
];

function open(screen: (typeof screens)[number], user: number, online = true) {
  screen.place();
  linksWs.user = user;
  const f = fakeEnv();
  f.gateway.online = online;
  const ctrl = screen.make(f.env, () => 844);
  ctrl.enter();
  return { ...f, ctrl };
}

const findCalls = <C extends { path: string }>(calls: C[]) => calls.filter((c) => c.path === '/TChat/find.json');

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
    expect(sent?.params).toEqual({ READ_CHAT: 0, ID_TRADE: 40, ...parties, SMS: 'precio final?', COD_REF: 'N-40' });
    expect(ctrl.state.text).toBe('');
  });

  it('entry shows all messages in order, marks read once 1700 ms later; the refresh appends only unread ones', async () => {
    const { ctrl, gateway, ui } = open(screen, OWNER);
    const conversations = linksWs.chats;
    const first = [sms(CPART, 'a'), sms(OWNER, 'b', 0), sms(CPART, 'c', 0)];
    expect(findCalls(gateway.calls).map((c) => c.params)).toEqual([{ user: OWNER, trade: 40 }]);
    await gateway.answer('/TChat/find.json', { data: { tChat: first } });
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['a', 'b', 'c']);
    expect(linksWs.chats).toEqual(screen.stores ? first : conversations);
    vi.advanceTimersByTime(1699);
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json')).toEqual([]);
    expect(ui.busy.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json').map((c) => c.params)).toEqual([{ user: OWNER, trade: 40 }]);
    expect([ui.busy.shown, ctrl.state.scrolls]).toEqual([false, 1]);
    await gateway.answer('/TChat/readSMS.json', { data: { tChat: 'ok' } });

    vi.advanceTimersByTime(screen.refresh - 1700 - 1);
    expect(findCalls(gateway.calls)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The refresh asks for the unread ones alone; a server that sends more still gets them picked.
    expect(findCalls(gateway.calls).map((c) => c.params)).toEqual([{ user: OWNER, trade: 40, unread: 1 }]);
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a'), sms(CPART, 'd', 0), sms(OWNER, 'e', 1), sms(CPART, 'f', '0')] } });
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'f']);
    vi.advanceTimersByTime(1700);
    expect(gateway.calls.filter((c) => c.path === '/TChat/readSMS.json')).toHaveLength(1);
  });

  it('own entries are decided by their writer, fetched and sent alike', async () => {
    const { ctrl, gateway } = open(screen, CPART);
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(OWNER, 'del dueño'), sms(CPART, 'mío')] } });
    ctrl.state.text = 'enviado';
    ctrl.sendMessage();
    expect(ctrl.state.messages.map((m) => [m.text, ctrl.isOwn(m)])).toEqual([['del dueño', false], ['mío', true], ['enviado', true]]);
    expect(ctrl.state.messages[0].time).toBe('23-12-2026 09:05:03');
    // A resumed session holds the user as text; the server's number is the same user.
    linksWs.user = String(CPART);
    const again = screen.make(fakeEnv({ gateway }).env);
    again.enter();
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'mío')] } });
    expect(again.isOwn(again.state.messages[0])).toBe(true);
  });

  it('a message typed while the previous one is on its way is sent after it, never dropped', async () => {
    const { ctrl, gateway } = open(screen, OWNER);
    const sent = () => gateway.calls.filter((c) => c.path === '/TChat/newSMS.json').map((c) => c.params.SMS);
    for (const text of ['uno', 'dos', 'tres']) {
      ctrl.state.text = text;
      ctrl.sendMessage();
    }
    expect(sent()).toEqual(['uno']);
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['uno', 'dos', 'tres']);
    await gateway.answer('/TChat/newSMS.json', '500 Internal: Error en el Servidor');
    expect(sent()).toEqual(['dos']);
    await gateway.answer('/TChat/newSMS.json', { data: { tChat: [] } });
    expect(sent()).toEqual(['tres']);
    await gateway.answer('/TChat/newSMS.json', { data: { tChat: [] } });
    expect(sent()).toEqual([]);
  });

  it('offline: no fetch but "No hay Red"; a send shows its entry, sends nothing and keeps the text', () => {
    const { ctrl, gateway, ui } = open(screen, OWNER, false);
    expect(gateway.calls).toEqual([]);
    expect(ui.alerts).toEqual([{ title: NO_NETWORK }]);
    ctrl.state.text = 'sin red';
    ctrl.sendMessage();
    expect(ctrl.state.messages.map((m) => m.text)).toEqual(['sin red']);
    expect(ctrl.state.text).toBe('sin red');
    expect(gateway.calls).toEqual([]);
  });

  it.each([
    ['a text', { data: { tChat: 'Sin mensajes' } }],
    ['a failed call', '500 Internal: Error en el Servidor'],
  ])('%s: "No hay menmsajes nuevos", what is shown stays', async (_, result) => {
    const { ctrl, gateway, ui } = open(screen, OWNER);
    const before = linksWs.chats;
    await gateway.answer('/TChat/find.json', { data: { tChat: [sms(CPART, 'a')] } });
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
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(screen.refresh * 2);
    expect(gateway.calls).toEqual([]);
  });
});

describe('chat: times', () => {
  it('a fetched message shows "dd-MM-yyyy HH:mm:ss" in local time', () => {
    expect(fetchedTime('2026-12-23T15:05:03')).toBe('23-12-2026 15:05:03');
    const zoned = new Date('2026-12-23T09:05:03-03:00');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(fetchedTime('2026-12-23T09:05:03-03:00')).toBe(
      `${two(zoned.getDate())}-12-2026 ${two(zoned.getHours())}:05:03`,
    );
    expect(fetchedTime('ayer')).toBe('ayer');
  });

  it.each([
    ['en-US', '3:05PM'],
    ['es-ES', '15:05:09'],
  ])('a fresh entry in %s shows %s', (locale, text) => {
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
  vi.advanceTimersByTime(0);
  await settled();
  expect(gateway.calls.filter((c) => c.path === '/TChat/newSMS.json').map((c) => c.params.SMS)).toEqual(['con enter']);
});
