/*
 * Tests price imports and what follows from them: the boards, the change from day to day, the
 * history and the alarms. The first blocks share one server in the test's own process, with a
 * clock the tests can move and Sorgo's prices reset before each test; they import CSV lines, then
 * read the result through the routes or straight from the tables. The last block starts a real
 * server with several worker processes on its own database, kills workers during imports, and
 * checks that alarms, hits, notifications and requests still agree with the prices stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseTarget } from '../db/connection';
import { openStore } from '../db/index';
import { seed } from '../db/seed';
import { rawDatabase } from '../db/testing';
import { createAlarm } from '../domain/alarms';
import { callContext } from './kit';
import { loadSettings } from '../settings';
import { onSqliteFiles, type Rec, sentAt, startTestServer, type TestServer } from '../testing';
import { dayMonthYear, fromPriceDay, priceDay, stamp } from '../time';
import { ADMIN_KEY_HEADER, IMPORT_PATH } from './prices';

const KEY = 'clave-de-prueba-0123456789';
const HEADER = 'producto,lugar,posicion,moneda,precio,fecha';
let s: TestServer;
/**
 * Months count from 0, so 11 is December: today is 23 December 2026 throughout, and the dates in
 * the tests are chosen around it.
 */
const now = new Date(2026, 11, 23, 9, 0, 0);
/**
 * The server reads its time from this variable at each call, so assigning it moves the server's
 * clock. A test that does so must set it back to now, or the tests after it run at the wrong time.
 */
let clock = now;
let ana: { token: string; sub: number };

beforeAll(async () => {
  s = await startTestServer({ now: () => clock, adminKey: KEY });
  ana = await s.login('productor@palvera.test');
});
afterAll(() => s.close());

/**
 * A function and not a value, because s is only assigned once beforeAll has run.
 */
const db = () => rawDatabase(s.app.palvera.store);
const importCsv = (lines: string[], headers: Record<string, string> = { [ADMIN_KEY_HEADER]: KEY }) =>
  s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { 'content-type': 'text/csv', ...headers }, payload: [HEADER, ...lines].join('\n') });
/**
 * Reads a board as the signed-in user; path is find (by product), findPlace or findPosition.
 */
const board = async (path: string) => (await s.post(`/TProductsPrice/${path}.json`, { user: ana.sub }, ana.token)).body.tProductsPrice;
/**
 * PostgreSQL's driver gives a count as text, hence the Number.
 */
const priceCount = async () => Number((await db().selectFrom('prices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

// Sorgo (3) is quoted in the seed only at Puerto Celeste (1); each test starts it from one known price.
const SORGO = 3;
// Clears what earlier tests stored for Sorgo and leaves one price, 166 dollars for yesterday. A
// price of 170.5 imported for today therefore has a VAR of 4.5. Other products are not reset, so
// their imports last to the end of the file.
beforeEach(async () => {
  await db().deleteFrom('prices').where('ID_PRODUCT', '=', SORGO).execute();
  await db()
    .insertInto('prices')
    .values({ ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 166, VAR: 0, DATE_PRICE: '2026-12-22T00:00:00', UPDATED: '2026-12-22T18:00:00' })
    .execute();
});

/**
 * Ordered by ID_PRICE, so the known price of 166 comes first and the imported rows follow it.
 */
const sorgoPrices = () =>
  db().selectFrom('prices').select(['ID_PLACE_PRICE', 'ID_POSITION', 'PRICE_VALUE', 'VAR']).where('ID_PRODUCT', '=', SORGO).orderBy('ID_PRICE').execute();

describe('the board', () => {
  it('answers only the latest price of each product at each place and position, newest first', async () => {
    // One line names the product, the other gives its number. The last column is left empty, which
    // dates both prices today.
    expect((await importCsv(['Sorgo,Puerto Celeste,,1,170.5,', `${SORGO},,Mayo 2026,1,175,`])).statusCode).toBe(200);
    const places = await board('findPlace');
    const positions = await board('findPosition');
    for (const list of [places, positions]) {
      // One key per series: a second row for the same product, place and position would make the
      // set smaller than the list.
      const keys = list.map((r: Rec) => `${r.t_prices.ID_PRODUCT}/${r.t_prices.ID_PLACE_PRICE}/${r.t_prices.ID_POSITION}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
    // The first place record gives the board's dates: the import's day as a bare day, its time as an instant.
    expect(places[0]).toMatchObject({
      t_prices: { ID_PRODUCT: SORGO, PRICE_VALUE: 170.5, VAR: 4.5, ID_POSITION: null },
      t_places_price: { ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' },
      t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)' },
    });
    expect(places[0].t_prices).toMatchObject({ UPDATED: sentAt(now), DATE_PRICE: '2026-12-23' });
    const products = await board('find');
    expect(products.find((p: Rec) => p.ID_PRODUCT_PRICE === SORGO).t_prices).toMatchObject({ UPDATED: sentAt(now), DATE_PRICE: '2026-12-23' });
    // Yesterday's 166 is still stored for this place, but the board must leave it out.
    expect(places.filter((r: Rec) => r.t_prices.ID_PRODUCT === SORGO).map((r: Rec) => r.t_prices.PRICE_VALUE)).toEqual([170.5]);
    // VAR is 0 because Sorgo had no earlier price at this position; the one at Puerto Celeste does
    // not count for it.
    expect(positions[0]).toMatchObject({ t_prices: { ID_PRODUCT: SORGO, PRICE_VALUE: 175, VAR: 0 }, t_position: { ID_POSITION: 2, POSITION: 'Mayo 2026' } });
    const stamps = places.map((r: Rec) => r.t_prices.UPDATED);
    expect([...stamps].sort().reverse()).toEqual(stamps);
  });

  it('gives each product its latest price, and none to a product never quoted', async () => {
    // Takes away the known price as well, so that Sorgo has none at all.
    await db().deleteFrom('prices').where('ID_PRODUCT', '=', SORGO).execute();
    // Later than the seed's prices of today, which the import's time would tie with.
    clock = new Date(2026, 11, 23, 10, 0, 0);
    // The finally puts the clock back even when the import fails; otherwise the later tests would
    // run an hour late.
    await importCsv(['Trigo,Puerto Celeste,,1,230,']).finally(() => (clock = now));
    const products = await board('find');
    expect(products.find((p: Rec) => p.ID_PRODUCT_PRICE === 1).t_prices).toMatchObject({ ID_PRODUCT: 1, PRICE_VALUE: 230 });
    // A product without prices stays in the list, with t_prices null rather than left out.
    expect(products.find((p: Rec) => p.ID_PRODUCT_PRICE === SORGO)).toEqual({ ID_PRODUCT_PRICE: SORGO, PRODUCT_NAME: 'Sorgo', t_prices: null });
  });
});

describe('price imports', () => {
  // Each case gives the lines imported and then the price and VAR of Sorgo's rows, the known 166
  // first. In the Julio 2026 case 181 is compared with that position's 180, giving 1, and not with
  // the 166 of a place. In the last case both lines fall on the 23rd: one row remains, and its
  // change is 171 - 166 = 5, taken from the day before and not from the 170 it replaced.
  it.each([
    ['the change from the stored price', ['Sorgo,Puerto Celeste,,1,170.25,'], [[166, 0], [170.25, 4.25]]],
    ['a drop, as a negative change', ['Sorgo,1,,Dólar (USD),160,'], [[166, 0], [160, -6]]],
    ['no change where nothing was quoted before', ['Sorgo,Villa Los Aromos,,1,171,'], [[166, 0], [171, 0]]],
    ['no change from a price in another currency', ['Sorgo,1,,Peso,2150,'], [[166, 0], [2150, 0]]],
    ['positions apart from places', ['Sorgo,,Julio 2026,1,180,21-12-2026', 'Sorgo,,Julio 2026,1,181,'], [[166, 0], [180, 0], [181, 1]]],
    ['the last line of a day, of two for it', ['Sorgo,1,,1,170,', 'Sorgo,1,,1,168.5,'], [[166, 0], [168.5, 2.5]]],
    ['today\'s price in place of the one stored for today', ['Sorgo,1,,1,170,23-12-2026', 'Sorgo,1,,1,171,'], [[166, 0], [171, 5]]],
  ])('stores %s as VAR', async (_case, lines, rows) => {
    const res = await importCsv(lines);
    expect(res.statusCode).toBe(200);
    expect((await sorgoPrices()).map((r) => [r.PRICE_VALUE, r.VAR])).toEqual(rows);
  });

  // VAR is stored, not worked out on reading, so a price put in before an existing one must also
  // update the row that follows it.
  it('corrects the VAR of the next stored day when a line comes in for an earlier one', async () => {
    // Ordered by day and not by id, since the row for the 21st is inserted last.
    const rows = async () =>
      (await db().selectFrom('prices').select(['DATE_PRICE', 'PRICE_VALUE', 'VAR', 'UPDATED']).where('ID_PRODUCT', '=', SORGO).orderBy('DATE_PRICE').execute()).map(
        (r) => [r.DATE_PRICE.slice(0, 10), r.PRICE_VALUE, r.VAR, r.UPDATED],
      );
    await importCsv(['Sorgo,1,,1,170,']);
    // The 22nd now has a day before it: 166 - 160 = 6. The 23rd keeps 170 - 166 = 4, as the price
    // it is measured from has not changed.
    await importCsv(['Sorgo,1,,1,160,21-12-2026']);
    expect(await rows()).toEqual([
      ['2026-12-21', 160, 0, stamp(now)],
      // Its price stays, and so does its update time: only its change from the day before moves.
      ['2026-12-22', 166, 6, '2026-12-22T18:00:00'],
      ['2026-12-23', 170, 4, stamp(now)],
    ]);
    // The 21st again, at another price: one price for the day, and the 22nd's change follows it.
    await importCsv(['Sorgo,1,,1,163.5,21-12-2026']);
    // The 22nd now differs by 166 - 163.5 = 2.5, and there is still one row for the 21st.
    expect((await rows()).map(([day, price, change]) => [day, price, change])).toEqual([
      ['2026-12-21', 163.5, 0],
      ['2026-12-22', 166, 2.5],
      ['2026-12-23', 170, 4],
    ]);
  });

  it('changes nothing when the same file comes again, later: board, history, VAR, update times', async () => {
    const file = [
      'Sorgo,Puerto Celeste,,1,171,20-12-2026',
      'Sorgo,Puerto Celeste,,1,169.5,',
      'Sorgo,,Julio 2026,1,180,',
      'Trigo,Puerto Celeste,,USD,233.75,',
      'Sorgo,,Mayo 2026,Peso,99000,22-12-2026',
    ];
    // Takes whole rows, with their ids and UPDATED, besides what the routes answer, so that a row
    // rewritten with the same price would still be noticed.
    const everything = async () => ({
      prices: await db().selectFrom('prices').selectAll().orderBy('ID_PRICE').execute(),
      boards: await Promise.all(['find', 'findPlace', 'findPosition'].map(board)),
      history: (await s.post('/TProductsPrice/history.json', { user: ana.sub, product: SORGO, place: 1, days: 30 }, ana.token)).body.tProductsPrice,
      notifications: await db().selectFrom('notifications').selectAll().orderBy('ID_NOTIFICATION').execute(),
    });
    const first = (await importCsv(file)).json().tProductsPrice;
    // The one replaced is Trigo at Puerto Celeste, which already has a price for today. The four
    // Sorgo lines fall on days without a price in their series.
    expect(first).toMatchObject({ stored: 5, added: 4, replaced: 1, unchanged: 0 });
    const after = await everything();

    // Later, but on the same day: the lines without a date still mean the 23rd, while a row
    // written again would get a new UPDATED.
    clock = new Date(2026, 11, 23, 11, 30, 0);
    try {
      const again = (await importCsv(file)).json().tProductsPrice;
      expect(again).toEqual({ stored: 0, added: 0, replaced: 0, unchanged: 5, notified: 0, message: 'Se guardaron 0 precios; 5 ya estaban guardados' });
      expect(await everything()).toEqual(after);
      // A file that repeats some days and changes one: only that one is stored again.
      const changed = (await importCsv([...file.slice(0, 4), 'Sorgo,,Mayo 2026,Peso,99500,22-12-2026'])).json().tProductsPrice;
      expect(changed).toMatchObject({ stored: 1, replaced: 1, unchanged: 4, message: 'Se guardó 1 precio (1 en lugar del que había ese día); 4 ya estaban guardados' });
      // Only the second and third imports ran at this time, so the single row with this stamp is
      // the one whose price changed from 99000 to 99500.
      const stamps = (await db().selectFrom('prices').select('UPDATED').where('UPDATED', '=', stamp(clock)).execute()).length;
      expect(stamps).toBe(1);
    } finally {
      clock = now;
    }
  });

  it('takes a file saved by a spreadsheet in Spanish: BOM, ";", decimal commas, day/month/year, codes', async () => {
    // Built by hand, because importCsv would put its own comma-separated column line on top. The
    // empty columns at the end differ from line to line, and the line of nothing but semicolons is
    // to be skipped.
    const payload =
      '\uFEFFProducto;Lugar;Posición;Moneda;Precio;Fecha;;\r\n' +
      'Sorgo;Puerto Celeste;;USD;170,25;21/12/2026;;\r\n' +
      ';;;;;;;\r\n' +
      '"Sorgo";;"Julio 2026";usd;"1.170,5";2/12/2026\r\n' +
      'Sorgo;Villa Los Aromos;;ARS;2.165,50;\r\n';
    const res = await s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: KEY, 'content-type': 'text/csv' }, payload });
    expect(res.json().tProductsPrice).toMatchObject({ stored: 3, added: 3 });
    const stored = await db()
      .selectFrom('prices')
      .select(['ID_PLACE_PRICE', 'ID_POSITION', 'ID_CURRENCY', 'PRICE_VALUE', 'DATE_PRICE'])
      .where('ID_PRODUCT', '=', SORGO)
      .where('DATE_PRICE', '<>', '2026-12-22T00:00:00')
      .orderBy('DATE_PRICE')
      .execute();
    // In day order, so the file's second price comes first: "1.170,5" is read as 1170.5 and
    // 2/12/2026 as 2 December. The last line has no date and is stored for today. The query leaves
    // out the 22nd, the day of the known price.
    expect(stored).toEqual([
      { ID_PLACE_PRICE: null, ID_POSITION: 3, ID_CURRENCY: 1, PRICE_VALUE: 1170.5, DATE_PRICE: '2026-12-02T00:00:00' },
      { ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 170.25, DATE_PRICE: '2026-12-21T00:00:00' },
      { ID_PLACE_PRICE: 2, ID_POSITION: null, ID_CURRENCY: 2, PRICE_VALUE: 2165.5, DATE_PRICE: '2026-12-23T00:00:00' },
    ]);
  });

  it.each([
    ['an unknown product', ['Trigo,1,,1,200,', 'Cebada,1,,1,200,'], 'Línea 3: producto desconocido "Cebada" (se espera Trigo, Maíz, Sorgo, Soja, Girasol, Novillo (kg vivo) o su número)'],
    ['an unknown place', ['Trigo,1,,1,200,', 'Trigo,Puerto Oscuro,,1,200,'], 'Línea 3: lugar desconocido "Puerto Oscuro" (se espera Puerto Celeste, Villa Los Aromos, General Palvera, Arroyo de las Garzas o su número)'],
    ['an unknown position', ['Trigo,,99,1,200,'], 'Línea 2: posición desconocida "99" (se espera Disponible, Mayo 2026, Julio 2026, Septiembre 2026, Diciembre 2026, Marzo 2027 o su número)'],
    ['an unknown currency', ['Trigo,1,,Euro,200,'], 'Línea 2: moneda desconocida "Euro" (se espera Dólar (USD), USD, Peso, ARS o su número)'],
    ['both a place and a position', ['Trigo,1,2,1,200,'], 'Línea 2: indique un lugar o una posición, uno solo de los dos'],
    ['neither a place nor a position', ['Trigo,,,1,200,'], 'Línea 2: indique un lugar o una posición, uno solo de los dos'],
    ['a price that is no number', ['Trigo,1,,1,doscientos,'], 'Línea 2: precio inválido "doscientos" (un número con hasta dos decimales, como 214,5 o 214.5)'],
    ['a price with three decimals, or a thousands mark alone', ['Trigo,1,,1,"2,165",'], 'Línea 2: precio inválido "2,165" (un número con hasta dos decimales, como 214,5 o 214.5)'],
    ['a price of 0', ['Trigo,1,,1,200,', 'Trigo,2,,1,0,'], 'Línea 3: el precio debe ser mayor que 0, no "0"'],
    ['a price below 0', ['Trigo,1,,1,-12.5,'], 'Línea 2: el precio debe ser mayor que 0, no "-12.5"'],
    ['a day after today', ['Trigo,1,,1,200,24-12-2026'], 'Línea 2: fecha inválida "24-12-2026" (dd-MM-yyyy o dd/MM/yyyy, no posterior a hoy)'],
    ['a day that does not exist', ['Trigo,1,,1,200,31/11/2026'], 'Línea 2: fecha inválida "31/11/2026" (dd-MM-yyyy o dd/MM/yyyy, no posterior a hoy)'],
    ['a missing column', ['Trigo,1,,1,200'], 'Línea 2: se esperaban 6 columnas separadas por "," y hay 5'],
    ['a quote left open', ['Trigo,1,,1,200,', '"Trigo,1,,1,200,', 'Trigo,1,,1,200,'], 'Línea 4: comillas sin cerrar, o texto pegado a unas comillas'],
  ])('refuses the whole file for %s, naming the line and what it expects', async (_case, lines, text) => {
    // The count is compared before and after: the good lines of a refused file may not be stored
    // either.
    const before = await priceCount();
    const res = await importCsv(lines);
    expect([res.statusCode, res.json().tProductsPrice]).toEqual([422, text]);
    expect(await priceCount()).toBe(before);
  });

  it('reads a file larger than a few megabytes, as years of daily quotes make one', async () => {
    // Refused at its second line, so only the size is at stake here.
    const filler = 'Sorgo,Puerto Celeste,,USD,171.25,01-01-2020\n'.repeat(150_000);
    // A line has 44 characters, so 150,000 of them make 6,600,000, above the 6,291,456 of six
    // megabytes.
    expect(filler.length).toBeGreaterThan(6 * 1024 * 1024);
    const res = await importCsv([`Sorgo,Puerto Celeste,,USD,0,`, filler]);
    // This text shows that the file was read and its lines checked; a limit on the body's size
    // would have answered otherwise.
    expect([res.statusCode, res.json().tProductsPrice]).toEqual([422, 'Línea 2: el precio debe ser mayor que 0, no "0"']);
  });

  it.each([
    ['without the column line', 'Trigo,1,,1,200,\n', 'La primera línea debe nombrar las columnas producto, lugar, posicion, moneda, precio, fecha, separadas por ";" o por ","'],
    ['with nothing in it', ' \n\n', 'El archivo está vacío'],
    ['with the column line alone', `${HEADER}\n`, 'El archivo no trae precios'],
  ])('refuses a file %s', async (_case, payload, text) => {
    // Sent without importCsv, which would add the column line these cases need missing or alone.
    const res = await s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: KEY }, payload });
    expect(res.json().tProductsPrice).toBe(text);
  });

  // The wrong key is the right one with a letter added, so comparing only the beginning would let
  // it through.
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
    // A second server without an adminKey. Its answer is 404, as for a path that does not exist,
    // and not the 403 of a wrong key.
    const bare = await startTestServer();
    try {
      const res = await bare.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: '' }, payload: HEADER });
      expect(res.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
    // A key that is too short makes loading the settings fail, with an error that names the
    // variable.
    expect(() => loadSettings({ PALVERA_DB: '/tmp/palvera-prices-test/p.db', PALVERA_ADMIN_KEY: 'corta' })).toThrow('PALVERA_ADMIN_KEY');
  });

  it('raises the notification of an alarm whose range a new board price enters, and only that one', async () => {
    // The alarms share product and range, 170 to 180, and differ only in place or currency, so
    // each can be told apart by which import line concerns it.
    const alarm = (ID_PLACE_PRICE: string, ID_CURRENCY: string) =>
      createAlarm(callContext(s.app.palvera), ana.sub, {
        tipoProducto: '1', ID_PRODUCT: String(SORGO), ID_TYPE_PRICE: '301', ID_PLACE_PRICE, PRICE_FROM: '170', PRICE_TO: '180',
        ID_CURRENCY, AUT_GENERATION: '0', ACTIVE: '1',
      });
    // Makes sure all three alarms were created; otherwise a single notification below would prove
    // nothing about the other two.
    for (const made of [await alarm('1', '1'), await alarm('2', '1'), await alarm('1', '2')]) expect(typeof made).toBe('object');
    // Notifications the user already has are remembered, so that only those this import raises are
    // counted.
    const before = await db().selectFrom('notifications').select('ID_NOTIFICATION').where('ID_USER', '=', ana.sub).execute();

    // In range but back-dated: it fills in the chart, it is not the board's price.
    const backDated = 'Sorgo,Puerto Celeste,,1,172,01-12-2026';
    // Only the 175 should raise one. The 190 at Villa Los Aromos is above the range, the 150 in
    // pesos is below it, and the 172 is older than the price of the 22nd.
    await importCsv([backDated, 'Sorgo,Puerto Celeste,,1,175,', 'Sorgo,Villa Los Aromos,,1,190,', 'Sorgo,Puerto Celeste,,Peso,150,']);

    // PostgreSQL does not accept an empty list after NOT IN, so a 0 takes its place when the user
    // had no notifications.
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
  // The params are spread last, so a case can name a product of its own in place of Sorgo.
  const history = async (params: Record<string, string | number>) =>
    (await s.post('/TProductsPrice/history.json', { user: ana.sub, product: SORGO, ...params }, ana.token)).body.tProductsPrice;

  it('answers one point per day, the day\'s last price, in date order within the days asked', async () => {
    // Two lines for today leave one point, the later 171.
    await importCsv(['Sorgo,1,,1,150,01-12-2026', 'Sorgo,1,,1,170,', 'Sorgo,1,,1,171,']);
    // 1 August is 144 days before today: outside the 30 days asked first, inside the 365 asked
    // after.
    await db().insertInto('prices').values({ ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 99, VAR: 0, DATE_PRICE: '2026-08-01T00:00:00', UPDATED: '2026-08-01T18:00:00' }).execute();
    const points = (list: Rec[]) => list.map((p) => [p.DATE_PRICE, p.PRICE_VALUE]);
    expect(points(await history({ place: 1, days: 30 }))).toEqual([['2026-12-01', 150], ['2026-12-22', 166], ['2026-12-23', 171]]);
    expect(points(await history({ place: 1, days: 365 }))[0]).toEqual(['2026-08-01', 99]);
  });

  it('has the demo series quoted daily for months, ending at the board\'s price, each VAR the change from the day before', async () => {
    // One series by position and one by place, as the two are kept apart.
    const series: Record<string, number>[] = [{ product: 1, position: 2 }, { product: 6, place: 3 }];
    for (const params of series) {
      const points = await history({ ...params, days: 365 });
      // 120 days before today, and today itself.
      expect(points).toHaveLength(121);
      expect(points.at(-1)).toMatchObject(params.product === 1 ? { PRICE_VALUE: 215, VAR: 1 } : { PRICE_VALUE: 2150, VAR: 35 });
      for (let i = 1; i < points.length; i++) {
        // Starts at the second point, since the first has none before it in the answer. The
        // comparison allows for the tiny remainders that subtracting decimals leaves.
        expect(points[i].VAR).toBeCloseTo(points[i].PRICE_VALUE - points[i - 1].PRICE_VALUE, 2);
        expect(points[i].PRICE_VALUE).toBeGreaterThan(0);
      }
    }
  });

  it('gives a database seeded with a single day of prices the demo past of that day', async () => {
    // A server of its own, because the next step deletes the past prices of every product.
    const old = await startTestServer({ now: () => now });
    try {
      const store = old.app.palvera.store;
      // Leaves only the prices of the 23rd; the second run of seed must then fill in the days
      // before them without changing that day's.
      await rawDatabase(store).deleteFrom('prices').where('DATE_PRICE', '<', '2026-12-23T00:00:00').execute();
      await seed(store, { demo: true, demoPassword: null, hashPassword: async () => '', now });
      const user = await old.login('productor@palvera.test');
      const points = (await old.post('/TProductsPrice/history.json', { user: user.sub, product: 1, place: 1, days: 90 }, user.token)).body.tProductsPrice;
      // A period of 90 days includes both ends: 90 days back plus today make 91 points.
      expect(points).toHaveLength(91);
      expect(points.at(-1)).toMatchObject({ PRICE_VALUE: 212, VAR: 1.5 });
    } finally {
      await old.close();
    }
  });

  // Refusals come as a text in the property that otherwise holds the points.
  it.each([
    [{ days: 30 }, 'Indique un lugar o una posición, uno solo de los dos'],
    [{ place: 1, position: 2, days: 30 }, 'Indique un lugar o una posición, uno solo de los dos'],
    [{ place: 1, days: 7 }, 'El período debe ser de 30, 90 o 365 días'],
    [{ position: 4, days: 90 }, 'No hay precios de ese producto en ese período'],
  ])('answers a text for %o', async (params, text) => {
    expect(await history(params)).toBe(text);
  });
});

describe('imports on a server of several processes, some killed half way', () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvera-imports-'));
  const running: ChildProcess[] = [];
  afterAll(() => {
    // The processes are stopped before the directory goes, as it holds their outbox and, on
    // SQLite, the database file.
    for (const proc of running) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** A database of the test's own, the way the server names it, and the way the test opens it. */
  async function database(): Promise<{ env: Record<string, string>; target: DatabaseTarget }> {
    // Both halves name the same file: env is for the spawned server, target for the test's own
    // connection.
    if (onSqliteFiles) return { env: { PALVERA_DB: join(dir, 'p.db') }, target: { file: join(dir, 'p.db') } };
    // The process id and the time keep runs that share one PostgreSQL server out of each other's
    // tables.
    const schema = `imports_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: process.env.PALVERA_TEST_PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = process.env.PALVERA_TEST_PG_URL ?? '';
    // The search_path option makes each of the server's connections work in this schema. It
    // contains a space and an equals sign, so it has to be encoded to fit in the URL.
    return { env: { PALVERA_DATABASE_URL: `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}` }, target: { url, pool: 2, schema } };
  }

  // A port of its own: with port 0, workers started after all of them ended would take another one.
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The number is handed on only after the probe
      // has closed, so that the server can take it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });

  /** `npm run server` with WORKERS worker processes, started again at once when one fails. */
  const WORKERS = 4;
  async function serve(env: Record<string, string>) {
    const port = await freePort();
    // The test's own values come after process.env and win over variables already set. Output is
    // piped because the log is how the test learns which worker did what.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env, ...env, PALVERA_WORKERS: String(WORKERS), PALVERA_RESTART_PAUSE: '0', PALVERA_PORT: String(port), PALVERA_ADMIN_KEY: KEY,
        PALVERA_DEMO_PASSWORD: 'clave-de-prueba', PALVERA_OUTBOX: join(dir, 'outbox'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(proc);
    // Both streams are gathered here, and the functions below search this text.
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Lets the waiting loops fail at once, with the log, when the server has ended instead of
    // running into the timeout.
    let ended = false;
    proc.once('exit', () => (ended = true));
    // Bounded by the test's own timeout, not a count of turns: a busy machine starts it late.
    const seen = async (pattern: RegExp, times = 1) => {
      // Searches the whole log each time, so a line that arrives in two chunks is still found. The
      // g flag makes match return every occurrence, which is what times is compared with.
      while ((out.match(new RegExp(pattern, 'g')) ?? []).length < times) {
        if (ended) throw new Error(`not seen before the server ended: ${pattern}\n${out}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    await seen(/Palvera Agro: abra/);
    // The address is read from the server's own start message, without a slash at its end, since
    // the import path is appended to it.
    const url = /abra (http:\/\/\S+?)\/?$/m.exec(out)?.[1] ?? '';
    return {
      url,
      seen,
      /** Worker processes that answered a call since the last kill. */
      workers: () => new Set([...out.matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => Number(m[1]))),
      /** The worker process that took the next call from now on. */
      taker: async () => {
        // An async function runs at once up to its first await, so this position is fixed when
        // taker is called. Call it before sending the import, or that call's log line may already
        // lie behind it.
        const from = out.length;
        for (;;) {
          const found = /"pid":(\d+)[^\n]*"msg":"incoming request"/.exec(out.slice(from));
          if (found) return Number(found[1]);
          if (ended) throw new Error(`no call came in before the server ended\n${out}`);
          // A short pause, so that the worker can be killed early in its work.
          await new Promise((r) => setTimeout(r, 1));
        }
      },
      // Empties the log, so that the next wait cannot be met by lines from before; the set of
      // workers starts again too.
      forget: () => (out = ''),
    };
  }

  it('leave every alarm agreeing with the board, and every stored price with exactly the notifications it owes', async () => {
    const { env, target } = await database();
    const server = await serve(env);
    // A second connection to the server's database: the test adds alarms and reads the tables
    // directly, beside the running workers.
    const store = await openStore(target);
    try {
      const owner = (await store.users.findByMail('productor@palvera.test'))?.ID_USER ?? 0;
      // Sorgo at Villa Los Aromos in dollars: a series the demo data does not quote, so each line is its newest price.
      const ranges: [number, number][] = [[170, 180], [176, 200], [150, 165]];
      const alarms: { id: number; from: number; to: number }[] = [];
      // The first range is used twice. The fourth alarm is the one with AUT_GENERATION on, so it
      // should be hit exactly when the first is, and publish a request each time.
      for (const [from, to] of [...ranges, ranges[0]]) {
        const generate = alarms.length === ranges.length;
        const fields = {
          ID_CATEGORY_PROD: 1, ID_PRODUCT: SORGO, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: 2, ID_POSITION: null, PRICE_FROM: from, PRICE_TO: to,
          ID_CURRENCY: 1, AUT_GENERATION: generate ? 1 : 0, ID_TP_OPERATION: generate ? 221 : null, ACTIVE: 1,
        };
        // The ALA-T reference marks these alarms' notifications, so they can be picked out from
        // the demo data's.
        alarms.push({ id: await store.alarms.add(owner, fields, '2019-12-31T08:00:00', (id) => `ALA-T${id}`), from, to });
      }
      // Both ends belong to the range: 170 and 180 are inside the first one.
      const inside = (alarm: (typeof alarms)[number], price: number) => price >= alarm.from && price <= alarm.to;
      // Day 0 is 1 January 2020 and each later number is the day after. A line for a new day is
      // therefore the newest of its series, and so the board's price.
      const dayOf = (n: number) => dayMonthYear(new Date(2020, 0, 1 + n));
      // A connection per call, so the primary hands the calls round the workers. A call the primary
      // took while its workers were being killed may never be answered: it is given up.
      const send = (lines: string[], wait = 20_000) =>
        fetch(`${server.url}${IMPORT_PATH}`, {
          method: 'POST',
          headers: { [ADMIN_KEY_HEADER]: KEY, 'content-type': 'text/csv', connection: 'close' },
          body: [HEADER, ...lines].join('\n'),
          signal: AbortSignal.timeout(wait),
        });
      const series = async () =>
        (await rawDatabase(store).selectFrom('prices').select(['DATE_PRICE', 'PRICE_VALUE']).where('ID_PRODUCT', '=', SORGO).where('ID_PLACE_PRICE', '=', 2).where('ID_CURRENCY', '=', 1).orderBy('DATE_PRICE').execute()).map((p) => Number(p.PRICE_VALUE));
      // The tables are read one after another and not in one transaction, so this is called only
      // when no import is under way.
      const raised = async () => {
        const state = await rawDatabase(store).selectFrom('alarms').select(['ID_ALARM', 'HITS', 'LAST_INSIDE']).orderBy('ID_ALARM').execute();
        const hits = await rawDatabase(store).selectFrom('alarm_hits').select(['ID_ALARM', 'ID_NOTIFICATION', 'ID_REQUEST']).execute();
        const notes = await rawDatabase(store).selectFrom('notifications').select('COD_REF').where('COD_REF', 'like', 'ALA-T%').execute();
        const requests = await rawDatabase(store).selectFrom('requests').select('ID_REQUEST').where('ID_USER_OWNER', '=', owner).execute();
        return { state, hits, notes, requests };
      };
      // Chosen to move in and out of the ranges: 175 is in the first only, 177 in the first two,
      // 160 in the third only, and 210 in none.
      const prices = [175, 190, 177, 160, 178, 210, 171];

      // Imports two at a time, through both processes: each round's two files quote the same day.
      let day = 0;
      for (let round = 0; round < 6; round++, day++) {
        // Round 0 sends 175 and 160 for the same day. Both must succeed, and whichever is stored
        // last remains as that day's price.
        const answers = await Promise.all([send([`Sorgo,2,,USD,${prices[round % 7]},${dayOf(day)}`]), send([`Sorgo,2,,USD,${prices[(round + 3) % 7]},${dayOf(day)}`])]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        // Which of the two files won cannot be foreseen, so the expected state is worked out from
        // the price actually stored.
        const board = (await series()).at(-1) ?? 0;
        const { state, hits, notes } = await raised();
        for (const alarm of alarms) {
          const stored = state.find((s) => s.ID_ALARM === alarm.id);
          // The round and the alarm's id are compared with themselves only so that a failure shows
          // where it happened.
          expect([round, alarm.id, stored?.LAST_INSIDE]).toEqual([round, alarm.id, inside(alarm, board) ? 1 : 0]);
          // No list has length -1, so an alarm that is missing fails here as well.
          expect(hits.filter((h) => h.ID_ALARM === alarm.id)).toHaveLength(stored?.HITS ?? -1);
        }
        expect(notes).toHaveLength(hits.length);
      }
      // Twelve imports have been sent by now, and each of the four workers must have answered at
      // least one; otherwise the rounds would not have tested them against each other.
      expect(server.workers().size).toBe(WORKERS);

      // Then one import after another, now and then the worker process that took one killed while at it.
      const before = await raised();
      // The price the alarms last saw, from which the count of entries at the end sets out.
      const from = (await series()).at(-1) ?? 0;
      const firstDay = day;
      const sent = new Map<number, { price: number; answered: boolean }>();
      // The line is noted before it is sent, so one that is cut short is known too. A broken
      // connection gives false instead of an error, since it is expected when the worker dies.
      const quote = () => {
        const n = day++;
        const entry = { price: prices[n % 7], answered: false };
        sent.set(n, entry);
        return send([`Sorgo,2,,USD,${entry.price},${dayOf(n)}`]).then((r) => (entry.answered = r.status === 200), () => false);
      };
      // Different pauses in milliseconds, so that the kill falls at different points of the
      // import.
      for (const wait of [0, 3, 10]) {
        for (let i = 0; i < 3; i++) expect(await quote()).toBe(true);
        // The next import, and the worker process that took it killed at some moment of its work.
        const taker = server.taker();
        // Sent only once taker is watching the log, and not awaited yet, as the worker has to be
        // killed while the call is open.
        const cut = quote();
        const pid = await taker;
        await new Promise((r) => setTimeout(r, wait));
        process.kill(pid, 'SIGKILL');
        // Either result will do: the worker may have finished just before it was killed.
        await cut;
        // Waits for the notice of a new worker and then for that worker to listen, so the next
        // round starts with all of them running.
        await server.seen(/se inicia otro[\s\S]*Server listening/);
        // Without this, the next round would find this round's restart in the log and not wait for
        // its own.
        server.forget();
      }

      // Every line answered is stored; one cut short may be. The alarms owe what the stored ones brought, in their order.
      const days = (await rawDatabase(store).selectFrom('prices').select(['DATE_PRICE', 'PRICE_VALUE']).where('ID_PRODUCT', '=', SORGO).where('ID_PLACE_PRICE', '=', 2).where('ID_CURRENCY', '=', 1).where('DATE_PRICE', '>=', priceDay(new Date(2020, 0, 1 + firstDay))).orderBy('DATE_PRICE').execute())
        .map((p) => ({ n: Math.round((fromPriceDay(p.DATE_PRICE).getTime() - new Date(2020, 0, 1).getTime()) / 86_400_000), price: Number(p.PRICE_VALUE) }));
      for (const [n, { answered, price }] of sent) if (answered) expect(days).toContainEqual({ n, price });
      // The other direction: nothing may be stored that was not sent, nor at another price.
      for (const { n, price } of days) expect(sent.get(n)?.price).toBe(price);
      // Three times three imports were answered; the three cut short may add up to three more.
      expect(days.length).toBeGreaterThanOrEqual(9);
      const committed = days.map((d) => d.price);
      const after = await raised();
      for (const alarm of alarms) {
        // Replays the stored prices in day order. Only a move from outside to inside counts: with
        // the range 170 to 180, the prices 160, 178, 171 make one entry, at 178, as 171 finds the
        // alarm already inside.
        let was = inside(alarm, from);
        let entered = 0;
        for (const price of committed) {
          if (!was && inside(alarm, price)) entered++;
          was = inside(alarm, price);
        }
        // The same alarm before and after this phase; the difference in HITS must equal the
        // entries just counted.
        const [then, now] = [before, after].map(({ state }) => state.find((s) => s.ID_ALARM === alarm.id));
        expect([alarm.id, (now?.HITS ?? 0) - (then?.HITS ?? 0), now?.LAST_INSIDE]).toEqual([alarm.id, entered, was ? 1 : 0]);
        // The counter and the rows of alarm_hits must agree, so a kill may not leave one written
        // without the other.
        expect(after.hits.filter((h) => h.ID_ALARM === alarm.id)).toHaveLength(now?.HITS ?? -1);
      }
      expect(after.notes).toHaveLength(after.hits.length);
      // The alarm that publishes: one request per hit, each its hit's own.
      const generating = alarms[alarms.length - 1].id;
      // Covers the hits of both phases, and each must carry the request it led to.
      const published = after.hits.filter((h) => h.ID_ALARM === generating).map((h) => h.ID_REQUEST);
      expect(published.every((id) => id !== null)).toBe(true);
      // Compares increases, because the owner may have had requests before. As many new requests
      // as new hits means none was left behind by an import cut short.
      expect(after.requests.length - before.requests.length).toBe(published.length - before.hits.filter((h) => h.ID_ALARM === generating).length);
    } finally {
      await store.close();
    }
  }, 120_000);
});
