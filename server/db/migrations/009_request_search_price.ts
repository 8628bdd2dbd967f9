import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * A market search that names a currency and a price seeks the price band in the index instead of
 * reading every request of the product; without a currency the earlier index keeps the date order.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('requests_for_search_price')
    .on('requests')
    .columns(['ID_PRODUCT', 'ID_TP_OPERATION', 'ID_TP_CURRENCY', 'PRICE_FROM'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('requests_for_search_price').execute();
}
