import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A key's calls in its current window, and when that window ends (ms since 1970). */
export interface LimitWindow {
  hits: number;
  end: number;
}

/** What is stored of a key: its digest, so the table keeps counts, not e-mail addresses. */
export const limitKeyDigest = (key: string): string => createHash('sha256').update(key).digest('hex');

export function limitCountsRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts one call of `key` and answers its window: a key without a live window opens one of
     * `windowMs` at `now`. One statement, so calls at once on any instance each get their own count.
     */
    async hit(key: string, now: number, windowMs: number): Promise<LimitWindow> {
      const row = await db
        .insertInto('limit_counts')
        .values({ LIMIT_KEY: limitKeyDigest(key), WINDOW_START: now, WINDOW_END: now + windowMs, HITS: 1 })
        .onConflict((oc) =>
          oc.column('LIMIT_KEY').doUpdateSet((eb) => {
            const ended = eb('limit_counts.WINDOW_END', '<=', now);
            return {
              HITS: eb.case().when(ended).then(1).else(eb('limit_counts.HITS', '+', 1)).end(),
              WINDOW_START: eb.case().when(ended).then(eb.ref('excluded.WINDOW_START')).else(eb.ref('limit_counts.WINDOW_START')).end(),
              WINDOW_END: eb.case().when(ended).then(eb.ref('excluded.WINDOW_END')).else(eb.ref('limit_counts.WINDOW_END')).end(),
            };
          }),
        )
        .returning(['HITS', 'WINDOW_END'])
        .executeTakeFirstOrThrow();
      return { hits: row.HITS, end: row.WINDOW_END };
    },

    /** The key's live window without counting a call; undefined when it has none. */
    async peek(key: string, now: number): Promise<LimitWindow | undefined> {
      const row = await db
        .selectFrom('limit_counts')
        .select(['HITS', 'WINDOW_END'])
        .where('LIMIT_KEY', '=', limitKeyDigest(key))
        .where('WINDOW_END', '>', now)
        .executeTakeFirst();
      return row && { hits: row.HITS, end: row.WINDOW_END };
    },

    /** Deletes ended windows; how many went. */
    async purgeEnded(now: number): Promise<number> {
      const result = await db.deleteFrom('limit_counts').where('WINDOW_END', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LimitCountsRepository = ReturnType<typeof limitCountsRepository>;
