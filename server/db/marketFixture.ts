import type { Store } from './index';
import { sql } from 'kysely';
import { onPostgres } from './dialect';
import { queryBuilderOf } from './raw';
import { stamp } from '../time';

/** What every filled request shares, where a run wants them all to match one search. */
export interface MarketShape {
  product?: number;
  operation?: number;
  /** The users who publish them; by default the owners of the demo requests. */
  owners?: number[];
}

/**
 * Fills a store with `count` requests for load runs: the demo requests copied over every product
 * of their market, both operations, the demo users, a year of publication days and spread prices.
 * Written in bulk: the create path would take minutes and is not what is measured.
 */
export async function fillMarket(store: Store, count: number, shape: MarketShape = {}): Promise<void> {
  const db = queryBuilderOf(store);
  const models = await db.selectFrom('requests').selectAll().execute();
  const products = (await db.selectFrom('products').select(['ID_PRODUCT', 'ID_MARKET']).execute()).filter(
    (p) => shape.product === undefined || p.ID_PRODUCT === shape.product,
  );
  const owners = shape.owners ?? [...new Set(models.map((m) => m.ID_USER_OWNER))];
  const day = 86_400_000;
  const start = Date.parse('2026-01-01T00:00:00Z');
  // A fixed sequence, so every run measures the same market.
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  await db.transaction().execute(async (tx) => {
    for (let made = 0; made < count; ) {
      const batch = [];
      for (let i = 0; i < 500 && made < count; i++, made++) {
        const { ID_REQUEST: _id, ...model } = models[next(models.length)];
        const product = products[next(products.length)];
        const low = 100 + next(300);
        batch.push({
          ...model,
          ID_PRODUCT: product.ID_PRODUCT,
          ID_MARKET: product.ID_MARKET,
          ID_USER_OWNER: owners[next(owners.length)],
          ID_TP_OPERATION: shape.operation ?? (next(2) === 0 ? 220 : 221),
          PRICE_FROM: low,
          PRICE_TO: low + next(40),
          DH_REQUEST: stamp(new Date(start + next(355) * day + next(day))),
        });
      }
      await tx.insertInto('requests').values(batch).execute();
    }
  });
  // As a database that has run a while: SQLite's pages in the file, not in the write-ahead log;
  // PostgreSQL's statistics up to date.
  await (onPostgres(db) ? sql`ANALYZE requests` : sql`PRAGMA wal_checkpoint(TRUNCATE)`).execute(db);
}
