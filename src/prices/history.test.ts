/*
 * Checks how a chart's price history is built, at two levels. The first two suites pass plain
 * records straight to the functions that pick alarm bands, read points, word the summary and lay
 * out the drawing. The last suite drives the board's controller, which turns a tapped row into a
 * subject, sends two requests and swaps the loading chart for the finished one. Its gateway gives
 * each answer only when told to, so a test can stop between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_FAILED, NO_HISTORY, COMMON_NO_NETWORK, bandsFor, pointOf, type ChartSubject } from './history';
import { chartShape, chartSummary } from './chartShape';
import { PriceListCtrl } from './PriceListCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, settled } from '../test/fakes';

/**
 * The keys are texts because bandsFor compares them strictly with the text form of each alarm's
 * ids; a numeric 1 here would match nothing.
 */
const atPlace: ChartSubject = {
  kind: 'place', product: '1', productName: 'Trigo', at: '3', atName: 'Puerto Celeste', currency: '1', currencyName: 'Pesos',
};

/**
 * By default this matches atPlace in type, product, place and currency, so each case overrides
 * just the member it is about.
 */
const alarm = (more: ServerRecord): ServerRecord => ({
  ID_PRODUCT: 1, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: 3, ID_POSITION: null, ID_CURRENCY: 1, PRICE_FROM: 210, PRICE_TO: 230, ACTIVE: 1, ...more,
});

describe('price history: the alarm bands', () => {
  // Reversed bounds come out ordered: 230 and 210 give from 210, to 230. The position alarm still
  // carries place 3, so the type check alone rejects it. "mucho" is not a number, and one
  // unreadable bound drops the whole band.
  it.each([
    ['the same product, place and currency', alarm({}), [{ from: 210, to: 230, active: true }]],
    ['ids as texts, bounds reversed, inactive', alarm({ ID_PRODUCT: '1', ID_PLACE_PRICE: '3', PRICE_FROM: '230', PRICE_TO: '210', ACTIVE: 0 }), [{ from: 210, to: 230, active: false }]],
    ['another place', alarm({ ID_PLACE_PRICE: 4 }), []],
    ['another currency', alarm({ ID_CURRENCY: 2 }), []],
    ['another product', alarm({ ID_PRODUCT: 2 }), []],
    ['a position alarm with the same key', alarm({ ID_TYPE_PRICE: 300, ID_POSITION: 3 }), []],
    ['an unreadable bound', alarm({ PRICE_TO: 'mucho' }), []],
  ])('%s', (_, record, bands) => {
    expect(bandsFor([record], atPlace)).toEqual(bands);
  });

  it('a position chart takes the position alarms', () => {
    const atPosition: ChartSubject = { ...atPlace, kind: 'position', at: '2' };
    expect(bandsFor([alarm({}), alarm({ ID_TYPE_PRICE: 300, ID_PLACE_PRICE: null, ID_POSITION: 2 })], atPosition)).toHaveLength(1);
  });
});

describe('price history: points and words', () => {
  // A joined price is read before the record itself, and DATE_PRICE serves only when UPDATED is
  // absent. Lacking either value or date, the record gives no point at all.
  it.each([
    ['a flat price record', { PRICE_VALUE: '200.5', UPDATED: '2026-12-01T10:00:00' }, 200.5],
    ['a joined price', { t_prices: { PRICE_VALUE: 7, DATE_PRICE: '2026-12-01' } }, 7],
    ['no value', { UPDATED: '2026-12-01T10:00:00' }, null],
    ['no date', { PRICE_VALUE: 7 }, null],
  ])('%s', (_, record, value) => {
    expect(pointOf(record)?.value ?? null).toBe(value);
  });

  // The lowest price is the middle point, so the minimum cannot be mistaken for the first or last.
  // Dates are built from local parts, which keeps the printed days the same in every time zone.
  it('the text alternative names first, last, lowest, highest and the alarms', () => {
    const points = [
      { time: new Date(2026, 11, 1).getTime(), value: 200 },
      { time: new Date(2026, 11, 10).getTime(), value: 190.25 },
      { time: new Date(2026, 11, 23).getTime(), value: 1215 },
    ];
    expect(chartSummary(atPlace, 30, points, [{ from: 210, to: 230, active: false }])).toBe(
      'Trigo en Puerto Celeste, Pesos, últimos 30 días: primero 200 el 01-12-2026, último 1.215 el 23-12-2026, ' +
        'mínimo 190,25, máximo 1.215. Alarma inactiva de 210 a 230.',
    );
  });

  // Values run from 100 to 320, and 8% room (17.6) widens the scale to 82.4–337.6. Over 154 units
  // of height the band spans y 20.6 to 32.7, while the prices lie at 153.4 and 147.3.
  it('the value scale covers a band far above every price', () => {
    const points = [{ time: 0, value: 100 }, { time: 1, value: 110 }];
    const shape = chartShape(points, [{ from: 300, to: 320, active: true }]);
    // The line reads "M44 153.4 L330 147.3"; each match is one "x y" pair, of which the second
    // number is kept.
    const ys = shape.line.match(/\d+(\.\d+)? (\d+(\.\d+)?)/g)!.map((pair) => Number(pair.split(' ')[1]));
    // SVG y grows downward: the band stands above the line and inside the drawing.
    expect(shape.bands[0].y).toBeGreaterThanOrEqual(10);
    expect(shape.bands[0].y + shape.bands[0].height).toBeLessThan(Math.min(...ys));
    expect(shape.dates.map((d) => d.anchor)).toEqual(['start', 'end']);
  });
});

describe('price board: a row opens its history', () => {
  beforeEach(() => {
    resetLinksWs();
    linksWs.user = 7;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const row: ServerRecord = {
    t_prices: { ID_PRODUCT: 1, ID_PLACE_PRICE: 3, ID_CURRENCY: 1, PRICE_VALUE: 200, VAR: 1 },
    t_places_price: { ID_PLACE_PRICE: 3, PLACE_NAME: 'Puerto Celeste' },
    t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Pesos' },
  };
  const trigo: ServerRecord = { ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo', t_prices: { ID_PRODUCT: 1 } };
  const prices = (records: ServerRecord[]) => ({ data: { tProductsPrice: records } });

  it('asks the history of that product at that place and the alarms; points in date order with their bands', async () => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.openChart(row, 'place', trigo);
    expect(ctrl.chart.value?.status).toBe('loading');
    expect(gateway.calls.map((c) => [c.path, c.params])).toEqual([
      ['/TProductsPrice/history.json', { user: 7, product: '1', place: '3', days: 30 }],
      ['/TAlarms/find.json', { user: 7 }],
    ]);
    // Sent newest first, so the 200, 210 order expected below can only come from the sort by time.
    await gateway.answer('/TProductsPrice/history.json', prices([
      { PRICE_VALUE: 210, UPDATED: '2026-12-20T10:00:00' },
      { PRICE_VALUE: 200, UPDATED: '2026-12-01T10:00:00' },
    ]));
    // One answer is not enough: the load waits for prices and alarms together.
    expect(ctrl.chart.value?.status).toBe('loading');
    await gateway.answer('/TAlarms/find.json', { data: { tAlarm: [alarm({}), alarm({ ID_CURRENCY: 2 })] } });
    expect(ctrl.chart.value).toMatchObject({ status: 'ready', days: 30, bands: [{ from: 210, to: 230, active: true }] });
    expect(ctrl.chart.value?.points.map((p) => p.value)).toEqual([200, 210]);
  });

  it.each([
    ['no stored prices', prices([]), { data: { tAlarm: 'Sin alarmas' } }, 'empty', NO_HISTORY],
    ['a failed history', '', { data: { tAlarm: [] } }, 'failed', HISTORY_FAILED],
  ])('%s: its note instead of a line', async (_, history, alarms, status, message) => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.openChart(row, 'place', trigo);
    await gateway.answer('/TProductsPrice/history.json', history);
    await gateway.answer('/TAlarms/find.json', alarms);
    expect(ctrl.chart.value).toMatchObject({ status, message });
  });

  it('a late answer of an older span shows nowhere; offline says so', async () => {
    const { env, gateway } = fakeEnv();
    const ctrl = PriceListCtrl(env);
    ctrl.openChart(row, 'place', trigo);
    ctrl.chartDays(365);
    // The parameters single out the 30-day request, as two history requests are now waiting. Its
    // turn 1 no longer equals the chart's turn 2.
    await gateway.answer('/TProductsPrice/history.json', prices([{ PRICE_VALUE: 1, UPDATED: '2026-12-01T10:00:00' }]), { user: 7, product: '1', place: '3', days: 30 });
    await gateway.answer('/TAlarms/find.json', { data: { tAlarm: [] } });
    expect(ctrl.chart.value).toMatchObject({ status: 'loading', days: 365 });
    gateway.online = false;
    ctrl.chartDays(90);
    // The offline result arrives a microtask after the loading state is stored; any earlier, its
    // turn would not match yet and it would be dropped.
    await settled();
    expect(ctrl.chart.value).toMatchObject({ status: 'failed', days: 90, message: COMMON_NO_NETWORK });
    // With the chart null there is no turn to match, so the 365-day answer cannot reopen it.
    ctrl.closeChart();
    await gateway.answer('/TProductsPrice/history.json', prices([]));
    await gateway.answer('/TAlarms/find.json', { data: { tAlarm: [] } });
    expect(ctrl.chart.value).toBeNull();
  });
});
