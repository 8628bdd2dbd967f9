import type { Kysely, MigrationProvider } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onSqliteFiles } from '../testing';
import { migrationsBefore as before, openMigrationBench, type MigrationBench } from './migrationTesting';
import type { Database } from './schema';

// A database from before one price per day: imports run twice had stored some days twice.
const KEY = '011_price_day_key';
let bench: MigrationBench;
let db: Kysely<Database>;
let schema: string | undefined;

beforeEach(async () => {
  bench = await openMigrationBench('day_key');
  ({ db, schema } = bench);
  await migrator(before(KEY)).migrateToLatest();
  await db.insertInto('product_categories').values({ ID_CATEGORY_PROD: 1, CATEGORY_PROD_NAME: 'Cereales' }).execute();
  await db.insertInto('price_products').values({ ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo', ID_CATEGORY_PROD: 1 }).execute();
  await db.insertInto('price_places').values({ ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' }).execute();
  await db.insertInto('positions').values({ ID_POSITION: 2, POSITION: 'Mayo 2026' }).execute();
  await db.insertInto('currencies').values([{ ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)' }, { ID_CURRENCY: 2, CURRENCY_NAME: 'Peso' }]).execute();
});

afterEach(async () => {
  await bench.close();
});

const migrator = (provider: MigrationProvider) => bench.migrator(provider);

type Row = [spot: 'place' | 'position', currency: number, day: number, value: number, change: number, updated: string];

async function quote(rows: Row[]) {
  for (const [spot, currency, day, value, change, updated] of rows) {
    await db
      .insertInto('prices')
      .values({
        ID_PRODUCT: 1,
        ID_PLACE_PRICE: spot === 'place' ? 1 : null,
        ID_POSITION: spot === 'position' ? 2 : null,
        ID_CURRENCY: currency,
        PRICE_VALUE: value,
        VAR: change,
        DATE_PRICE: `2026-12-${day}T00:00:00`,
        UPDATED: `2026-12-${updated}`,
      })
      .execute();
  }
}

/** Place prices first, then position prices, each by currency and day (the engines put nulls at opposite ends). */
const stored = async () =>
  (await db.selectFrom('prices').select(['ID_PLACE_PRICE', 'ID_CURRENCY', 'DATE_PRICE', 'PRICE_VALUE', 'VAR']).execute())
    .map((p) => [p.ID_PLACE_PRICE === null ? 'position' : 'place', p.ID_CURRENCY, Number(p.DATE_PRICE.slice(8, 10)), Number(p.PRICE_VALUE), Number(p.VAR)] as const)
    .sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1] || a[2] - b[2]);

const currencyColumns = async () =>
  (await db.introspection.getTables()).find((t) => t.name === 'currencies' && (schema === undefined || t.schema === schema))?.columns.map((c) => c.name);

describe('one price per product, spot, currency and day', () => {
  it('keeps of a day stored twice the price the board showed, and works the VAR of its series out again', async () => {
    await quote([
      ['place', 1, 20, 200, 0, '20T18:00:00'],
      ['place', 1, 21, 205, 5, '21T18:00:00'],
      // Updated last, though stored before the next one: the board showed this one.
      ['place', 1, 21, 207, 0, '22T09:00:00'],
      ['place', 1, 21, 203, 3, '21T20:00:00'],
      ['place', 1, 22, 210, 0, '22T18:00:00'],
      // Another currency on the same day is another price; its series had no day twice and keeps its VAR.
      ['place', 2, 21, 2000, 55, '21T18:00:00'],
      // The same update time: the one stored last.
      ['position', 1, 21, 215, 0, '21T18:00:00'],
      ['position', 1, 21, 216, 0, '21T18:00:00'],
      ['position', 1, 22, 219, 0, '22T18:00:00'],
    ]);
    await migrator(before(KEY, true)).migrateToLatest();

    expect(await stored()).toEqual([
      ['place', 1, 20, 200, 0],
      ['place', 1, 21, 207, 7],
      ['place', 1, 22, 210, 3],
      ['place', 2, 21, 2000, 55],
      ['position', 1, 21, 216, 0],
      ['position', 1, 22, 219, 3],
    ]);
    // From now on a second price of a stored day is refused by the database itself.
    await expect(quote([['place', 1, 22, 211, 1, '23T09:00:00']])).rejects.toThrow();
    await expect(quote([['position', 1, 21, 217, 1, '23T09:00:00']])).rejects.toThrow();
    expect(await currencyColumns()).toEqual(['ID_CURRENCY', 'CURRENCY_NAME', 'CURRENCY_CODE']);
  });

  // On PostgreSQL, Kysely's migrator starts by reading the columns of every schema of the database:
  // a column dropped meanwhile, in this test's schema, fails that read for the tests beside it.
  it.runIf(onSqliteFiles)('goes back down, and up again over days stored twice meanwhile', async () => {
    await migrator(before(KEY, true)).migrateToLatest();
    const { error } = await migrator(before(KEY, true)).migrateTo(Object.keys(await before(KEY).getMigrations()).at(-1) ?? '');
    expect(error).toBeUndefined();
    await quote([
      ['place', 1, 21, 205, 0, '21T18:00:00'],
      ['place', 1, 21, 206, 0, '21T19:00:00'],
    ]);
    expect(await currencyColumns()).toEqual(['ID_CURRENCY', 'CURRENCY_NAME']);

    await migrator(before(KEY, true)).migrateToLatest();
    expect(await stored()).toEqual([['place', 1, 21, 206, 0]]);
  });
});
