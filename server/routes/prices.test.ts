import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seed } from '../db/seed';
import { rawDatabase } from '../db/testing';
import { createAlarm } from '../domain/alarms';
import { callContext } from './kit';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { ADMIN_KEY_HEADER, IMPORT_PATH } from './prices';

const KEY = 'clave-de-prueba-0123456789';
const HEADER = 'producto,lugar,posicion,moneda,precio,fecha';
let s: TestServer;
const now = new Date(2026, 11, 23, 9, 0, 0);
let ana: { token: string; sub: number };
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

beforeAll(async () => {
  s = await startTestServer({ now: () => now, adminKey: KEY });
  ana = await s.login('productor@palvera.test');
});
afterAll(() => s.close());

const db = () => rawDatabase(s.app.palvera.store);
const importCsv = (lines: string[], headers: Record<string, string> = { [ADMIN_KEY_HEADER]: KEY }) =>
  s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { 'content-type': 'text/csv', ...headers }, payload: [HEADER, ...lines].join('\n') });
const board = async (path: string) => (await s.post(`/TProductsPrice/${path}.json`, { user: ana.sub }, ana.token)).body.tProductsPrice;
const priceCount = async () => Number((await db().selectFrom('prices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

// Sorgo (3) is quoted in the seed only at Puerto Celeste (1); each test starts it from one known price.
const SORGO = 3;
beforeEach(async () => {
  await db().deleteFrom('prices').where('ID_PRODUCT', '=', SORGO).execute();
  await db()
    .insertInto('prices')
    .values({ ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 166, VAR: 0, DATE_PRICE: '2026-12-22T00:00:00', UPDATED: '2026-12-22T18:00:00' })
    .execute();
});

const sorgoPrices = () =>
  db().selectFrom('prices').select(['ID_PLACE_PRICE', 'ID_POSITION', 'PRICE_VALUE', 'VAR']).where('ID_PRODUCT', '=', SORGO).orderBy('ID_PRICE').execute();

describe('the board', () => {
  it('answers only the latest price of each product at each place and position, newest first', async () => {
    expect((await importCsv(['Sorgo,Puerto Celeste,,1,170.5,', `${SORGO},,Mayo 2026,1,175,`])).statusCode).toBe(200);
    const places = await board('findPlace');
    const positions = await board('findPosition');
    for (const list of [places, positions]) {
      const keys = list.map((r: Rec) => `${r.t_prices.ID_PRODUCT}/${r.t_prices.ID_PLACE_PRICE}/${r.t_prices.ID_POSITION}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
    // The first place record gives the board's dates: the import's, with the server's offset.
    expect(places[0]).toMatchObject({
      t_prices: { ID_PRODUCT: SORGO, PRICE_VALUE: 170.5, VAR: 4.5, ID_POSITION: null },
      t_places_price: { ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' },
      t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)' },
    });
    expect(new Date(places[0].t_prices.UPDATED).getTime()).toBe(now.getTime());
    expect(new Date(places[0].t_prices.DATE_PRICE).getTime()).toBe(new Date(2026, 11, 23).getTime());
    expect(places.filter((r: Rec) => r.t_prices.ID_PRODUCT === SORGO).map((r: Rec) => r.t_prices.PRICE_VALUE)).toEqual([170.5]);
    expect(positions[0]).toMatchObject({ t_prices: { ID_PRODUCT: SORGO, PRICE_VALUE: 175, VAR: 0 }, t_position: { ID_POSITION: 2, POSITION: 'Mayo 2026' } });
    const stamps = places.map((r: Rec) => r.t_prices.UPDATED);
    expect([...stamps].sort().reverse()).toEqual(stamps);
  });

  it('gives each product its latest price, and none to a product never quoted', async () => {
    await db().deleteFrom('prices').where('ID_PRODUCT', '=', SORGO).execute();
    await importCsv(['Trigo,Puerto Celeste,,1,230,']);
    const products = await board('find');
    expect(products.find((p: Rec) => p.ID_PRODUCT_PRICE === 1).t_prices).toMatchObject({ ID_PRODUCT: 1, PRICE_VALUE: 230 });
    expect(products.find((p: Rec) => p.ID_PRODUCT_PRICE === SORGO)).toEqual({ ID_PRODUCT_PRICE: SORGO, PRODUCT_NAME: 'Sorgo', t_prices: null });
  });
});

describe('price imports', () => {
  it.each([
    ['the change from the stored price', ['Sorgo,Puerto Celeste,,1,170.25,'], [166, 170.25], [0, 4.25]],
    ['a drop, as a negative change', ['Sorgo,1,,Dólar (USD),160,'], [166, 160], [0, -6]],
    ['the change from an earlier line of the same file', ['Sorgo,1,,1,170,', 'Sorgo,1,,1,168.5,'], [166, 170, 168.5], [0, 4, -1.5]],
    ['no change where nothing was quoted before', ['Sorgo,Villa Los Aromos,,1,171,'], [166, 171], [0, 0]],
    ['positions apart from places', ['Sorgo,,Julio 2026,1,180,', 'Sorgo,,Julio 2026,1,181,'], [166, 180, 181], [0, 0, 1]],
    ['the price quoted on or before the line\'s day', ['Sorgo,1,,1,150,21-12-2026'], [166, 150], [0, 0]],
  ])('stores %s as VAR', async (_case, lines, values, vars) => {
    const res = await importCsv(lines);
    expect(res.json().tProductsPrice).toMatchObject({ stored: lines.length });
    const rows = await sorgoPrices();
    expect(rows.map((r) => [r.PRICE_VALUE, r.VAR])).toEqual(values.map((v, i) => [v, vars[i]]));
  });

  it.each([
    ['an unknown product', ['Trigo,1,,1,200,', 'Cebada,1,,1,200,'], 'Línea 3: producto desconocido "Cebada"'],
    ['an unknown place', ['Trigo,1,,1,200,', 'Trigo,Puerto Oscuro,,1,200,'], 'Línea 3: lugar desconocido "Puerto Oscuro"'],
    ['an unknown position', ['Trigo,,99,1,200,'], 'Línea 2: posición desconocida "99"'],
    ['an unknown currency', ['Trigo,1,,Euro,200,'], 'Línea 2: moneda desconocida "Euro"'],
    ['both a place and a position', ['Trigo,1,2,1,200,'], 'Línea 2: indique un lugar o una posición, uno solo de los dos'],
    ['neither a place nor a position', ['Trigo,,,1,200,'], 'Línea 2: indique un lugar o una posición, uno solo de los dos'],
    ['a price with a decimal comma', ['"Trigo",1,,1,"200,5",'], 'Línea 2: precio inválido "200,5" (número con punto decimal)'],
    ['a day after today', ['Trigo,1,,1,200,24-12-2026'], 'Línea 2: fecha inválida "24-12-2026" (dd-MM-yyyy, no posterior a hoy)'],
    ['a missing column', ['Trigo,1,,1,200'], 'Línea 2: se esperaban 6 columnas separadas por comas'],
  ])('refuses the whole file for %s, naming the line', async (_case, lines, text) => {
    const before = await priceCount();
    const res = await importCsv(lines);
    expect([res.statusCode, res.json().tProductsPrice]).toEqual([422, text]);
    expect(await priceCount()).toBe(before);
  });

  it('refuses a file without the column line', async () => {
    const res = await s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: KEY }, payload: 'Trigo,1,,1,200,\n' });
    expect(res.json().tProductsPrice).toBe('La primera línea debe ser: producto,lugar,posicion,moneda,precio,fecha');
  });

  it.each([
    ['without a key', {}],
    ['with a wrong key', { [ADMIN_KEY_HEADER]: `${KEY}x` }],
    ['with a session token instead', { authorization: 'Bearer x' }],
  ])('refuses an import %s', async (_case, headers) => {
    const before = await priceCount();
    expect((await importCsv(['Trigo,1,,1,200,'], headers)).statusCode).toBe(403);
    expect(await priceCount()).toBe(before);
  });

  it('has no import path at all without a key in the settings, and takes no short key', async () => {
    const bare = await startTestServer();
    try {
      const res = await bare.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: '' }, payload: HEADER });
      expect(res.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
    expect(() => loadSettings({ PALVERA_DB: '/tmp/palvera-prices-test/p.db', PALVERA_ADMIN_KEY: 'corta' })).toThrow('PALVERA_ADMIN_KEY');
  });

  it('raises the notification of an alarm whose range a new board price enters, and only that one', async () => {
    const alarm = (ID_PLACE_PRICE: string, ID_CURRENCY: string) =>
      createAlarm(callContext(s.app.palvera), ana.sub, {
        tipoProducto: '1', ID_PRODUCT: String(SORGO), ID_TYPE_PRICE: '301', ID_PLACE_PRICE, PRICE_FROM: '170', PRICE_TO: '180',
        ID_CURRENCY, AUT_GENERATION: '0', ACTIVE: '1',
      });
    for (const made of [await alarm('1', '1'), await alarm('2', '1'), await alarm('1', '2')]) expect(typeof made).toBe('object');
    const before = await db().selectFrom('notifications').select('ID_NOTIFICATION').where('ID_USER', '=', ana.sub).execute();

    // In range but back-dated: it fills in the chart, it is not the board's price.
    const backDated = 'Sorgo,Puerto Celeste,,1,172,01-12-2026';
    await importCsv([backDated, 'Sorgo,Puerto Celeste,,1,175,', 'Sorgo,Villa Los Aromos,,1,190,', 'Sorgo,Puerto Celeste,,Peso,150,']);

    const raised = await db()
      .selectFrom('notifications')
      .select('DESCRIPTION')
      .where('ID_USER', '=', ana.sub)
      .where('ID_NOTIFICATION', 'not in', before.length ? before.map((n) => n.ID_NOTIFICATION) : [0])
      .execute();
    expect(raised).toHaveLength(1);
    expect(raised[0].DESCRIPTION).toContain('Puerto Celeste');
    expect(raised[0].DESCRIPTION).toContain('175');
  });
});

describe('price history', () => {
  const history = async (params: Record<string, string | number>) =>
    (await s.post('/TProductsPrice/history.json', { user: ana.sub, product: SORGO, ...params }, ana.token)).body.tProductsPrice;

  it('answers one point per day, the day\'s last price, in date order within the days asked', async () => {
    await importCsv(['Sorgo,1,,1,150,01-12-2026', 'Sorgo,1,,1,170,', 'Sorgo,1,,1,171,']);
    await db().insertInto('prices').values({ ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 99, VAR: 0, DATE_PRICE: '2026-08-01T00:00:00', UPDATED: '2026-08-01T18:00:00' }).execute();
    const points = (list: Rec[]) => list.map((p) => [p.DATE_PRICE.slice(0, 10), p.PRICE_VALUE]);
    expect(points(await history({ place: 1, days: 30 }))).toEqual([['2026-12-01', 150], ['2026-12-22', 166], ['2026-12-23', 171]]);
    expect(points(await history({ place: 1, days: 365 }))[0]).toEqual(['2026-08-01', 99]);
  });

  it('has the demo series quoted daily for months, ending at the board\'s price, each VAR the change from the day before', async () => {
    const series: Record<string, number>[] = [{ product: 1, position: 2 }, { product: 6, place: 3 }];
    for (const params of series) {
      const points = await history({ ...params, days: 365 });
      expect(points).toHaveLength(121);
      expect(points.at(-1)).toMatchObject(params.product === 1 ? { PRICE_VALUE: 215, VAR: 1 } : { PRICE_VALUE: 2150, VAR: 35 });
      for (let i = 1; i < points.length; i++) {
        expect(points[i].VAR).toBeCloseTo(points[i].PRICE_VALUE - points[i - 1].PRICE_VALUE, 2);
        expect(points[i].PRICE_VALUE).toBeGreaterThan(0);
      }
    }
  });

  it('gives a database seeded with a single day of prices the demo past of that day', async () => {
    const old = await startTestServer({ now: () => now });
    try {
      const store = old.app.palvera.store;
      await rawDatabase(store).deleteFrom('prices').where('DATE_PRICE', '<', '2026-12-23T00:00:00').execute();
      await seed(store, { demo: true, demoPassword: null, hashPassword: async () => '', now });
      const user = await old.login('productor@palvera.test');
      const points = (await old.post('/TProductsPrice/history.json', { user: user.sub, product: 1, place: 1, days: 90 }, user.token)).body.tProductsPrice;
      expect(points).toHaveLength(91);
      expect(points.at(-1)).toMatchObject({ PRICE_VALUE: 212, VAR: 1.5 });
    } finally {
      await old.close();
    }
  });

  it.each([
    [{ days: 30 }, 'Indique un lugar o una posición, uno solo de los dos'],
    [{ place: 1, position: 2, days: 30 }, 'Indique un lugar o una posición, uno solo de los dos'],
    [{ place: 1, days: 7 }, 'El período debe ser de 30, 90 o 365 días'],
    [{ position: 4, days: 90 }, 'No hay precios de ese producto en ese período'],
  ])('answers a text for %o', async (params, text) => {
    expect(await history(params)).toBe(text);
  });
});
