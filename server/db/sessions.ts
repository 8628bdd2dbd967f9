/*
 * Keeps login sessions under a hash of their token, which callers pass instead of the token. A
 * session counts while it is neither revoked nor expired and its account is active; revoking only
 * marks the row, and purgeEnded deletes it later. Times are strings compared in SQL, so callers
 * must use one sortable format throughout.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function sessionsRepository(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, userId: number, createdAt: string, expiresAt: string): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ TOKEN_HASH: tokenHash, ID_USER: userId, CREATED_AT: createdAt, EXPIRES_AT: expiresAt, REVOKED_AT: null })
        .execute();
    },

    /** The user of a live session of an active account, or null. */
    async activeUser(tokenHash: string, now: string): Promise<number | null> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.ID_USER', 'sessions.ID_USER')
        .select('sessions.ID_USER')
        .where('sessions.TOKEN_HASH', '=', tokenHash)
        .where('sessions.REVOKED_AT', 'is', null)
        .where('sessions.EXPIRES_AT', '>', now)
        .where('users.ACTIVE', '=', 1)
        .executeTakeFirst();
      return row ? row.ID_USER : null;
    },

    async revoke(tokenHash: string, now: string): Promise<void> {
      // The null check keeps the first revocation time when a session is revoked twice; an unknown
      // hash changes nothing.
      await db
        .updateTable('sessions')
        .set({ REVOKED_AT: now })
        .where('TOKEN_HASH', '=', tokenHash)
        .where('REVOKED_AT', 'is', null)
        .execute();
    },

    /** Ends every open session of the user. */
    async revokeAllOf(userId: number, now: string): Promise<void> {
      await db.updateTable('sessions').set({ REVOKED_AT: now }).where('ID_USER', '=', userId).where('REVOKED_AT', 'is', null).execute();
    },

    /** Deletes sessions that expired or were revoked; how many went. */
    async purgeEnded(now: string): Promise<number> {
      // Mirrors the check in activeUser: a session whose EXPIRES_AT equals now is refused there
      // and deleted here.
      const result = await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('REVOKED_AT', 'is not', null), eb('EXPIRES_AT', '<=', now)]))
        .executeTakeFirst();
      // Kysely reports the count as a bigint.
      return Number(result.numDeletedRows);
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
