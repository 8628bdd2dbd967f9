import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface PendingReset {
  userId: number;
  tokenHash: string;
  passwordHash: string;
  createdAt: string;
  expiresAt: string;
}

export function resetsRepository(db: Kysely<Database>) {
  return {
    /** Stores a pending password; any older unused request of the user stops working. */
    async replacePending(reset: PendingReset): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('password_resets')
          .where('ID_USER', '=', reset.userId)
          .where('USED_AT', 'is', null)
          .execute();
        await trx
          .insertInto('password_resets')
          .values({
            ID_USER: reset.userId,
            TOKEN_HASH: reset.tokenHash,
            PASSWORD_HASH: reset.passwordHash,
            CREATED_AT: reset.createdAt,
            EXPIRES_AT: reset.expiresAt,
            USED_AT: null,
          })
          .execute();
      });
    },

    /**
     * Follows an activation link: the pending password becomes the password, the link is
     * used up and every session of the user ends, all at once. False when the link is
     * unknown, used or expired (nothing changes then).
     */
    async activate(tokenHash: string, now: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const reset = await trx
          .selectFrom('password_resets')
          .innerJoin('users', 'users.ID_USER', 'password_resets.ID_USER')
          .select(['password_resets.ID_RESET', 'password_resets.ID_USER', 'password_resets.PASSWORD_HASH'])
          .where('password_resets.TOKEN_HASH', '=', tokenHash)
          .where('password_resets.USED_AT', 'is', null)
          .where('password_resets.EXPIRES_AT', '>', now)
          .where('users.ACTIVE', '=', 1)
          .executeTakeFirst();
        if (!reset) return false;
        const used = await trx
          .updateTable('password_resets')
          .set({ USED_AT: now })
          .where('ID_RESET', '=', reset.ID_RESET)
          .where('USED_AT', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) return false;
        await trx.updateTable('users').set({ PASSWORD_HASH: reset.PASSWORD_HASH }).where('ID_USER', '=', reset.ID_USER).execute();
        await trx
          .updateTable('sessions')
          .set({ REVOKED_AT: now })
          .where('ID_USER', '=', reset.ID_USER)
          .where('REVOKED_AT', 'is', null)
          .execute();
        return true;
      });
    },
  };
}

export type ResetsRepository = ReturnType<typeof resetsRepository>;
