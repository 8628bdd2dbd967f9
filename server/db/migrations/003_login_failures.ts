import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';

/** Failed sign-ins per typed address, registered or not, so waits hold across server instances. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('MAIL_KEY', 'varchar(254)', (c) => c.primaryKey())
    .addColumn('FAILURES', 'integer', (c) => c.notNull())
    .addColumn('BLOCKED_UNTIL', stampType)
    .addColumn('EXPIRES_AT', stampType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_by_expiry').on('login_failures').column('EXPIRES_AT').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
}
