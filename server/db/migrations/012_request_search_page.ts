import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * A page of the market search is read in the order it is listed, newest first with the id
 * breaking ties, and starts where the page before ended: with the id in the index both engines
 * seek that place and stop after one page, PostgreSQL without sorting the ties. A search near a
 * delivery place reads the requests of each place in turn, nearest first, from the second index.
 * The first one replaces the index of the product, operation and day alone.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('requests_search_page')
    .on('requests')
    .columns(['ID_PRODUCT', 'ID_TP_OPERATION', 'DH_REQUEST', 'ID_REQUEST'])
    .execute();
  await db.schema
    .createIndex('requests_search_place')
    .on('requests')
    .columns(['ID_PRODUCT', 'ID_TP_OPERATION', 'ID_PLACE_DELIVERY', 'DH_REQUEST', 'ID_REQUEST'])
    .execute();
  await db.schema.dropIndex('requests_for_search').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema
    .createIndex('requests_for_search')
    .on('requests')
    .columns(['ID_PRODUCT', 'ID_TP_OPERATION', 'DH_REQUEST'])
    .execute();
  await db.schema.dropIndex('requests_search_place').execute();
  await db.schema.dropIndex('requests_search_page').execute();
}
