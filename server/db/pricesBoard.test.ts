/*
 * Runs the price board's queries, the price history and their query plans against one store grown
 * past twenty thousand prices. The store is opened and seeded once, its answers are kept, and only
 * then is the long history added. Tests that need a known winner insert quotes dated from January
 * 2030, which beforeEach removes, so they share the store without seeing one another's rows.
 * Expected answers come from hand-written ties and from a plain comparison in memory over the
 * whole table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';
import { backfillPrices } from './priceFixture';
import type { NewPrice } from './prices';
import { rawDatabase, seedCatalogs } from './testing';

// The board over a long history: every series of the seed back-filled with years of daily
// prices, and the series under test given a few more on days after all of them.
const now = new Date(2026, 11, 23, 9, 0, 0);
const dir = mkdtempSync(join(tmpdir(), 'palvera-board-'));
let store: Store;
/**
 * A function rather than a constant, because `store` is assigned in beforeAll, after this line has
 * run.
 */
const db = () => rawDatabase(store);

// Sorgo (3) at Puerto Celeste (1), and Trigo (1) at the position Mayo 2026 (2): both seeded series.
const SORGO = 3;
const TRIGO = 1;
type Series = Pick<NewPrice, 'ID_PRODUCT' | 'ID_PLACE_PRICE' | 'ID_POSITION'>;
const AT_PLACE: Series = { ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, ID_POSITION: null };
const AT_POSITION: Series = { ID_PRODUCT: TRIGO, ID_PLACE_PRICE: null, ID_POSITION: 2 };
/**
 * Compared as text: ISO dates sort in time order. Rows the tests add must be dated on or after it,
 * or beforeEach would leave them behind for the next test.
 */
const LATER = '2030-01-01T00:00:00';

// A series has one price a day in each currency, so prices of one day differ by their currency.
type Row = [day: string, updated: string, currency: number, value: number];
// [case, rows in insert order; the value the board must show]
const ties: [string, Row[], number][] = [
  ['the later day, though an earlier day was updated and stored after it', [['2030-01-11', '11T09:00:00', 1, 1], ['2030-01-10', '12T23:00:00', 1, 2]], 1],
  ['on one day, the later update, though stored first', [['2030-01-10', '10T18:00:00', 1, 1], ['2030-01-10', '10T09:00:00', 2, 2]], 1],
  ['on one day and update time, the one stored last', [['2030-01-10', '10T18:00:00', 1, 1], ['2030-01-10', '10T18:00:00', 2, 2]], 2],
];

let boardBefore: unknown[];

beforeAll(async () => {
  store = await openStore(join(dir, 'p.db'));
  await seedCatalogs(store, now);
  // Must run before the back-fill, since these answers are what the first test compares with.
  // Taken after it, they would agree with themselves whatever the history had changed.
  boardBefore = await Promise.all([store.prices.products(), store.prices.latestAtPlaces(), store.prices.latestAtPositions()]);
  await backfillPrices(store, 20_000);
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await db().deleteFrom('prices').where('DATE_PRICE', '>=', LATER).execute();
});

/** Stores the rows in this order (so in this id order), on days after the fixture's. */
async function quote(series: Series, rows: readonly Row[]) {
  for (const [day, updated, currency, value] of rows) {
    // One awaited insert per row keeps the ids in row order, which the tie on equal update times
    // depends on. `updated` brings its own day: '2030-01-10' with '12T23:00:00' gives '2030-01-' +
    // '12T23:00:00', a price of the 10th updated on the 12th.
    await db()
      .insertInto('prices')
      .values({ ...series, ID_CURRENCY: currency, PRICE_VALUE: value, VAR: 0, DATE_PRICE: `${day}T00:00:00`, UPDATED: `${day.slice(0, 8)}${updated}` })
      .execute();
  }
}

describe('the board over years of history', () => {
  it('answers what it answered before the history was back-filled', async () => {
    // Proves the history is really there, so that the equality below says something. The count may
    // arrive as a string, depending on the driver, hence Number().
    const count = await db().selectFrom('prices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBeGreaterThan(20_000);
    expect(await Promise.all([store.prices.products(), store.prices.latestAtPlaces(), store.prices.latestAtPositions()])).toEqual(boardBefore);
  });

  describe.each(ties)('picks %s', (_case, rows, shown) => {
    it('at a place, and as the product\'s price', async () => {
      await quote(AT_PLACE, rows);
      const places = await store.prices.latestAtPlaces();
      // Comparing the whole filtered list, not its first row, also fails when the group shows up
      // twice.
      expect(places.filter((r) => r.ID_PRODUCT === SORGO && r.ID_PLACE_PRICE === 1).map((r) => r.PRICE_VALUE)).toEqual([shown]);
      // The 2030 quotes are later than everything else stored, so their group must lead a list
      // sorted newest first.
      expect(places[0]).toMatchObject({ ID_PRODUCT: SORGO, ID_PLACE_PRICE: 1, PRICE_VALUE: shown });
      const product = (await store.prices.products()).find((p) => p.ID_PRODUCT_PRICE === SORGO);
      expect(product?.latest).toMatchObject({ ID_PLACE_PRICE: 1, PRICE_VALUE: shown });
    });

    it('at a position', async () => {
      await quote(AT_POSITION, rows);
      const positions = await store.prices.latestAtPositions();
      expect(positions.filter((r) => r.ID_PRODUCT === TRIGO && r.ID_POSITION === 2).map((r) => r.PRICE_VALUE)).toEqual([shown]);
      expect(positions[0]).toMatchObject({ ID_PRODUCT: TRIGO, ID_POSITION: 2, PRICE_VALUE: shown });
    });
  });
});

describe('the board against every price compared with every other', () => {
  it('answers, for every group, the price no other of the group comes after, newest first', async () => {
    // Both products get quotes at a place and at a position, so a product's latest has to be
    // chosen across the two. Trigo's position ends on the 10th and its place 2 on the 11th, so the
    // place wins. Sorgo at place 1 ends on the 12th with two equal update times, where the later
    // id, value 6, wins.
    const quotes: [Series, Row[]][] = [
      [AT_PLACE, [...ties[0][1], ['2030-01-12', '12T08:00:00', 1, 5], ['2030-01-12', '12T08:00:00', 2, 6]]],
      [AT_POSITION, ties[2][1]],
      [{ ID_PRODUCT: SORGO, ID_PLACE_PRICE: null, ID_POSITION: 4 }, ties[1][1]],
      [{ ID_PRODUCT: TRIGO, ID_PLACE_PRICE: 2, ID_POSITION: null }, ties[0][1]],
    ];
    for (const [series, rows] of quotes) await quote(series, rows);
    const all = await db().selectFrom('prices').select(['ID_PRICE', 'ID_PRODUCT', 'ID_PLACE_PRICE', 'ID_POSITION', 'DATE_PRICE', 'UPDATED']).execute();
    type Price = (typeof all)[number];
    // A strict order: day, then update time, then id. Ids differ between rows, so two prices are
    // never equal and the sort below needs no zero.
    const after = (a: Price, b: Price) =>
      a.DATE_PRICE !== b.DATE_PRICE ? a.DATE_PRICE > b.DATE_PRICE : a.UPDATED !== b.UPDATED ? a.UPDATED > b.UPDATED : a.ID_PRICE > b.ID_PRICE;
    // One pass that holds the best price seen so far for each key, then sorts the winners newest
    // first. A null key leaves the price out of the grouping, as with a price that has no place.
    const newest = (key: (p: Price) => string | null) => {
      const top = new Map<string, Price>();
      for (const p of all) {
        const k = key(p);
        const held = k === null ? undefined : top.get(k);
        if (k !== null && (!held || after(p, held))) top.set(k, p);
      }
      return [...top.values()].sort((a, b) => (after(a, b) ? -1 : 1)).map((p) => p.ID_PRICE);
    };

    expect((await store.prices.latestAtPlaces()).map((r) => r.ID_PRICE)).toEqual(
      newest((p) => (p.ID_PLACE_PRICE === null ? null : `${p.ID_PRODUCT}/${p.ID_PLACE_PRICE}`)),
    );
    expect((await store.prices.latestAtPositions()).map((r) => r.ID_PRICE)).toEqual(
      newest((p) => (p.ID_POSITION === null ? null : `${p.ID_PRODUCT}/${p.ID_POSITION}`)),
    );
    const byProduct = new Map((await store.prices.products()).map((p) => [p.ID_PRODUCT_PRICE, p.latest?.ID_PRICE ?? null]));
    // Compared as sets, because the order of the products is not what is checked here.
    expect(new Set([...byProduct.values()].filter((id) => id !== null))).toEqual(new Set(newest((p) => String(p.ID_PRODUCT))));
    // Every price product of the seed is quoted somewhere.
    expect([...byProduct.values()].filter((id) => id === null)).toEqual([]);
  });
});

describe('price history over years of prices', () => {
  it('answers the window asked, one point a day, each the day\'s last price', async () => {
    // The 11th stores its 20:00 price before its 07:00 one, so taking the last row stored would
    // give 7 instead of 8. The 10th has equal update times and falls to the later row, 2.
    await quote(AT_PLACE, [...ties[2][1], ['2030-01-11', '11T20:00:00', 2, 8], ['2030-01-11', '11T07:00:00', 1, 7], ['2030-01-12', '12T10:00:00', 1, 3]]);
    const points = await store.prices.history(SORGO, { place: 1 }, '2030-01-01T00:00:00');
    expect(points.map((p) => [p.DATE_PRICE.slice(0, 10), p.PRICE_VALUE])).toEqual([
      ['2030-01-10', 2],
      ['2030-01-11', 8],
      ['2030-01-12', 3],
    ]);

    // A year of the back-filled daily series: a point for each day stored in it, no more.
    const since = '2025-12-23T00:00:00';
    const days = await db()
      .selectFrom('prices')
      .select('DATE_PRICE')
      .distinct()
      .where('ID_PRODUCT', '=', TRIGO)
      .where('ID_POSITION', '=', 2)
      .where('DATE_PRICE', '>=', since)
      .orderBy('DATE_PRICE')
      .execute();
    // Without this, two empty lists would pass the comparison below.
    expect(days.length).toBeGreaterThan(300);
    const year = await store.prices.history(TRIGO, { position: 2 }, since);
    expect(year.map((p) => p.DATE_PRICE)).toEqual(days.map((d) => d.DATE_PRICE));
  });
});

describe('the board\'s query plans', () => {
  // SQLite names the table or alias each step reads; PostgreSQL writes "Seq Scan on prices".
  const readsAllPrices = (line: string) => /^SCAN (n|p|prices)\b/.test(line) || /Seq Scan on prices\b/.test(line);

  it.each([
    ['find', 'prices_by_product'],
    ['findPlace', 'prices_by_place'],
    ['findPosition', 'prices_by_position'],
    ['history', 'prices_by_place'],
  ] as const)('%s seeks %s and reads no price beside', async (path, index) => {
    const plans = await store.prices.boardPlans(SORGO, { place: 1 }, '2026-11-23T00:00:00');
    const plan = plans[path];
    expect(plan.filter(readsAllPrices)).toEqual([]);
    // The index is walked from its newest end, in SQLite's wording or PostgreSQL's. The closing \b
    // stops a longer index name that merely begins the same way from matching.
    expect(plan.join('\n')).toMatch(new RegExp(`(SEARCH n USING COVERING INDEX|Index (Only )?Scan Backward using) ${index}\\b`));
  });
});
