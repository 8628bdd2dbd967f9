/*
 * Checks the notifications screen behind NotifyListCtrl, from the text of its rows to the marking
 * and deleting of records, against a fake environment and a fake clock. The marking and deletion
 * tests start from listed(), which opens the screen, answers its find call and lets time pass, and
 * then open a card with showProfile. Requests wait in the fake gateway's calls until answer()
 * settles them, so a test can act while one is pending. The session store linksWs outlives a test,
 * which is why it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_DELETE_NOTIFY, NO_NOTIFICATIONS, NOTIFY_DELETED, NotifyListCtrl, notifyLines, notifyRow } from './NotifyListCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, settled, type Call } from '../test/fakes';
import { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
import { loose } from '../test/records';

const tap = { preventDefault: () => undefined };
const READ = '/TNotifications/readNotify.json';

/**
 * The nested t_user is there to be left out: ownMembers must strip it before a record is sent.
 * `more` is spread last, so it can override any member.
 */
function notice(id: number, read: 0 | 1, more: ServerRecord = {}): ServerRecord {
  return {
    ID_NOTIFICATION: id, ID_USER: 7, READ_NOTIF: read, COD_REF: `NG-${id}`, DESCRIPTION: 'Nuevo interés en su solicitud',
    DT_CREATED: '2026-03-04 09:05:03', t_user: { NAME: 'Ana' },
    ...more,
  };
}

/**
 * The find call has to be answered before the clock moves, because the rows come from that answer.
 * The wait that follows leaves the list ready for showProfile.
 */
async function listed(records: ServerRecord[]) {
  const f = fakeEnv();
  const ctrl = NotifyListCtrl(f.env, () => 844);
  ctrl.enter();
  await f.gateway.answer('/TNotifications/find.json', { data: { tNotification: records } });
  vi.advanceTimersByTime(3700);
  return { ...f, ctrl };
}
/**
 * An answered call leaves the fake gateway's list, so this finds the markings still waiting for an
 * answer, not all those ever sent.
 */
const reads = (f: { gateway: { calls: Call[] } }) => f.gateway.calls.filter((c) => c.path === READ);

beforeEach(() => {
  // User 7 is what readNotify puts in ID_USER, so the expected parameters below depend on this
  // value.
  resetLinksWs({ user: 7 });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('notifications: rows and card', () => {
  // The date is what stands before the first space, so '2026-03-04 09:05:03' and '2026-03-04' both
  // give '2026-03-04'. READ_NOTIF 0 reads as "No leida" and 1 as "Leida".
  it.each([
    ['a date and a time', notice(1, 0), '2026-03-04', 'No leida'],
    ['a date alone', notice(1, 1, { DT_CREATED: '2026-03-04' }), '2026-03-04', 'Leida'],
  ])('%s', (_, r, date, status) => {
    expect(notifyRow(r)).toEqual(['Nuevo interés en su solicitud REF: #NG-1', date, status]);
    expect(notifyLines(r)).toEqual([
      { caption: 'Referecnia:', value: 'NG-1' },
      { caption: 'Descripcion:', value: 'Nuevo interés en su solicitud' },
      { caption: 'Fecha:', value: date },
      { caption: 'Estatus:', value: status },
    ]);
  });

  // The screen shows no rows in either case, but the store differs: a text answer replaces the
  // stored list, while a failed call leaves the earlier record 9 in it.
  it.each([
    ['a text answer', { data: { tNotification: 'No tiene notificaciones' } }, NO_NOTIFICATIONS, ''],
    ['a failed call', '', SERVER_ERROR, [notice(9, 0)]],
  ])('%s: popup, no rows', async (_, result, title, stored) => {
    linksWs.notifys = loose([notice(9, 0)]);
    const { env, gateway, ui } = fakeEnv();
    const ctrl = NotifyListCtrl(env);
    ctrl.enter();
    await gateway.answer('/TNotifications/find.json', result);
    expect([ui.alerts, ui.busy.shown, ctrl.state.notifys, linksWs.notifys]).toEqual([[{ title }], false, [], stored]);
  });
});

describe('notifications: read marking', () => {
  // With closeAt 1000 the clock runs to 599 with the card open. With 100 it runs to 100, the card
  // closes, and 499 more reach the same 599. One further millisecond must send the marking either
  // way, so closing the card does not cancel it.
  it.each([
    ['left open', 1000],
    ['closed within 600 ms', 100],
  ])('an unread card %s sends exactly one marking, at 600 ms', async (_, closeAt) => {
    const fx = await listed([notice(1, 1), notice(2, 0)]);
    fx.ctrl.showProfile(tap, 1, 80, 70);
    vi.advanceTimersByTime(Math.min(closeAt, 599));
    if (closeAt < 600) fx.ctrl.closeProfile(tap);
    vi.advanceTimersByTime(599 - Math.min(closeAt, 599));
    expect(reads(fx)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The whole parameter object is compared, which also proves that t_user was dropped and that
    // READ_NOTIF was already set to 1 in what is sent.
    expect(reads(fx).map((c) => c.params)).toEqual([{ ID_NOTIFICATION: 2, ID_USER: 7, READ_NOTIF: 1, COD_REF: 'NG-2', DESCRIPTION: 'Nuevo interés en su solicitud', DT_CREATED: '2026-03-04 09:05:03' }]);
    vi.advanceTimersByTime(5000);
    expect(reads(fx)).toHaveLength(1);
  });

  it('the answer takes the record\'s place; the open card keeps "No leida"; opening it again sends none', async () => {
    const fx = await listed([notice(1, 0)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(600);
    await fx.gateway.answer(READ, { data: { tNotification: notice(1, 1) } });
    // readNotify writes only to linksWs.notifys, so seeing "Leida" here shows that the screen's
    // state reads the same list.
    expect(notifyRow(fx.ctrl.state.notifys[0])[2]).toBe('Leida');
    expect(linksWs.notifys).toEqual([notice(1, 1)]);
    expect(fx.ctrl.card.state.lines[3].value).toBe('No leida');
    fx.ctrl.closeProfile(tap);
    vi.advanceTimersByTime(1000);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    expect(fx.gateway.calls).toEqual([]);
  });

  // The record still has READ_NOTIF 0 at the second opening, so only the `marking` set in
  // NotifyListCtrl holds back a second request.
  it('opened again before the server answers: still one marking', async () => {
    const fx = await listed([notice(1, 0)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(600);
    fx.ctrl.closeProfile(tap);
    vi.advanceTimersByTime(1000);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    expect(reads(fx)).toHaveLength(1);
  });

  it.each([
    ['a read record', [notice(1, 1)], true],
    ['offline', [notice(1, 0)], false],
  ])('%s sends nothing', async (_, records, online) => {
    const fx = await listed(records);
    // Set after listed(), so that going offline affects the marking and not the loading of the
    // list.
    fx.gateway.online = online;
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    expect(fx.gateway.calls).toEqual([]);
  });

  it.each([
    ['refused', { data: { tNotification: 'No existe' } }],
    ['failed', '500 Internal: Error en el Servidor'],
  ])('%s: the record stays unread, nothing shown, and the next opening tries again', async (_, result) => {
    const fx = await listed([notice(1, 0)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(600);
    await fx.gateway.answer(READ, result);
    expect([linksWs.notifys, fx.ui.alerts]).toEqual([[notice(1, 0)], []]);
    fx.ctrl.closeProfile(tap);
    vi.advanceTimersByTime(1000);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(600);
    // The one call counted is the second attempt, as the first left the list when it was answered.
    // It can go out because readNotify removes the record from `marking` before it looks at the
    // kind of answer.
    expect(reads(fx)).toHaveLength(1);
  });

  it('leaving before 600 ms sends nothing and leaves no timer', async () => {
    const fx = await listed([notice(1, 0)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    fx.ctrl.stop();
    // Counts all pending fake timers, so stop() must clear whatever else the open card had
    // scheduled as well as the marking.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fx.gateway.calls).toEqual([]);
  });
});

describe('notifications: delete', () => {
  // Opens the card at `at` and taps delete twice without waiting in between, so the second tap
  // arrives while the first is still at its question. settled() then lets the confirmation resolve
  // and the request go out.
  async function deleting(records: ServerRecord[], at: number) {
    const fx = await listed(records);
    fx.ctrl.showProfile(tap, at, 0, 70);
    vi.advanceTimersByTime(1000);
    // Empties the array in place, so the later checks see nothing but what the deletion sent.
    fx.gateway.calls.splice(0);
    void fx.ctrl.deleteNotify();
    void fx.ctrl.deleteNotify();
    await settled();
    return fx;
  }

  it('the only one: a double tap sends once; the card closes, the list empties and says so', async () => {
    const fx = await deleting([notice(1, 1)], 0);
    expect(fx.ui.confirm).toHaveBeenCalledTimes(1);
    expect(fx.ui.confirm).toHaveBeenCalledWith(CONFIRM_DELETE_NOTIFY);
    expect(fx.gateway.calls.map((c) => c.path)).toEqual(['/TNotifications/deleteNotify.json']);
    expect(Object.keys(fx.gateway.calls[0].params)).not.toContain('t_user');
    await fx.gateway.answer('/TNotifications/deleteNotify.json', { data: { tNotification: { ID_NOTIFICATION: 1 } } });
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text: NOTIFY_DELETED, mark: 'success' }]);
    // The checks on the list and card come after the success popup is closed and the clock has
    // moved, which gives the closing card its time. The last alert is then the one for an empty
    // list.
    fx.ui.closeAlert();
    await settled();
    vi.advanceTimersByTime(1000);
    expect([fx.ctrl.state.notifys, linksWs.notifys, fx.ctrl.card.state.phase]).toEqual([[], [], 'closed']);
    expect(fx.ui.alerts.at(-1)).toEqual({ title: NO_NOTIFICATIONS });
  });

  it('the first of two: the other stays', async () => {
    const fx = await deleting([notice(1, 1), notice(2, 1)], 0);
    // A bare number counts as success here, like the object in the test above, whereas a text in
    // the same place is a refusal.
    await fx.gateway.answer('/TNotifications/deleteNotify.json', { data: { tNotification: 1 } });
    fx.ui.closeAlert();
    await settled();
    expect(fx.ctrl.state.notifys.map((r) => r.ID_NOTIFICATION)).toEqual([2]);
  });

  it.each([
    ['refused', { data: { tNotification: 'No existe' } }, 'Error: No existe'],
    ['failed', '', 'Error: '],
  ])('%s: the error, card open, list unchanged', async (_, result, text) => {
    const fx = await deleting([notice(1, 1), notice(2, 1)], 1);
    await fx.gateway.answer('/TNotifications/deleteNotify.json', result);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    // The popup is closed before the checks, so any removal that waited for it would show up as a
    // shorter list or a closed card.
    fx.ui.closeAlert();
    await settled();
    expect([fx.ctrl.card.state.phase, fx.ctrl.state.notifys.length]).toEqual(['open', 2]);
  });

  it('"Si" without network: the screen\'s offline popup, nothing sent, the card open and the notification listed', async () => {
    const fx = await listed([notice(1, 1)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    // The network goes only once the card is open, so the deletion itself meets the offline check.
    // The record is already read, so no marking can appear among the calls.
    fx.gateway.online = false;
    await fx.ctrl.deleteNotify();
    await settled();
    expect([fx.gateway.calls, fx.ui.alerts, fx.ui.busy.shown]).toEqual([[], [{ title: COMMON_NO_NETWORK }], false]);
    expect([fx.ctrl.card.state.phase, fx.ctrl.state.notifys.length]).toEqual(['open', 1]);
  });
});
