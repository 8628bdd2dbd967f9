import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const ORDER = ['DATE_PRICE', 'UPDATED', 'ID_PRICE'];

/**
 * The board's latest price of a product, or of a product at one place or position, is the first
 * entry of one of these indexes read backwards: the whole tie-break (day, update, insert) is in
 * the key, so neither engine sorts a series to find its top. They replace the indexes of the same
 * names that ended at UPDATED.
 */
export async function up(db: Db): Promise<void> {
  await replace(db, 'prices_by_product', ['ID_PRODUCT', ...ORDER]);
  await replace(db, 'prices_by_place', ['ID_PRODUCT', 'ID_PLACE_PRICE', ...ORDER]);
  await replace(db, 'prices_by_position', ['ID_PRODUCT', 'ID_POSITION', ...ORDER]);
}

export async function down(db: Db): Promise<void> {
  await replace(db, 'prices_by_product', ['ID_PRODUCT']);
  await replace(db, 'prices_by_place', ['ID_PRODUCT', 'ID_PLACE_PRICE', 'DATE_PRICE', 'UPDATED']);
  await replace(db, 'prices_by_position', ['ID_PRODUCT', 'ID_POSITION', 'DATE_PRICE', 'UPDATED']);
}

async function replace(db: Db, name: string, columns: string[]): Promise<void> {
  await db.schema.dropIndex(name).execute();
  await db.schema.createIndex(name).on('prices').columns(columns).execute();
}
