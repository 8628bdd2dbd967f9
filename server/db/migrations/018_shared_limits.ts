import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Calls counted per limit and key (a client address, a digest of an e-mail address) in the window
 * the first of them opened, so every instance on the database counts the same calls. Instants are
 * milliseconds since 1970: a window's remaining time is sent to the second.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('limit_counts')
    .addColumn('LIMIT_KEY', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('WINDOW_START', 'bigint', (c) => c.notNull())
    .addColumn('WINDOW_END', 'bigint', (c) => c.notNull())
    .addColumn('HITS', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counts_by_end').on('limit_counts').column('WINDOW_END').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('limit_counts').execute();
}
