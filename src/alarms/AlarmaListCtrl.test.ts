/*
 * Covers the user's own alarm list: the text of a row and of the detail card, the fetch with its
 * timed entrance, the delete and the ways out of the screen. `listed` brings a controller to the
 * point where its rows have slid in, and `deleteAt` takes one alarm through the card, the
 * question, the call and the popup. Opening a card notes its position in `linksWs.alarm`, which is
 * what the edit screen later reads, so positions must stay right after a delete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_DELETED, AlarmaListCtrl, CONFIRM_DELETE_ALARM, NO_ALARMS, alarmLines, alarmRow } from './AlarmaListCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, settled } from '../test/fakes';
import { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
import { loose } from '../test/records';

/**
 * `showProfile` takes the tap event first; these tests need no more of it than `preventDefault`.
 */
const tap = { preventDefault: () => undefined };

function alarm(id: number, more: ServerRecord = {}): ServerRecord {
  // One price is a number and the other a string, so the range text is tested with mixed types.
  return {
    ID_ALARM: id, ID_USER: 7, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: 5, PRICE_FROM: 180, PRICE_TO: '200', ACTIVE: 1,
    TYPE_PRICE: 'Pizarra', t_products_price: { PRODUCT_NAME: `Soja ${id}` }, t_currency: { CURRENCY_NAME: 'USD' },
    t_places_price: { PLACE_NAME: 'Rosario' }, t_type: { INFO: 'por tonelada' },
    ...more,
  };
}

async function listed(records: ServerRecord[]) {
  const f = fakeEnv();
  const ctrl = AlarmaListCtrl(f.env, () => 844);
  ctrl.enter();
  await f.gateway.answer('/TAlarms/find.json', { data: { tAlarm: records } });
  // The rows enter and the overlay goes down 3700 ms after the answer, so tests built on this
  // start with the overlay down.
  vi.advanceTimersByTime(3700);
  return { ...f, ctrl };
}

/** Opens the card on `position`, deletes with "Si" and answers the delete with success. */
async function deleteAt(fx: Awaited<ReturnType<typeof listed>>, position: number) {
  fx.ctrl.showProfile(tap, position, 0, 70);
  // Lets the card finish opening; after 1000 ms its phase is 'open'.
  vi.advanceTimersByTime(1000);
  // Not awaited, because the server's answer is given further down. `settled` lets the confirmed
  // question lead to the call, which has to exist before it can be answered.
  void fx.ctrl.deleteAlarm();
  await settled();
  await fx.gateway.answer('/TAlarms/deleteAlarm.json', { data: { tAlarm: { ID_ALARM: position } } });
  fx.ui.closeAlert();
  await settled();
}

beforeEach(() => {
  resetLinksWs({ user: 7 });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('my alarms: rows and card', () => {
  // Equal ends collapse to one price even when one is the string '200' and the other the number
  // 200. A null ACTIVE becomes 0 through `Number` and so reads as inactive.
  it.each([
    ['a range', {}, '180 a 200 USD', 'Rosario Activa'],
    ['equal ends', { PRICE_FROM: '200', PRICE_TO: 200 }, '200 USD', 'Rosario Activa'],
    ['inactive', { ACTIVE: 0 }, '180 a 200 USD', 'Rosario Inactiva'],
    ['ACTIVE neither 1 nor 0', { ACTIVE: null }, '180 a 200 USD', 'Rosario Inactiva'],
  ])('%s', (_, more, price, last) => {
    expect(alarmRow(alarm(1, more))).toEqual(['Soja 1 Pizarra', price, last]);
  });

  it('card lines', () => {
    // The card puts the `t_type` text after the price where the row puts the currency: "180 a 200
    // por tonelada" against "180 a 200 USD".
    expect(alarmLines(alarm(1))).toEqual([
      { caption: 'Producto:', value: 'Soja 1' },
      { caption: 'Precio:', value: '180 a 200 por tonelada' },
      { caption: 'Tipo de Precio:', value: 'Pizarra' },
      { caption: 'Lugar Precio:', value: 'Rosario' },
      { caption: 'Estatus:', value: 'Activa' },
    ]);
  });
});

describe('my alarms: fetching', () => {
  it('a list: kept in alarms, the rows slide in at 3700 ms under the overlay; the card stands over the bell', async () => {
    const { env, gateway, ui } = fakeEnv();
    const ctrl = AlarmaListCtrl(env, () => 844);
    ctrl.enter();
    expect(gateway.calls[0].params).toEqual({ user: 7 });
    await gateway.answer('/TAlarms/find.json', { data: { tAlarm: [alarm(1)] } });
    expect(linksWs.alarms).toEqual([alarm(1)]);
    // One millisecond short of 3700 the overlay is still up and the rows are still out; the next
    // one changes both in the same step.
    vi.advanceTimersByTime(3699);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([ui.busy.shown, ctrl.state.entered, ctrl.state.listHeight]).toEqual([false, true, 811]);
    ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(50);
    // The card's body height is null because the screen asks for a 'natural' body. The last value
    // is the position of the opened alarm, 0, not its ID.
    expect([ctrl.card.state.title, ctrl.card.state.bodyHeight, ctrl.card.state.coversFab, linksWs.alarm]).toEqual(['ALARMA', null, true, 0]);
  });

  it.each([
    ['a text answer', { data: { tAlarm: 'No tiene alarmas' } }, NO_ALARMS, ''],
    ['a failed call', '500 Internal: Error en el Servidor', SERVER_ERROR, [alarm(9)]],
  ])('%s: popup, no rows, overlay down', async (_, result, title, stored) => {
    // An older list is held beforehand to tell the two cases apart: a text answer replaces it with
    // '', while a failed call leaves it in `linksWs`. The screen shows no rows in either case.
    linksWs.alarms = loose([alarm(9)]);
    const { env, gateway, ui } = fakeEnv();
    const ctrl = AlarmaListCtrl(env);
    ctrl.enter();
    await gateway.answer('/TAlarms/find.json', result);
    expect(ui.alerts).toEqual([{ title }]);
    expect([ui.busy.shown, ctrl.state.alarms, linksWs.alarms]).toEqual([false, [], stored]);
  });

  it('offline: "No hay Red" and nothing asked', () => {
    const { env, gateway, ui } = fakeEnv();
    // The network is looked at when the screen is entered, so no call is made and the overlay is
    // not left up.
    gateway.online = false;
    AlarmaListCtrl(env).enter();
    expect([gateway.calls, ui.alerts, ui.busy.shown]).toEqual([[], [{ title: COMMON_NO_NETWORK }], false]);
  });
});

describe('my alarms: delete', () => {
  it('the middle one goes, with its own members sent; the next card uses the new positions', async () => {
    const fx = await listed([alarm(1), alarm(2), alarm(3)]);
    await deleteAt(fx, 1);
    expect(fx.ui.confirm).toHaveBeenCalledWith(CONFIRM_DELETE_ALARM);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text: ALARM_DELETED, mark: 'success' }]);
    expect(fx.gateway.calls).toEqual([]);
    expect(fx.ctrl.state.alarms.map((r) => r.ID_ALARM)).toEqual([1, 3]);
    // Gives the card time to close before another is opened.
    vi.advanceTimersByTime(1000);
    fx.ctrl.showProfile(tap, 1, 0, 70);
    // With alarm 2 gone, alarm 3 has moved from position 2 to position 1, and the card must find
    // it there.
    expect(fx.ctrl.card.state.selected?.ID_ALARM).toBe(3);
  });

  it('sends the record\'s own members only', async () => {
    const fx = await listed([alarm(1)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    void fx.ctrl.deleteAlarm();
    await settled();
    // The delete has not been answered, so it is still the first call held by the fake.
    const { ID_ALARM, TYPE_PRICE, ACTIVE } = fx.gateway.calls[0].params;
    expect([ID_ALARM, TYPE_PRICE, ACTIVE]).toEqual([1, 'Pizarra', 1]);
    expect(Object.keys(fx.gateway.calls[0].params).filter((k) => k.includes('t_'))).toEqual([]);
  });

  it('the only one: card closed, list empty, the empty-list popup', async () => {
    const fx = await listed([alarm(1)]);
    await deleteAt(fx, 0);
    vi.advanceTimersByTime(1000);
    // The success popup came first, so the empty-list popup is looked for at the end of the
    // alerts.
    expect([fx.ctrl.state.alarms, fx.ctrl.card.state.phase, fx.ui.alerts.at(-1)]).toEqual([[], 'closed', { title: NO_ALARMS }]);
  });

  it.each([
    ['refused', { data: { tAlarm: 'La alarma no existe' } }, 'Error: La alarma no existe'],
    ['failed', '', 'Error: '],
  ])('%s: the error, card open, list unchanged', async (_, result, text) => {
    const fx = await listed([alarm(1), alarm(2)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    void fx.ctrl.deleteAlarm();
    await settled();
    await fx.gateway.answer('/TAlarms/deleteAlarm.json', result);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    fx.ui.closeAlert();
    await settled();
    // The alarm leaves the list on the server's success alone; after an error the card stays open,
    // so the user can try again.
    expect([fx.ctrl.card.state.phase, fx.ctrl.state.alarms.length]).toEqual(['open', 2]);
  });

  it('"Si" without network: the screen\'s offline popup, nothing sent, the card open and the alarm listed', async () => {
    const fx = await listed([alarm(1)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    // The network goes after the card has opened, so it is the delete itself that meets the
    // missing network.
    fx.gateway.online = false;
    await fx.ctrl.deleteAlarm();
    await settled();
    expect([fx.gateway.calls, fx.ui.alerts, fx.ui.busy.shown]).toEqual([[], [{ title: COMMON_NO_NETWORK }], false]);
    expect([fx.ctrl.card.state.phase, fx.ctrl.state.alarms.length]).toEqual(['open', 1]);
  });

  it('a double tap asks once and sends once; "No" sends nothing', async () => {
    const fx = await listed([alarm(1), alarm(2)]);
    fx.ctrl.showProfile(tap, 0, 0, 70);
    // The fake confirms by default; this makes the first question alone come back as "No".
    fx.ui.confirm.mockResolvedValueOnce(false);
    await fx.ctrl.deleteAlarm();
    expect(fx.gateway.calls).toEqual([]);
    void fx.ctrl.deleteAlarm();
    void fx.ctrl.deleteAlarm();
    await settled();
    await fx.ctrl.deleteAlarm();
    // Four calls give three questions: the refused one, one for the double tap, and one for the
    // call made while the first send is still unanswered. That last one is confirmed too, yet adds
    // no second send.
    expect(fx.ui.confirm).toHaveBeenCalledTimes(3);
    expect(fx.gateway.calls.filter((c) => c.path === '/TAlarms/deleteAlarm.json')).toHaveLength(1);
  });
});

describe('my alarms: leaving', () => {
  it('edit raises the overlay; the bell opens a new alarm; back goes home; stop ends the timers', async () => {
    const { ctrl, moves, ui } = await listed([alarm(1)]);
    ctrl.showProfile(tap, 0, 0, 70);
    ctrl.stop();
    // The card was opened just before and the clock has not moved since, so `stop` has to clear
    // the card's timers as well as the list's.
    expect(vi.getTimerCount()).toBe(0);
    ctrl.editAlarm();
    expect(ui.busy.shown).toBe(true);
    ctrl.newAlarm();
    ctrl.back();
    expect(moves).toEqual(['app.alarmaEdit', 'app.alarma', 'app.home']);
  });
});
