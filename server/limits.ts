import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { LimitCountsRepository, LimitWindow } from './db/limitCounts';
import type { Clock } from './time';

/** A key's calls in its window so far, this one included, and the time left until the window ends. */
export interface LimitCount {
  hits: number;
  ttlMs: number;
}

/**
 * Counts calls per key in fixed windows, each opened by the first call after the last one ended.
 * Keys name their limit too (`limitKey`), so one counter serves every limit.
 */
export interface LimitCounter {
  hit(key: string, windowMs: number): Promise<LimitCount>;
  /** The key's live window, without counting a call. */
  peek(key: string): Promise<LimitCount | undefined>;
}

/** A limit's name and what it counts, as one key. */
export const limitKey = (limit: string, value: string): string => `${limit}\u0000${value}`;

const counted = (window: LimitWindow, now: number): LimitCount => ({ hits: window.hits, ttlMs: window.end - now });

/** Windows of this process alone; at most `capacity` keys, the oldest windows forgotten first. */
export function memoryCounter(clock: Clock, capacity = 50_000): LimitCounter {
  // In the order the windows opened.
  const windows = new Map<string, LimitWindow>();
  const forgetOld = (now: number) => {
    for (const [key, window] of windows) if (window.end <= now) windows.delete(key);
    for (const key of windows.keys()) {
      if (windows.size <= capacity) break;
      windows.delete(key);
    }
  };
  return {
    async hit(key, windowMs) {
      const now = clock().getTime();
      let window = windows.get(key);
      if (window && window.end > now) {
        window.hits += 1;
      } else {
        window = { hits: 1, end: now + windowMs };
        windows.delete(key);
        windows.set(key, window);
        if (windows.size > capacity) forgetOld(now);
      }
      return counted(window, now);
    },
    async peek(key) {
      const now = clock().getTime();
      const window = windows.get(key);
      return window && window.end > now ? counted(window, now) : undefined;
    },
  };
}

/**
 * Counts in the database, so every instance on it counts the same calls. When the database fails
 * a call is counted in this process's memory instead, and the failure reported: the limit then
 * holds per instance until the database answers again, rather than letting every call through or
 * refusing them all.
 */
export function databaseCounter(counts: LimitCountsRepository, clock: Clock, report: (err: unknown) => void): LimitCounter {
  const memory = memoryCounter(clock);
  return {
    async hit(key, windowMs) {
      const now = clock().getTime();
      try {
        return counted(await counts.hit(key, now, windowMs), now);
      } catch (err) {
        report(err);
        return memory.hit(key, windowMs);
      }
    },
    async peek(key) {
      const now = clock().getTime();
      try {
        const window = await counts.peek(key, now);
        return window && counted(window, now);
      } catch (err) {
        report(err);
        return memory.peek(key);
      }
    },
  };
}

/**
 * The rate-limit plugin's store over a counter. The plugin hands each limiter's options, its
 * window in milliseconds among them, to `child`.
 */
export function counterStore(counter: LimitCounter): FastifyRateLimitStoreCtor {
  return class CounterStore implements FastifyRateLimitStore {
    readonly #windowMs: number;

    constructor(options: object) {
      const { timeWindow } = options as { timeWindow?: unknown };
      this.#windowMs = typeof timeWindow === 'number' ? timeWindow : 60_000;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      counter.hit(key, this.#windowMs).then(
        (count) => callback(null, { current: count.hits, ttl: count.ttlMs }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new CounterStore(routeOptions);
    }
  };
}

/**
 * The counter of an instance: in the database when others may share it (PostgreSQL, or worker
 * processes on one SQLite file); else in memory, where a flood of refused calls costs no write on
 * the file (a hit there takes its write lock, about 50 µs, against under 1 µs in memory).
 */
export function instanceCounter(
  store: { engine: 'sqlite' | 'postgres'; limitCounts: LimitCountsRepository },
  workers: number,
  clock: Clock,
  report: (err: unknown) => void,
): LimitCounter {
  return store.engine === 'postgres' || workers > 1 ? databaseCounter(store.limitCounts, clock, report) : memoryCounter(clock);
}
