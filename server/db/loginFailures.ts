/*
 * Keeps one record of failed logins per mail address, under the key `mailKey` makes of it, so that
 * reading, saving and clearing meet on the same row. Counting is left to the caller, who reads
 * with `find`, works out the new record and hands it to `save`, both inside one transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { lockKey } from './dialect';
import { mailKey } from './users';

export interface LoginFailures {
  failures: number;
  blockedUntil: string | null;
  expiresAt: string;
}

export function loginFailuresRepository(db: Kysely<Database>) {
  return {
    /** Inside `store.atomic`, other transactions on the same address wait until this one ends. */
    async find(mail: string): Promise<LoginFailures | undefined> {
      // Locks before reading, so a transaction that waited reads what the other one saved. Without
      // a transaction around it, PostgreSQL drops the lock as this statement ends.
      await lockKey(db, `login_failures:${mailKey(mail)}`);
      const row = await db
        .selectFrom('login_failures')
        .select(['FAILURES', 'BLOCKED_UNTIL', 'EXPIRES_AT'])
        .where('MAIL_KEY', '=', mailKey(mail))
        .executeTakeFirst();
      return row && { failures: row.FAILURES, blockedUntil: row.BLOCKED_UNTIL, expiresAt: row.EXPIRES_AT };
    },

    async save(mail: string, record: LoginFailures): Promise<void> {
      const values = { FAILURES: record.failures, BLOCKED_UNTIL: record.blockedUntil, EXPIRES_AT: record.expiresAt };
      // Replaces the whole record, adding nothing to the stored count.
      await db
        .insertInto('login_failures')
        .values({ MAIL_KEY: mailKey(mail), ...values })
        .onConflict((oc) => oc.column('MAIL_KEY').doUpdateSet(values))
        .execute();
    },

    async clear(mail: string): Promise<void> {
      await db.deleteFrom('login_failures').where('MAIL_KEY', '=', mailKey(mail)).execute();
    },

    /** Deletes forgotten records; how many went. */
    async purgeExpired(now: string): Promise<number> {
      const result = await db.deleteFrom('login_failures').where('EXPIRES_AT', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LoginFailuresRepository = ReturnType<typeof loginFailuresRepository>;
