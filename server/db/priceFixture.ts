import type { Store } from './index';
import { sql } from 'kysely';
import { onPostgres } from './dialect';
import { queryBuilderOf } from './raw';
import type { NewPrice } from './prices';
import { addDays, fromPriceDay, priceDay, stamp } from '../time';

/**
 * Back-fills `count` daily prices before the stored history of every series in the store (a
 * product at a place or a position, in its currency), one series after the other day by day, as
 * years of quotes would leave the board. Written in bulk: the import path is not what is measured.
 * Answers how many prices the store held before.
 */
export async function backfillPrices(store: Store, count: number): Promise<number> {
  const db = queryBuilderOf(store);
  const stored = await db
    .selectFrom('prices')
    .select(['ID_PRODUCT', 'ID_PLACE_PRICE', 'ID_POSITION', 'ID_CURRENCY', 'PRICE_VALUE', 'DATE_PRICE'])
    .orderBy('DATE_PRICE')
    .orderBy('ID_PRICE')
    .execute();
  // Each series goes back from its first day, at about its first price.
  const series = new Map<string, { row: (typeof stored)[number]; day: Date; value: number }>();
  for (const row of stored) {
    const key = `${row.ID_PRODUCT}/${row.ID_PLACE_PRICE}/${row.ID_POSITION}/${row.ID_CURRENCY}`;
    if (!series.has(key)) series.set(key, { row, day: fromPriceDay(row.DATE_PRICE), value: Number(row.PRICE_VALUE) });
  }
  const walks = [...series.values()];
  if (walks.length === 0) throw new Error('No hay series de precios que extender');
  // A fixed sequence, so every run measures the same board.
  let seed = 11;
  const next = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  await db.transaction().execute(async (tx) => {
    for (let made = 0; made < count; ) {
      const batch: NewPrice[] = [];
      for (; batch.length < 500 && made < count; made++) {
        const walk = walks[made % walks.length];
        walk.day = addDays(walk.day, -1);
        walk.value = Math.max(Math.round(walk.value * (1 + (next() - 0.5) * 0.03) * 100) / 100, 1);
        const { ID_PRODUCT, ID_PLACE_PRICE, ID_POSITION, ID_CURRENCY } = walk.row;
        batch.push({
          ID_PRODUCT,
          ID_PLACE_PRICE,
          ID_POSITION,
          ID_CURRENCY,
          PRICE_VALUE: walk.value,
          VAR: 0,
          DATE_PRICE: priceDay(walk.day),
          UPDATED: stamp(new Date(walk.day.getFullYear(), walk.day.getMonth(), walk.day.getDate(), 18, 0, 0)),
        });
      }
      await tx.insertInto('prices').values(batch).execute();
    }
  });
  // As a database that has run a while: SQLite's pages in the file, PostgreSQL's statistics current.
  await (onPostgres(db) ? sql`ANALYZE prices` : sql`PRAGMA wal_checkpoint(TRUNCATE)`).execute(db);
  return stored.length;
}
