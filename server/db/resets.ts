import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface PendingReset {
  userId: number;
  tokenHash: string;
  passwordHash: string;
  createdAt: string;
  expiresAt: string;
}

/** A live link whose page is being answered: the pending hash to check the typed password against. */
export interface ResetAttempt {
  resetId: number;
  passwordHash: string;
  /** Passwords typed on this link so far, this one included. */
  attempts: number;
}

export function resetsRepository(db: Kysely<Database>) {
  const activeUsers = () => db.selectFrom('users').select('ID_USER').where('ACTIVE', '=', 1);

  return {
    /** Stores a pending password under its own link; other pending links of the user stay as they are. */
    async addPending(reset: PendingReset): Promise<void> {
      await db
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
    },

    /** Whether the link can still be used; reads only. */
    async isLive(tokenHash: string, now: string, maxAttempts: number): Promise<boolean> {
      const row = await db
        .selectFrom('password_resets')
        .select('ID_RESET')
        .where('TOKEN_HASH', '=', tokenHash)
        .where('USED_AT', 'is', null)
        .where('EXPIRES_AT', '>', now)
        .where('ATTEMPTS', '<', maxAttempts)
        .where('ID_USER', 'in', activeUsers())
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Counts a typed password against a live link before it is checked, so parallel guesses
     * cannot exceed the limit. Undefined when the link is unknown, used, expired or spent.
     */
    async beginAttempt(tokenHash: string, now: string, maxAttempts: number): Promise<ResetAttempt | undefined> {
      const row = await db
        .updateTable('password_resets')
        .set((eb) => ({ ATTEMPTS: eb('ATTEMPTS', '+', 1) }))
        .where('TOKEN_HASH', '=', tokenHash)
        .where('USED_AT', 'is', null)
        .where('EXPIRES_AT', '>', now)
        .where('ATTEMPTS', '<', maxAttempts)
        .where('ID_USER', 'in', activeUsers())
        .returning(['ID_RESET', 'PASSWORD_HASH', 'ATTEMPTS'])
        .executeTakeFirst();
      return row && { resetId: row.ID_RESET, passwordHash: row.PASSWORD_HASH, attempts: row.ATTEMPTS };
    },

    /** Voids one pending link, its pending hash with it. */
    async discard(resetId: number): Promise<void> {
      await db.deleteFrom('password_resets').where('ID_RESET', '=', resetId).where('USED_AT', 'is', null).execute();
    },

    /**
     * Marks a live link used and answers whose password it holds; undefined when it is used or
     * expired by now. The rest of an activation is the caller's, in the same transaction.
     */
    async use(resetId: number, now: string): Promise<{ userId: number; passwordHash: string } | undefined> {
      const row = await db
        .updateTable('password_resets')
        .set({ USED_AT: now })
        .where('ID_RESET', '=', resetId)
        .where('USED_AT', 'is', null)
        .where('EXPIRES_AT', '>', now)
        .returning(['ID_USER', 'PASSWORD_HASH'])
        .executeTakeFirst();
      return row && { userId: row.ID_USER, passwordHash: row.PASSWORD_HASH };
    },

    /** Voids every pending link of the user. */
    async discardPendingOf(userId: number): Promise<void> {
      await db.deleteFrom('password_resets').where('ID_USER', '=', userId).where('USED_AT', 'is', null).execute();
    },

    /** Deletes used and expired links; how many went. */
    async purgeExpired(now: string): Promise<number> {
      const result = await db
        .deleteFrom('password_resets')
        .where((eb) => eb.or([eb('USED_AT', 'is not', null), eb('EXPIRES_AT', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type ResetsRepository = ReturnType<typeof resetsRepository>;
