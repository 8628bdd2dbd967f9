import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * The key a phone gives each message it sends. A send repeated after its answer was lost carries
 * the same key, and the unique index per writer lets only one row have it. Older phones send no
 * key: their messages keep a null, which the index leaves out.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('CLIENT_KEY', 'varchar(64)').execute();
  await db.schema
    .createIndex('chat_by_client_key')
    .unique()
    .on('chat_messages')
    .columns(['ID_USER_ORIGEN', 'CLIENT_KEY'])
    .where(sql.ref('CLIENT_KEY'), 'is not', null)
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('chat_by_client_key').execute();
  await db.schema.alterTable('chat_messages').dropColumn('CLIENT_KEY').execute();
}
