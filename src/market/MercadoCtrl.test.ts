/*
 * Follows a user through the market results: rows fade in, a tapped row opens its card, the
 * interest dialog over it takes a price and a quantity, and accepting them opens a trade. The
 * second group covers fetching further pages into the same list. The rows come from
 * linksWs.requests and the place of the next page from searchPages, so both are set before a
 * controller enters. Time is faked and each server answer is given by hand; an answered call
 * leaves gateway.calls, so that list holds what is still pending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { confirmLabels, INTERESTED, MercadoCtrl, negocioParams, OUT_OF_RANGE } from './MercadoCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { confirmRules } from '../templates/marketRules';
import { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
import { searchDropped, searchFound, searchPages } from './searchPages';
import { loose } from '../test/records';

/**
 * Mixes the forms a member may take: prices as numbers, quantities as strings, one bare date and
 * one with a time, and a null distance. The nested t_ objects hold the names shown on the card and
 * in the labels, and are not sent with a trade.
 */
const SOJA: ServerRecord = {
  ID_REQUEST: 12, ID_USER_OWNER: 52, ID_PRODUCT: 7, PRICE_FROM: 250, PRICE_TO: 300, QT_FROM: '10', QT_TO: '40',
  DT_FROM: '01-03-2027', DT_TO: '2027-04-30T00:00:00', TP_OPERATION: 'Venta', LOC_DISTANCE: null,
  t_product: { PRODUCT_NAME: 'Soja' }, t_currency: { CURRENCY_NAME: 'USD' }, t_um: { UM_NAME: 'tn' },
  t_place: { PLACE_NAME: 'Rosario' }, t_market: { MARKET_NAME: 'Granos' },
};
/**
 * The counterpart to SOJA: its price bounds are equal, leaving 180 as the one acceptable price,
 * and its blank quantity bounds set no range.
 */
const MAIZ: ServerRecord = {
  ID_REQUEST: 13, ID_USER_OWNER: 53, PRICE_FROM: '180', PRICE_TO: '180', QT_FROM: '', QT_TO: '',
  t_product: { PRODUCT_NAME: 'Maíz' }, t_currency: { CURRENCY_NAME: 'ARS' }, t_um: { UM_NAME: 'kg' },
};

beforeEach(() => {
  resetLinksWs({ user: 41, requests: loose([SOJA, MAIZ]) });
  // searchPages is module state and survives from one test to the next; clearing it keeps a next
  // page left by one test from offering more rows in another.
  searchDropped();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const tap = { preventDefault: vi.fn() };

/**
 * Returns once the 3700 ms row fade-in is over, with the rows entered and the overlay down. The
 * network state is set before the controller enters.
 */
function opened(online = true) {
  const fx = fakeEnv();
  fx.gateway.online = online;
  const ctrl = MercadoCtrl(fx.env, confirmRules, () => 844);
  ctrl.enter();
  vi.advanceTimersByTime(3700);
  return { ...fx, ctrl };
}

/** Opens the card of a row and the interest dialog over it. */
async function interested(fx: ReturnType<typeof opened>, position: number, offer: { PRICE?: string; QT?: string }) {
  // The steps follow the user's order: the card first, then the dialog over it, with 1000 ms
  // between them for the card to reach its open phase. The offer is merged into confirm, so an
  // empty one keeps whatever was typed before, and nextTick lets Vue's queued updates run before
  // validity is read.
  fx.ctrl.showProfile(tap, position, 0);
  vi.advanceTimersByTime(1000);
  fx.ctrl.confirmNegocio();
  Object.assign(fx.ctrl.confirm, offer);
  await nextTick();
}

describe('market results', () => {
  test('shows the found requests, rows sliding in 3700 ms after entry', () => {
    const fx = fakeEnv();
    const ctrl = MercadoCtrl(fx.env, confirmRules, () => 844);
    ctrl.enter();
    expect(ctrl.state.requests).toEqual([SOJA, MAIZ]);
    // The window height of 844 less 33.
    expect(ctrl.state.listHeight).toBe(811);
    // The overlay stays up for as long as the rows are hidden; both change together on the last
    // millisecond.
    vi.advanceTimersByTime(3699);
    expect([ctrl.state.entered, fx.ui.busy.shown]).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    expect([ctrl.state.entered, fx.ui.busy.shown]).toEqual([true, false]);
  });

  test('the card shows the request with its market; the index is stored', () => {
    const { ctrl } = opened();
    ctrl.showProfile(tap, 0, 0);
    vi.advanceTimersByTime(1000);
    // What is stored is the position in the list, not the request itself, so the list must keep
    // its order while a card is open.
    expect(linksWs.request).toBe(0);
    expect([ctrl.card.state.title, ctrl.card.state.subline]).toEqual(['Soja', 'Granos']);
    expect(ctrl.card.state.lines.map((l) => `${l.caption} ${l.value}`)).toEqual([
      'Precio: 250 a 300', 'Moneda: USD', 'Cantidad: 10 a 40', 'Unidad Medida: tn',
      'Fecha de Entrega: 01-03-2027 a 2027-04-30', 'Lugar de Entrega: Rosario',
    ]);
  });

  // Equal bounds are not folded into one figure, even when one is the number 250 and the other the
  // string '250'.
  test.each([
    ['different', SOJA, 'Precio de interés: 250 - 300 USD', 'Confirme la cantidad que necesita: 10 - 40 tn'],
    ['equal', { ...SOJA, PRICE_TO: '250', QT_FROM: 40 }, 'Precio de interés: 250 - 250 USD', 'Confirme la cantidad que necesita: 40 - 40 tn'],
  ])('the labels show both bounds when they are %s', (_, request, price, quantity) => {
    expect(confirmLabels(request)).toEqual({ price, quantity });
  });

  // Both bounds are inclusive: 250 is the lowest price of the first request and 40 its highest
  // quantity. 260.5 lies inside the range and is still refused, as only whole numbers pass.
  // Position 1 has no quantity bounds, so 99999 is accepted there, but a missing quantity on
  // position 0 is not.
  test.each([
    ['inside both ranges', 0, { PRICE: '250', QT: '40' }, true],
    ['a price below', 0, { PRICE: '249', QT: '20' }, false],
    ['a quantity above', 0, { PRICE: '300', QT: '41' }, false],
    ['a decimal price', 0, { PRICE: '260.5', QT: '20' }, false],
    ['no quantity', 0, { PRICE: '260' }, false],
    ['equal price bounds, any quantity when it has no range', 1, { PRICE: '180', QT: '99999' }, true],
    ['off the one price', 1, { PRICE: '181', QT: '5' }, false],
  ])('an offer %s: "Aceptar" enabled %s', async (_, position, offer, valid) => {
    const fx = opened();
    await interested(fx, position, offer);
    expect(fx.ctrl.confirmValid.value).toBe(valid);
  });

  // 180 is below the first request's 250 and so refused, yet it is exactly the second one's price.
  // The same untouched values turn valid because the ranges follow the open request.
  test('values typed for one request stay for the next, checked against its own ranges', async () => {
    const fx = opened();
    await interested(fx, 0, { PRICE: '180', QT: '20' });
    expect(fx.ctrl.confirmValid.value).toBe(false);
    fx.ctrl.closeConfirm();
    fx.ctrl.closeProfile();
    // Gives the card's closing steps time to finish before another row is tapped.
    vi.advanceTimersByTime(1000);
    await interested(fx, 1, {});
    expect(fx.ctrl.confirm).toEqual({ PRICE: '180', QT: '20' });
    expect(fx.ctrl.confirmValid.value).toBe(true);
    expect(fx.ctrl.dialog.value?.form.fields.PRICE.mark).toBe('navy');
  });

  // Owner 52 of the request becomes ID_USER_CPART and user 41 takes ID_USER_OWNER. Members
  // starting with t_ are dropped from the request and from the offer alike; the rest keep their
  // value and type, the null distance included.
  test("the trade's parameters: the request's own members, the offer, the user as owner, the request's owner as counterpart", () => {
    expect(negocioParams(SOJA, { PRICE: '260', QT: '20', t_extra: 'x' }, 41)).toEqual({
      ID_REQUEST: 12, ID_USER_OWNER: 41, ID_USER_CPART: 52, ID_PRODUCT: 7, PRICE_FROM: 250, PRICE_TO: 300, QT_FROM: '10', QT_TO: '40',
      DT_FROM: '01-03-2027', DT_TO: '2027-04-30T00:00:00', TP_OPERATION: 'Venta', LOC_DISTANCE: null, PRICE: '260', QT: '20',
    });
  });

  test('"Aceptar" opens the trade once, then the code shows and the card closes on the same list', async () => {
    const fx = opened();
    await interested(fx, 0, { PRICE: '260', QT: '20' });
    fx.ctrl.addNegocio(fx.ctrl.confirmValid.value, tap);
    // The second tap comes before the answer and must not open a second trade.
    fx.ctrl.addNegocio(fx.ctrl.confirmValid.value, tap);
    expect(fx.gateway.calls.map((c) => c.path)).toEqual(['/TTrade/newTrade.json']);
    expect(fx.gateway.calls[0].params).toMatchObject({ ID_REQUEST: 12, PRICE: '260', QT: '20', ID_USER_OWNER: 41, ID_USER_CPART: 52 });
    expect(fx.ui.busy.shown).toBe(true);
    await fx.gateway.answer('/TTrade/newTrade.json', { data: { tTrade: { ID_TRADE: 5, COD_REF: 'N-000123' } } });
    expect(fx.ui.busy.shown).toBe(false);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text: `${INTERESTED}\nCod: #N-000123`, mark: 'success' }]);
    fx.ui.closeAlert();
    // The async form also runs promise callbacks between timers. The 1000 ms cover the 303 ms
    // pause before the card closes as well as the closing itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.ctrl.dialog.value).toBeNull();
    expect(fx.ctrl.card.state.phase).toBe('closed');
    expect([fx.ctrl.state.requests, fx.ctrl.state.entered]).toEqual([[SOJA, MAIZ], false]);
    // 1000 and 2700 make up the 3700 ms of the row fade-in, so the rows are back one full period
    // after the alert was closed.
    await vi.advanceTimersByTimeAsync(2700);
    expect(fx.ctrl.state.entered).toBe(true);
    expect(fx.ctrl.confirm).toEqual({ PRICE: '260', QT: '20' });
  });

  test.each([
    ['a refusal', { data: { tTrade: 'Ya tiene un negocio abierto sobre esta solicitud' } }, 'Error: Ya tiene un negocio abierto sobre esta solicitud'],
    ['a failed call', '500 Internal: Error en el Servidor', 'Error: 500 Internal: Error en el Servidor'],
  ])('%s keeps the dialog open with its values', async (_, result, text) => {
    const fx = opened();
    await interested(fx, 0, { PRICE: '260', QT: '20' });
    fx.ctrl.addNegocio(true, tap);
    await fx.gateway.answer('/TTrade/newTrade.json', result);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    expect(fx.ui.busy.shown).toBe(false);
    expect(fx.ctrl.dialog.value).not.toBeNull();
    // Trying again must be possible after an error. The count is one because the answered call has
    // left the list and this new one has joined it.
    fx.ctrl.addNegocio(true, tap);
    expect(fx.gateway.calls).toHaveLength(1);
  });

  // The typed offer, 260 and 20, is within range in both cases; it is the flag passed to
  // addNegocio that marks the first as out of range.
  test.each([
    ['an offer out of range', true, false, [{ title: 'Mensaje', text: OUT_OF_RANGE, mark: 'error' }]],
    ['no network', false, true, [{ title: COMMON_NO_NETWORK }]],
  ])('%s sends nothing, says so and keeps the dialog and the card', async (_, online, valid, alerts) => {
    const fx = opened(online);
    await interested(fx, 0, { PRICE: '260', QT: '20' });
    fx.ctrl.addNegocio(valid, tap);
    expect(fx.gateway.calls).toEqual([]);
    expect(fx.ui.alerts).toEqual(alerts);
    expect(fx.ui.busy.shown).toBe(false);
    expect(fx.ctrl.dialog.value).not.toBeNull();
    expect(fx.ctrl.card.state.phase).toBe('open');
  });

  test('leaving ends every timer, the rows\' fade-in and the card\'s steps', () => {
    const fx = fakeEnv();
    const ctrl = MercadoCtrl(fx.env, confirmRules, () => 844);
    ctrl.enter();
    // Tapped before the rows have faded in, so the timers of the list and of the card are pending
    // together when stop is called.
    ctrl.showProfile(tap, 0, 0);
    ctrl.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the back arrow leads to the search', () => {
    const { ctrl, moves } = opened();
    ctrl.back();
    expect(moves).toEqual(['app.filtro']);
  });
});

describe('"Ver más resultados"', () => {
  const CRITERIA = { ID_MARKET: 1, tipoProducto: 1, ID_PRODUCT: 7, ID_TP_OPERATION: 220, ID_USER_OWNER: 41 };
  const GIRASOL: ServerRecord = { ...SOJA, ID_REQUEST: 14, t_product: { PRODUCT_NAME: 'Girasol' } };
  const SORGO: ServerRecord = { ...MAIZ, ID_REQUEST: 15, t_product: { PRODUCT_NAME: 'Sorgo' } };
  const PATH = '/TRequest/filter.json';

  // Runs after the outer beforeEach, whose searchDropped would otherwise wipe this next page. The
  // token is passed back to the server as it came.
  beforeEach(() => searchFound(CRITERIA, 'UEFHRTI'));

  test('appends the next page at once, without the overlay, and the card opens on its rows', async () => {
    const fx = opened();
    expect(fx.ctrl.state.more).toBe(true);
    fx.ctrl.moreResults();
    expect(fx.gateway.calls.map((c) => [c.path, c.params])).toEqual([[PATH, { ...CRITERIA, next: 'UEFHRTI' }]]);
    expect(fx.ctrl.state.fetching).toBe(true);
    await fx.gateway.answer(PATH, { data: { tRequest: [GIRASOL], next: 'UEFHRTM' } });
    // Both lists must grow alike, since the card's stored position counts through every page
    // loaded.
    expect([fx.ctrl.state.requests, linksWs.requests]).toEqual([[SOJA, MAIZ, GIRASOL], [SOJA, MAIZ, GIRASOL]]);
    expect([fx.ctrl.state.entered, fx.ctrl.state.fetching, fx.ctrl.state.more]).toEqual([true, false, true]);
    // The one call to show is the entry's own; fetching a page is signalled by state.fetching
    // instead.
    expect(fx.ui.busy.show).toHaveBeenCalledTimes(1);
    expect(fx.ui.busy.shown).toBe(false);

    fx.ctrl.moreResults();
    expect(fx.gateway.calls[0].params.next).toBe('UEFHRTM');
    await fx.gateway.answer(PATH, { data: { tRequest: [SORGO] } });
    expect(fx.ctrl.state.requests).toEqual([SOJA, MAIZ, GIRASOL, SORGO]);
    // A page without a next token is the last, and a further tap then sends nothing.
    expect(fx.ctrl.state.more).toBe(false);
    fx.ctrl.moreResults();
    expect(fx.gateway.calls).toEqual([]);

    fx.ctrl.showProfile(tap, 3, 0);
    vi.advanceTimersByTime(1000);
    expect([linksWs.request, fx.ctrl.card.state.title]).toEqual([3, 'Sorgo']);
  });

  test('a double tap fetches the page once', async () => {
    const fx = opened();
    fx.ctrl.moreResults();
    fx.ctrl.moreResults();
    expect(fx.gateway.calls).toHaveLength(1);
    await fx.gateway.answer(PATH, { data: { tRequest: [GIRASOL], next: 'UEFHRTM' } });
    expect(fx.ctrl.state.requests).toEqual([SOJA, MAIZ, GIRASOL]);
  });

  // The token is kept until a page has arrived, so the retry asks for the same page and none is
  // skipped.
  test.each([
    ['no network', false, null, [{ title: COMMON_NO_NETWORK }]],
    ['a failed call', true, '500 Internal: Error en el Servidor', [{ title: SERVER_ERROR }]],
    ['a refusal', true, { data: { tRequest: 'Demasiados intentos, espere un minuto' } }, [{ title: 'Mensaje', text: 'Error: Demasiados intentos, espere un minuto', mark: 'error' }]],
  ] as const)('%s says so and the row stays for another try', async (_, online, result, alerts) => {
    const fx = opened(online);
    fx.ctrl.moreResults();
    // Null marks the offline case, where no call was sent and there is nothing to answer.
    if (result !== null) await fx.gateway.answer(PATH, result);
    expect(fx.ui.alerts).toEqual(alerts);
    expect([fx.ctrl.state.requests, fx.ctrl.state.more, fx.ctrl.state.fetching, searchPages.next]).toEqual([[SOJA, MAIZ], true, false, 'UEFHRTI']);
    fx.gateway.online = true;
    fx.ctrl.moreResults();
    expect(fx.gateway.calls.map((c) => c.params.next)).toEqual(['UEFHRTI']);
  });

  test('after a declared interest the replay shows every page loaded, and more still follow', async () => {
    const fx = opened();
    fx.ctrl.moreResults();
    await fx.gateway.answer(PATH, { data: { tRequest: [GIRASOL], next: 'UEFHRTM' } });
    await interested(fx, 2, { PRICE: '260', QT: '20' });
    expect(fx.ctrl.dialog.value?.request).toBe(fx.ctrl.state.requests[2]);
    fx.ctrl.addNegocio(true, tap);
    await fx.gateway.answer('/TTrade/newTrade.json', { data: { tTrade: { COD_REF: 'N-000124' } } });
    fx.ui.closeAlert();
    await vi.advanceTimersByTimeAsync(3700);
    expect([fx.ctrl.state.requests, fx.ctrl.state.more, fx.ctrl.state.entered]).toEqual([[SOJA, MAIZ, GIRASOL], true, true]);
  });

  // The new search changes the list and the token while a page is still on its way. Appending the
  // late rows would mix two searches, and taking its token would continue the wrong one, so
  // neither happens.
  test('a page that comes back after a new search has replaced the results is dropped', async () => {
    const fx = opened();
    fx.ctrl.moreResults();
    linksWs.requests = loose([SORGO]);
    searchFound(CRITERIA, undefined);
    await fx.gateway.answer(PATH, { data: { tRequest: [GIRASOL], next: 'UEFHRTM' } });
    expect([linksWs.requests, searchPages.next]).toEqual([[SORGO], null]);
  });

  test('a single page has no such row', () => {
    searchFound(CRITERIA, undefined);
    const fx = opened();
    expect(fx.ctrl.state.more).toBe(false);
    fx.ctrl.moreResults();
    expect(fx.gateway.calls).toEqual([]);
  });
});
