/*
 * Checks the conversation list against a fake environment and fake timers: how a record becomes a
 * row, what each outcome of the fetch leaves on screen and in the session store, and the two ways
 * out of the screen. The timed cases stop one millisecond before a delay ends and then step across
 * it, so a delay that turns shorter or longer fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListCtrl, NO_CHATS, COMMON_NO_NETWORK, SERVER_ERROR, conversationRow } from './ChatListCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';

const conversation = (trade: number, read: number | string): ServerRecord => ({
  ID_TRADE: trade,
  COD_REF: `N-${trade}`,
  SMS: `último de ${trade}`,
  READ_CHAT: read,
  DT_CREATED: '2026-12-23T09:05:03-03:00',
  t_trade: { ID_TRADE: trade, ID_USER_OWNER: 7, ID_USER_CPART: 12, COD_REF: `N-${trade}` },
});

beforeEach(() => {
  // The session store is shared by the whole module, so chats or an index left by one case would
  // leak into the next.
  resetLinksWs();
  linksWs.user = 7;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('conversation list', () => {
  it.each([
    [0, true],
    ['0', true],
    [1, false],
  ])('READ_CHAT %j: unread dot %s; the date alone', (read, unread) => {
    // The day is the part of DT_CREATED before its "T", so the time and the -03:00 offset leave no
    // trace in the row.
    expect(conversationRow(conversation(3, read))).toEqual({ code: '#N-3', text: 'último de 3', day: '2026-12-23', unread });
  });

  it('a list: stored as it came, rows in 70 ms; the third row opens the third conversation', async () => {
    const { env, gateway, ui, moves } = fakeEnv();
    const ctrl = ChatListCtrl(env, () => 844);
    ctrl.enter();
    expect(gateway.calls.map((c) => [c.path, c.params])).toEqual([['/TChat/chatList.json', { user: 7 }]]);
    const list = [conversation(1, 0), conversation(2, 1), conversation(3, 0)];
    await gateway.answer('/TChat/chatList.json', { data: { tChat: list } });
    expect(linksWs.chats).toEqual(list);
    vi.advanceTimersByTime(69);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    // 844 of window height less the 33 px margin gives 811.
    expect([ui.busy.shown, ctrl.state.entered, ctrl.state.listHeight]).toEqual([false, true, 811]);
    ctrl.viewChat(undefined, 2);
    // The index counts from 0, so 2 is the third conversation; it is stored at once, while the
    // move waits for its delay.
    expect(linksWs.chat).toBe(2);
    vi.advanceTimersByTime(69);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual(['app.chatTrade']);
  });

  it.each([
    ['a text', { data: { tChat: 'Sin chats' } }, NO_CHATS, 'Sin chats'],
    ['a failed call', '', SERVER_ERROR, 'antes'],
  ])('%s: its popup, no rows, the overlay down', async (_, result, title, stored) => {
    // A value set beforehand tells the outcomes apart: a text answer replaces it, a failed call
    // leaves it.
    linksWs.chats = 'antes';
    const { env, gateway, ui } = fakeEnv();
    const ctrl = ChatListCtrl(env);
    ctrl.enter();
    await gateway.answer('/TChat/chatList.json', result);
    expect(ui.alerts).toEqual([{ title }]);
    expect([ui.busy.shown, ctrl.state.chats, linksWs.chats]).toEqual([false, [], stored]);
  });

  it('offline: "No hay Red", nothing asked; back goes home 7 ms later', () => {
    const { env, gateway, ui, moves } = fakeEnv();
    gateway.online = false;
    const ctrl = ChatListCtrl(env);
    ctrl.enter();
    // The empty call list shows that the network is checked before the request is made.
    expect([gateway.calls, ui.alerts, ui.busy.shown]).toEqual([[], [{ title: COMMON_NO_NETWORK }], false]);
    ctrl.back();
    vi.advanceTimersByTime(6);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual(['app.home']);
  });
});
