/*
 * Adds a mail table and a counter on `password_resets`, which the base migration must have
 * created, and undoes the two in reverse.
 */
import type { Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';

/**
 * Outgoing mail kept until delivered or given up, and the count of passwords typed on an
 * activation page (so a link cannot be guessed at forever).
 */
export async function up(db: Db): Promise<void> {
  // STATUS has no default, so each insert must name one. BODY may be null, so a row can stay after
  // its text is cleared.
  await db.schema
    .createTable('mail_queue')
    .addColumn('ID_MAIL', 'integer', autoKey(db))
    .addColumn('RECIPIENT', 'varchar(254)', (c) => c.notNull())
    .addColumn('SUBJECT', 'varchar(200)', (c) => c.notNull())
    .addColumn('BODY', 'text')
    .addColumn('STATUS', 'varchar(10)', (c) => c.notNull())
    .addColumn('ATTEMPTS', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('LAST_ERROR', 'varchar(500)')
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .addColumn('EXPIRES_AT', stampType, (c) => c.notNull())
    .addColumn('NEXT_ATTEMPT_AT', stampType, (c) => c.notNull())
    .addColumn('LEASE_ID', 'varchar(32)')
    .addColumn('LEASE_UNTIL', stampType)
    .addColumn('FINISHED_AT', stampType)
    .execute();
  // STATUS leads because it is matched exactly; within one status the rows lie by next attempt, so
  // due ones form a single range.
  await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['STATUS', 'NEXT_ATTEMPT_AT']).execute();

  // Rows may already exist, and a NOT NULL column can only be added to them with a default.
  await db.schema
    .alterTable('password_resets')
    .addColumn('ATTEMPTS', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('password_resets').dropColumn('ATTEMPTS').execute();
  await db.schema.dropTable('mail_queue').execute();
}
