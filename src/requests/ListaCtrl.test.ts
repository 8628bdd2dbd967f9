/*
 * Follows the screen of the user's own requests from loading the list to deleting one and leaving.
 * `listed` brings a controller to the point where its rows are in; from there a delete runs
 * through a confirmation, the request to the server and a result popup, and the row goes once that
 * popup has been closed. Tests move between these steps by answering the gateway, closing the
 * popup and letting pending promises finish with `settled`, while faked time drives the slide-in
 * and the card. Both the controller's rows and the list in `linksWs` are checked, since a delete
 * has to change the two together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_DELETE, DELETED, ListaCtrl, COMMON_NO_NETWORK, NO_REQUESTS, SERVER_ERROR, requestLines, rowHeading, rowPrice } from './ListaCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, settled } from '../test/fakes';
import { loose } from '../test/records';

/**
 * The one event member these tests supply when they open a card.
 */
const tap = { preventDefault: () => undefined };

/**
 * Own members and joined `t_` tables sit side by side, as the delete test needs both kinds. The id
 * is part of the product name so rows can be told apart, and `more` comes last so it can replace
 * any member.
 */
function request(id: number, more: ServerRecord = {}): ServerRecord {
  return {
    ID_REQUEST: id,
    ID_USER_OWNER: 7,
    DH_REQUEST: '2026-03-04T09:05:03',
    TP_OPERATION: 'Venta',
    PRICE_FROM: 180,
    PRICE_TO: 190,
    QT_FROM: 5,
    QT_TO: 10,
    DT_FROM: '2026-04-01T00:00:00',
    DT_TO: '2026-04-30T00:00:00',
    LOC_DISTANCE: '50',
    t_product: { ID_PRODUCT: 2, PRODUCT_NAME: `Soja ${id}`, ID_CATEGORY_PROD: 1 },
    t_um: { ID_UM: 1, UM_NAME: 'Toneladas' },
    t_currency: { ID_TP_CURRENCY: 1, CURRENCY_NAME: 'Dólares' },
    t_place: { ID_PLACE: 3, PLACE_NAME: 'Rosario' },
    t_market: { ID_MARKET: 1, MARKET_NAME: 'Granos' },
    ...more,
  };
}

/** The screen entered and its list answered; the rows are in. */
async function listed(records: ServerRecord[]) {
  const f = fakeEnv();
  const ctrl = ListaCtrl(f.env, () => 844);
  ctrl.enter();
  // The answered request leaves `gateway.calls`, so in the delete tests the first call found there
  // is the delete itself.
  await f.gateway.answer('/TRequest/find.json', { data: { tRequest: records } });
  // The 3700 ms run from the answer, so time may move on only after it; before that the overlay
  // would still be up.
  vi.advanceTimersByTime(3700);
  return { ...f, ctrl };
}

beforeEach(() => {
  resetLinksWs();
  // Follows the reset so that the id is in place when `enter` sends it. It equals ID_USER_OWNER in
  // the sample requests.
  linksWs.user = 7;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('my requests: what rows and card show', () => {
  it('row and card lines of a request', () => {
    const r = request(1);
    expect(rowHeading(r)).toBe('Soja 1 - 5 a 10 Toneladas');
    expect(rowPrice(r)).toBe('180 a 190 Dólares');
    // Dates are cut at the "T", so 2026-03-04T09:05:03 shows as 2026-03-04, and a range joins its
    // two ends with "a".
    expect(requestLines(r)).toEqual([
      { caption: 'Fecha Creacion:', value: '2026-03-04' },
      { caption: 'Precio:', value: '180 a 190' },
      { caption: 'Moneda:', value: 'Dólares' },
      { caption: 'Cantidad:', value: '5 a 10' },
      { caption: 'Unidad Medida:', value: 'Toneladas' },
      { caption: 'Fecha de Entrega:', value: '2026-04-01 a 2026-04-30' },
      { caption: 'Lugar de Entrega:', value: 'Rosario a 50 KM a la redonda' },
    ]);
  });

  // The number is the index of the card line: 6 is the delivery place, 0 the creation date. A
  // missing or empty distance reads as 0 KM, and a date without a "T" has nothing to cut at, so it
  // keeps its time.
  it.each([
    ['no distance', { LOC_DISTANCE: null }, 6, 'Rosario a 0 KM a la redonda'],
    ['an empty distance', { LOC_DISTANCE: '' }, 6, 'Rosario a 0 KM a la redonda'],
    ['a distance of 0', { LOC_DISTANCE: '0' }, 6, 'Rosario a 0 KM a la redonda'],
    ['a creation date without "T"', { DH_REQUEST: '2026-03-04 09:05:03' }, 0, '2026-03-04 09:05:03'],
  ])('%s', (_, more, line, value) => {
    expect(requestLines(request(1, more))[line].value).toBe(value);
  });
});

describe('my requests: fetching the list', () => {
  it('a list: the overlay stays up exactly 3700 ms, then the rows slide in', async () => {
    const { env, gateway, ui } = fakeEnv();
    const ctrl = ListaCtrl(env, () => 844);
    ctrl.enter();
    expect(gateway.calls[0].params).toEqual({ user: 7 });
    // An empty list is still a list: it goes through the same wait and slide-in, and raises no
    // popup.
    await gateway.answer('/TRequest/find.json', { data: { tRequest: [] } });
    vi.advanceTimersByTime(3699);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([false, true]);
    expect(ui.alerts).toEqual([]);
    expect(ui.ink).toHaveBeenCalledWith(true);
    expect(ctrl.state.listHeight).toBe(844 - 33);
    expect(ui.frame.hideHeader).toHaveBeenCalled();
    expect(ui.frame.setExpanded).toHaveBeenCalledWith(false);
  });

  it.each([
    // A text answer empties the session store's list; a failed call leaves it as it was.
    ['a text answer', { data: { tRequest: 'No tiene solicitudes' } }, NO_REQUESTS, ''],
    ['a failed call', '500 Internal: Error en el Servidor', SERVER_ERROR, [request(9)]],
  ])('%s: popup, no rows, overlay down', async (_, result, title, stored) => {
    // Left over from an earlier visit, to show which answers overwrite the store and which keep
    // it.
    linksWs.requests = loose([request(9)]);
    const { env, gateway, ui } = fakeEnv();
    const ctrl = ListaCtrl(env);
    ctrl.enter();
    await gateway.answer('/TRequest/find.json', result);
    expect(ui.alerts).toEqual([{ title }]);
    // No time has been moved on here: without a list the overlay comes down at once instead of
    // after 3700 ms.
    expect(ui.busy.shown).toBe(false);
    expect(ctrl.state.requests).toEqual([]);
    expect(linksWs.requests).toEqual(stored);
  });

  it('offline: "No hay Red" and nothing asked', () => {
    const { env, gateway, ui } = fakeEnv();
    gateway.online = false;
    ListaCtrl(env).enter();
    expect(gateway.calls).toEqual([]);
    expect(ui.alerts).toEqual([{ title: COMMON_NO_NETWORK }]);
    expect(ui.busy.shown).toBe(false);
  });

  it('leaving the screen ends its timers', async () => {
    const f = fakeEnv();
    const ctrl = ListaCtrl(f.env);
    ctrl.enter();
    await f.gateway.answer('/TRequest/find.json', { data: { tRequest: [request(1)] } });
    ctrl.stop();
    // Far beyond the 3700 ms, so a slide-in timer that survived `stop` would have fired and set
    // `entered`.
    vi.advanceTimersByTime(10000);
    expect(ctrl.state.entered).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('my requests: delete', () => {
  it('deleting the middle of three keeps the order; the parameters are the own members only', async () => {
    // The middle request also has a null distance, so a null member is part of what gets sent.
    const records = [request(1), request(2, { LOC_DISTANCE: null }), request(3)];
    const { ctrl, gateway, ui } = await listed(records);
    ctrl.showProfile(tap, 1, 80, 70);
    // Gives the card time to finish opening, so the delete starts from an open card.
    vi.advanceTimersByTime(1000);

    // Not awaited, because the test itself has to answer the request and close the popup before
    // the delete can run to its end.
    void ctrl.deleteRequest();
    await settled();
    expect(ui.confirm).toHaveBeenCalledWith(CONFIRM_DELETE);
    expect(ui.busy.shown).toBe(true);
    const params = gateway.calls[0].params;
    // The search is case-sensitive: own members such as DT_FROM hold an upper-case "T_", so a
    // match can only be a joined table like `t_product`.
    expect(Object.keys(params).filter((k) => k.includes('t_'))).toEqual([]);
    expect(params).toMatchObject({ ID_REQUEST: 2, ID_USER_OWNER: 7, DH_REQUEST: '2026-03-04T09:05:03', TP_OPERATION: 'Venta' });

    await gateway.answer('/TRequest/deleteRequest.json', { data: { tRequest: { ID_REQUEST: 2 } } });
    expect(ui.busy.shown).toBe(false);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: DELETED, mark: 'success' }]);
    // The server has agreed, but the row stays until the success popup is closed.
    expect(ctrl.state.requests).toHaveLength(3);
    ui.closeAlert();
    await settled();
    expect(ctrl.state.requests.map((r) => r.ID_REQUEST)).toEqual([1, 3]);
    // The store must lose the same row as the screen, or the deleted request would remain in the
    // session's copy.
    expect((linksWs.requests as ServerRecord[]).map((r) => r.ID_REQUEST)).toEqual([1, 3]);
    // The card is still closing; the third request moved up and must not stay hidden under the copy.
    expect([ctrl.card.state.phase, ctrl.card.state.hiddenRow]).toEqual(['closing', null]);
    // Lets the closing run out; until then the card is still on screen over the shortened list.
    vi.advanceTimersByTime(1000);
    expect(ctrl.card.state.phase).toBe('closed');
  });

  it('deleting the only request shows the empty-list popup', async () => {
    const { ctrl, gateway, ui } = await listed([request(1)]);
    ctrl.showProfile(tap, 0, 0, 70);
    void ctrl.deleteRequest();
    await settled();
    // A plain number counts as success just like a record does; the refusal further down is told
    // by its text.
    await gateway.answer('/TRequest/deleteRequest.json', { data: { tRequest: 1 } });
    ui.closeAlert();
    await settled();
    expect(ctrl.state.requests).toEqual([]);
    // The success popup came first, so the last entry is the one raised by the emptied list.
    expect(ui.alerts.at(-1)).toEqual({ title: NO_REQUESTS });
  });

  // A refusal shows the server's own text after "Error: "; a failed call has no text to add, so
  // the prefix stands alone.
  it.each([
    ['refused', { data: { tRequest: 'La solicitud tiene negocios abiertos' } }, 'Error: La solicitud tiene negocios abiertos'],
    ['failed', '', 'Error: '],
  ])('%s: the error, card open, list unchanged', async (_, result, text) => {
    const { ctrl, gateway, ui } = await listed([request(1), request(2)]);
    ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    void ctrl.deleteRequest();
    await settled();
    await gateway.answer('/TRequest/deleteRequest.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    // The overlay is already down while the error popup is still open.
    expect(ui.busy.shown).toBe(false);
    ui.closeAlert();
    await settled();
    expect(ctrl.card.state.phase).toBe('open');
    expect(ctrl.state.requests).toHaveLength(2);
  });

  it('the network gone by the time the success popup closes: the row stays', async () => {
    const { ctrl, gateway, ui } = await listed([request(1), request(2)]);
    ctrl.showProfile(tap, 0, 0, 70);
    void ctrl.deleteRequest();
    await settled();
    await gateway.answer('/TRequest/deleteRequest.json', { data: { tRequest: 1 } });
    // The network drops between the server's answer and the closing of the popup. Removing the row
    // comes after that closing and needs the network, so both lists keep their two requests.
    gateway.online = false;
    ui.closeAlert();
    await settled();
    expect(ctrl.state.requests).toHaveLength(2);
    expect(linksWs.requests).toHaveLength(2);
  });

  it.each([
    ['"No"', false, true, []],
    ['"Si" without network', true, false, [{ title: COMMON_NO_NETWORK }]],
  ])('%s: nothing is sent, the card stays open', async (_, yes, online, alerts) => {
    const { ctrl, gateway, ui } = await listed([request(1)]);
    ctrl.showProfile(tap, 0, 0, 70);
    vi.advanceTimersByTime(1000);
    // Holds for the next confirmation alone; without it the fake says yes, as the other delete
    // tests rely on.
    ui.confirm.mockResolvedValueOnce(yes);
    gateway.online = online;
    // Can be awaited here, since nothing is sent and there is no answer to wait for.
    await ctrl.deleteRequest();
    await settled();
    expect([gateway.calls, ui.alerts, ui.busy.shown, ctrl.card.state.phase]).toEqual([[], alerts, false, 'open']);
  });

  it('a double tap asks once, and a second "Si" while the delete is under way sends nothing', async () => {
    const { ctrl, gateway, ui } = await listed([request(1), request(2)]);
    ctrl.showProfile(tap, 0, 0, 70);
    void ctrl.deleteRequest();
    // Comes while the first confirmation is still unanswered, so it must not raise a second one.
    void ctrl.deleteRequest();
    await settled();
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    // By now the first "Si" has been given and its delete is waiting for the server. The question
    // may be asked again, but the new "Si" must not send the same delete twice.
    await ctrl.deleteRequest();
    expect(ui.confirm).toHaveBeenCalledTimes(2);
    expect(gateway.calls.filter((c) => c.path === '/TRequest/deleteRequest.json')).toHaveLength(1);
  });
});

describe('my requests: leaving', () => {
  it('"Editar Solicitud" raises the overlay and opens the edit form; the back arrow goes home', async () => {
    const { ctrl, moves, ui } = await listed([request(1)]);
    ctrl.editRequest();
    // The overlay is up at the moment the edit form is opened, and this screen does not lower it
    // again.
    expect(ui.busy.shown).toBe(true);
    ctrl.back();
    expect(moves).toEqual(['app.solicitudEdit', 'app.home']);
  });
});
