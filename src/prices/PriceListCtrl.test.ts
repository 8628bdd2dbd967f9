/*
 * Runs the price board against a fake environment in which a request waits until the test answers
 * it, so the order and content of the answers are under control. Records from the small builders
 * go in through the gateway; results are read back from the controller's row, date and section
 * functions, from the recorded popups and overlay, and from the session store `linksWs`. The clock
 * is faked as well, so the slide-in 3700 ms after a list has to be stepped through by hand. A
 * controller must be entered before its answers are given, because `enter` sends the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMON_NO_NETWORK, NO_PRICES, PriceListCtrl, SERVER_ERROR, boardRow, cambioDown, cambioUp } from './PriceListCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { loose } from '../test/records';

/**
 * The id goes in twice: `rowsOf` matches on ID_PRODUCT_PRICE, while `hasPrices` looks at the
 * joined ID_PRODUCT. With `priced` false the join is null, as for a product without a price.
 */
const product = (id: number, name: string, priced = true): ServerRecord => ({
  ID_PRODUCT_PRICE: id,
  PRODUCT_NAME: name,
  t_prices: priced ? { ID_PRODUCT: id, PRICE_VALUE: 100 } : null,
});

/**
 * `more` is spread last and into the price alone, so it can replace a date or VAR but not the
 * place or currency. UPDATED carries no zone and is read as local time, which keeps the expected
 * hours the same on any machine.
 */
const place = (productId: number, name: string, more: ServerRecord = {}): ServerRecord => ({
  t_prices: { ID_PRODUCT: productId, PRICE_VALUE: 200, VAR: 1.5, DATE_PRICE: '2026-12-22', UPDATED: '2026-12-23T15:05:09', ...more },
  t_places_price: { ID_PLACE_PRICE: 3, PLACE_NAME: name },
  t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Pesos' },
});

/**
 * Has no dates of its own; a test that reads dates from a position passes them in `more`.
 */
const position = (productId: number, name: string, more: ServerRecord = {}): ServerRecord => ({
  t_prices: { ID_PRODUCT: productId, PRICE_VALUE: 180, VAR: -2, ...more },
  t_position: { ID_POSITION: 2, POSITION: name },
  t_currency: { ID_CURRENCY: 2, CURRENCY_NAME: 'Dólares' },
});

const list = (records: ServerRecord[]) => ({ data: { tProductsPrice: records } });

beforeEach(() => {
  resetLinksWs();
  // Set after the reset, so the id stands whatever the reset clears; the loads send it as their
  // `user` parameter.
  linksWs.user = 7;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('price board: variation arrows', () => {
  // The fraction is cut toward zero before the sign is looked at: 0.9 and -0.9 both become zero
  // and show no arrow, while '2.7' becomes 2 and points up. Text that is no number, blank text and
  // null count as no change.
  it.each([
    [0.9, false, false],
    [1, true, false],
    [-0.9, false, false],
    [-1, false, true],
    ['2.7', true, false],
    ['sube', false, false],
    ['', false, false],
    [null, false, false],
  ])('VAR %j: up %s, down %s', (value, up, down) => {
    expect([cambioUp(value), cambioDown(value)]).toEqual([up, down]);
    expect(boardRow(place(1, 'X', { VAR: value }), 'place').arrow).toBe(up ? 'up' : down ? 'down' : null);
  });
});

describe('price board: loads', () => {
  it('rows stand only under their own product; a row of an unknown product shows nowhere', async () => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env, () => 844);
    ctrl.enter();
    // All three requests are out before any answer has come, so no load may depend on another
    // one's result.
    expect(gateway.calls.map((c) => [c.path, c.params])).toEqual([
      ['/TProductsPrice/find.json', { user: 7 }],
      ['/TProductsPrice/findPlace.json', { user: 7 }],
      ['/TProductsPrice/findPosition.json', { user: 7 }],
    ]);
    const [trigo, soja] = [product(1, 'Trigo'), product(4, 'Soja')];
    await gateway.answer('/TProductsPrice/find.json', list([trigo, soja]));
    // Product 9 is not on the board, and the two rows of product 4 stand apart in the list; they
    // must still come out together, in list order.
    await gateway.answer('/TProductsPrice/findPlace.json', list([place(4, 'Puerto'), place(9, 'Nadie'), place(1, 'Villa'), place(4, 'Arroyo')]));
    await gateway.answer('/TProductsPrice/findPosition.json', list([position(1, 'Mayo'), position(9, 'Julio')]));
    const names = (rows: ServerRecord[], kind: 'place' | 'position') => rows.map((r) => boardRow(r, kind).name);
    expect(names(ctrl.placeRows(soja), 'place')).toEqual(['Puerto', 'Arroyo']);
    expect(names(ctrl.placeRows(trigo), 'place')).toEqual(['Villa']);
    expect(names(ctrl.positionRows(trigo), 'position')).toEqual(['Mayo']);
    expect(ctrl.positionRows(soja)).toEqual([]);
    expect(linksWs.products).toEqual([trigo, soja]);
  });

  it('each section takes its dates from its own first record, the update on the 24-hour clock', async () => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.enter();
    const [trigo, soja, sorgo, girasol] = [product(1, 'Trigo'), product(4, 'Soja'), product(7, 'Sorgo'), product(9, 'Girasol')];
    // Nothing has been answered yet, so both row lists are empty and the placeholder is returned.
    expect(ctrl.boardDates(soja)).toEqual({ quoted: '00-00-0000', updatedDay: '', updatedTime: '' });
    // The product list is left unanswered on purpose: dates need just the product's id and the two
    // row lists. Row C is a second, older row of product 4 and must not replace the dates of A.
    await gateway.answer('/TProductsPrice/findPlace.json', list([
      place(4, 'A'),
      place(1, 'B', { DATE_PRICE: '2020-01-01', UPDATED: '2020-01-01T08:00:00' }),
      place(4, 'C', { DATE_PRICE: '2019-05-05', UPDATED: '2019-05-05T09:00:00' }),
    ]));
    // A product quoted only at positions takes them from its first position.
    await gateway.answer('/TProductsPrice/findPosition.json', list([
      position(1, 'Mayo', { DATE_PRICE: '2018-03-03', UPDATED: '2018-03-03T10:00:00' }),
      position(7, 'Julio', { DATE_PRICE: '2026-11-30', UPDATED: '2026-11-30T23:59:59' }),
    ]));
    expect(ctrl.boardDates(soja)).toEqual({ quoted: '22-12-2026', updatedDay: '23-12-2026', updatedTime: '23-12-2026 15:05:09' });
    // Trigo also has a position dated 2018, but a place row wins whenever there is one.
    expect(ctrl.boardDates(trigo)).toEqual({ quoted: '01-01-2020', updatedDay: '01-01-2020', updatedTime: '01-01-2020 08:00:00' });
    expect(ctrl.boardDates(sorgo)).toEqual({ quoted: '30-11-2026', updatedDay: '30-11-2026', updatedTime: '30-11-2026 23:59:59' });
    expect(ctrl.boardDates(girasol)).toEqual({ quoted: '00-00-0000', updatedDay: '', updatedTime: '' });
  });

  it('a phone west of the server shows the quotation day as sent, and the update in its own time', async () => {
    const zone = process.env.TZ;
    // Node applies a new TZ to dates made from here on, so the zone must be put back even when an
    // expectation fails.
    process.env.TZ = 'America/Argentina/Buenos_Aires';
    try {
      const { env, gateway } = fakeEnv();
      const ctrl = PriceListCtrl(env);
      ctrl.enter();
      // Updated at 01:30 UTC on the 24th: 22:30 of the 23rd in Buenos Aires.
      await gateway.answer('/TProductsPrice/findPlace.json', list([place(4, 'A', { DATE_PRICE: '2026-12-24', UPDATED: '2026-12-24T01:30:00Z' })]));
      // The bare day is built as local midnight. Read as UTC midnight it would be 21:00 of the
      // 23rd in this zone and the quotation would show a day early.
      expect(ctrl.boardDates(product(4, 'Soja'))).toEqual({ quoted: '24-12-2026', updatedDay: '23-12-2026', updatedTime: '23-12-2026 22:30:00' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['a failed place load', '500 Internal: Error en el Servidor'],
    ['a text', { data: { tProductsPrice: 'Sin precios' } }],
    ['an empty list', list([])],
  ])('%s: placeholder quotation date, no update date, no place rows', async (_, result) => {
    const { env, gateway, ui } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.enter();
    const trigo = product(1, 'Trigo');
    await gateway.answer('/TProductsPrice/find.json', list([trigo]));
    await gateway.answer('/TProductsPrice/findPlace.json', result);
    expect(ctrl.boardDates(trigo)).toEqual({ quoted: '00-00-0000', updatedDay: '', updatedTime: '' });
    expect(ctrl.placeRows(trigo)).toEqual([]);
    // A place load without a list is silent; the popups for bad answers belong to the product
    // load.
    expect(ui.alerts).toEqual([]);
  });

  it('offline: "No hay Red" twice, from the product and the place loads, and nothing asked', () => {
    const { env, gateway, ui } = fakeEnv();
    gateway.online = false;
    PriceListCtrl(env).enter();
    expect(gateway.calls).toEqual([]);
    // Three loads find the network down but two popups appear, because the position load is given
    // an offline handler that does nothing.
    expect(ui.alerts).toEqual([{ title: COMMON_NO_NETWORK }, { title: COMMON_NO_NETWORK }]);
    expect(ui.busy.shown).toBe(false);
  });

  it('the first 3700 ms after a list lifts the overlay; later answers start no later lift', async () => {
    const { env, gateway, ui } = fakeEnv();
    const ctrl = PriceListCtrl(env, () => 844);
    ctrl.enter();
    await gateway.answer('/TProductsPrice/find.json', list([product(1, 'Trigo')]));
    vi.advanceTimersByTime(1000);
    await gateway.answer('/TProductsPrice/findPlace.json', list([place(1, 'A')]));
    // 1000 + 2699 = 3699 ms since the product list, one short of the lift. The place list has been
    // in for 2699 ms and must not push the moment back.
    vi.advanceTimersByTime(2699);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    // The list height is the window's 844 less the margin of 33.
    expect([ui.busy.shown, ctrl.state.entered, ctrl.state.listHeight]).toEqual([false, true, 811]);
    expect(ui.ink).toHaveBeenCalledWith(true);
  });

  it('leaving before the slide-in ends its timers', async () => {
    const { env, gateway, ui } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.enter();
    await gateway.answer('/TProductsPrice/find.json', list([product(1, 'Trigo')]));
    ctrl.stop();
    // Neither the header timer started by `enter` nor the slide-in timer may outlive the screen; a
    // late one would lower the overlay and change the ink on whatever screen came next.
    expect(vi.getTimerCount()).toBe(0);
    expect(ui.ink).not.toHaveBeenCalled();
  });

  it.each([
    // A text empties the stored products; a failed call keeps the last visit's.
    ['a text', { data: { tProductsPrice: 'Nada' } }, NO_PRICES, ''],
    ['a failed call', '', SERVER_ERROR, [product(2, 'Antes')]],
  ])('product load with %s: popup, an empty board', async (_, result, title, stored) => {
    // Plays the part of an earlier visit, so the test can tell a store that was emptied from one
    // left alone.
    linksWs.products = loose([product(2, 'Antes')]);
    const { env, gateway, ui } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.enter();
    await gateway.answer('/TProductsPrice/find.json', result);
    // A place list that arrives after the bad product answer must add neither a popup nor a
    // product.
    await gateway.answer('/TProductsPrice/findPlace.json', list([place(2, 'A')]));
    expect(ui.alerts).toEqual([{ title }]);
    expect(ctrl.state.products).toEqual([]);
    expect(linksWs.products).toEqual(stored);
  });
});

describe('price board: sections', () => {
  it('at most one section is open; tapping the open one closes it', async () => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.enter();
    // The second product has no price data, yet its section opens and closes like the other:
    // `collapseAll` looks for the record itself and does not ask `hasPrices`.
    const [a, b] = [product(1, 'Trigo'), product(2, 'Maíz', false)];
    await gateway.answer('/TProductsPrice/find.json', list([a, b]));
    // These are the plain records, while the state holds reactive copies of them; the match works
    // because both sides are unwrapped with `toRaw` first.
    const open = () => [ctrl.isOpen(a), ctrl.isOpen(b)];
    expect(open()).toEqual([false, false]);
    ctrl.collapseAll(a);
    expect(open()).toEqual([true, false]);
    // The open section is a single index, so moving it from 0 to 1 closes the first without a
    // separate step.
    ctrl.collapseAll(b);
    expect(open()).toEqual([false, true]);
    ctrl.collapseAll(b);
    expect(open()).toEqual([false, false]);
    // The last case has a joined price whose product id is blank, which counts as no price just as
    // a null join does.
    expect([ctrl.hasPrices(a), ctrl.hasPrices(b), ctrl.hasPrices({ t_prices: { ID_PRODUCT: '' } })]).toEqual([true, false, false]);
  });
});
