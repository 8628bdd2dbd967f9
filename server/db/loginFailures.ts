import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { mailKey } from './users';

export interface LoginFailures {
  failures: number;
  blockedUntil: string | null;
  expiresAt: string;
}

export function loginFailuresRepository(db: Kysely<Database>) {
  return {
    /**
     * Reads the record of a typed address and stores what `decide` makes of it (nothing when
     * it returns no record), in one transaction, so parallel attempts are counted one by one.
     */
    async update<T>(
      mail: string,
      decide: (current: LoginFailures | undefined) => { record?: LoginFailures; result: T },
    ): Promise<T> {
      const key = mailKey(mail);
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('login_failures')
          .select(['FAILURES', 'BLOCKED_UNTIL', 'EXPIRES_AT'])
          .where('MAIL_KEY', '=', key)
          .executeTakeFirst();
        const { record, result } = decide(
          row && { failures: row.FAILURES, blockedUntil: row.BLOCKED_UNTIL, expiresAt: row.EXPIRES_AT },
        );
        if (record) {
          const values = { FAILURES: record.failures, BLOCKED_UNTIL: record.blockedUntil, EXPIRES_AT: record.expiresAt };
          await trx
            .insertInto('login_failures')
            .values({ MAIL_KEY: key, ...values })
            .onConflict((oc) => oc.column('MAIL_KEY').doUpdateSet(values))
            .execute();
        }
        return result;
      });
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
