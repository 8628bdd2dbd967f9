import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * The Message-ID a queued mail went out with at its first attempt. A retry after a crash sends
 * it again under the same one, so a mail client that got both shows one mail.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('mail_queue').addColumn('MESSAGE_ID', 'varchar(250)').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('mail_queue').dropColumn('MESSAGE_ID').execute();
}
