import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** The market search always names a product and the operations wanted, and lists newest first. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('requests_for_search')
    .on('requests')
    .columns(['ID_PRODUCT', 'ID_TP_OPERATION', 'DH_REQUEST'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('requests_for_search').execute();
}
