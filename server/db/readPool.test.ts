/*
 * Checks that market searches read on worker threads give the same answers as searches read
 * in-process, and that a pool of such threads rejects its reads cleanly when something breaks. Two
 * stores share one temporary SQLite file: one is seeded and filled first, then a second is opened
 * over it with two threads. The comparison tests send the same search or filter through both and
 * compare the serialised bytes. The failure tests build pools of their own, so a thread they break
 * does not belong to the shared stores.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { marketFilter, searchMarket, type SearchInput } from '../domain/market';
import { loadSettings, type Settings } from '../settings';
import { onSqliteFiles } from '../testing';
import { openDatabase } from './connection';
import { createStore, openStore, type Store } from './index';
import { JsonRows } from './jsonRows';
import type { MarketFilter } from './requests';
import { fillMarket } from './marketFixture';
import { readPool, threadsOf, type ReadThreads } from './readPool';
import type { PageRead } from './requests';
import { seed } from './seed';
import { Refusal } from '../domain/refusal';
import { searchAnswer } from '../wire/requests';

const dir = mkdtempSync(join(tmpdir(), 'palvera-reads-'));
const file = join(dir, 'p.db');
let plain: Store;
let threaded: Store;
let settings: Settings;
let searcher: number;
// Runs after the suite's own teardown, so both stores have closed their files before the directory
// is deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The threads read SQLite files; on PostgreSQL there are none.
describe.runIf(onSqliteFiles)('the read pool', () => {
  beforeAll(async () => {
    plain = await openStore({ file });
    // Months count from zero here, so the seed's clock stands at 10 May 2026 on every run.
    await seed(plain, { demo: true, demoPassword: 'x', hashPassword: async () => '', now: new Date(2026, 4, 10) });
    await fillMarket(plain, 2000);
    // Sales of one product, which the broad searches below find page after page.
    await fillMarket(plain, 600, { product: 2, operation: 221 });
    threaded = await openStore({ file, readThreads: 2 });
    // Small pages, so a search walks many of them.
    settings = { ...loadSettings({ PALVERA_DB: file }), pageSize: 25 };
    searcher = (await plain.users.findByMail('acopio@palvera.test'))!.ID_USER;
  });
  afterAll(async () => {
    // Either store is still undefined if the setup failed before opening it, hence the optional
    // calls.
    await threaded?.close();
    await plain?.close();
  });

  /** Every page of a search from the first, as the bytes sent and the `next` beside them. */
  async function walk(store: Store, input: SearchInput): Promise<{ body: string; next?: string }[]> {
    const pages = [];
    let next: string | undefined;
    do {
      const found = await searchMarket({ store, settings }, searcher, input, next);
      if (found instanceof Refusal) throw new Error(found.text);
      const answer = searchAnswer(found);
      next = answer.beside.next;
      // The key is passed with its quotes and the tail with its leading comma because both are
      // spliced into JSON text as they stand. The cursor is part of the body, so a differing
      // cursor also fails the byte comparison.
      pages.push({ body: answer.answer('"tRequest"', next ? `,"next":${JSON.stringify(next)}` : '').toString(), next });
    } while (next !== undefined);
    return pages;
  }

  // Built through the in-process store, so preparing a filter never touches the threads under
  // test.
  async function filterOf(input: SearchInput): Promise<MarketFilter> {
    const built = await marketFilter({ store: plain }, searcher, input);
    if (built instanceof Refusal) throw new Error(built.text);
    return built.filter;
  }

  // Product 2 is the one the 600 extra requests were stored for, which gives the search enough
  // rows to page through.
  const BROAD = { ID_MARKET: '1', ID_PRODUCT: '2', ID_TP_OPERATION: '220' };

  /** A pool of its own over `where`, for the test's reads; closed after them with its connection. */
  async function withPool<T>(where: string, threads: number, fn: (pool: ReadThreads) => Promise<T>, module?: string): Promise<T> {
    // The connection opens the good file even when `where` names another, so only the threads meet
    // the bad path.
    const db = await openDatabase({ file });
    const pool = readPool(db, where, threads, module);
    try {
      return await fn(pool);
    } finally {
      await pool.close();
      await db.destroy();
    }
  }

  describe('market search reads on threads', () => {
    it.each([
      ['only the required criteria', BROAD],
      ['a price band in a currency', { ...BROAD, PRICE_FROM: '150', PRICE_TO: '260', ID_TP_CURRENCY: '1' }],
      ['by distance: place after place, then the requests naming none', { ...BROAD, ID_PLACE_DELIVERY: '1', LOC_DISTANCE: '100' }],
    ])('answers %s page for page byte for byte as in-process', async (_case, input) => {
      const pages = await walk(threaded, input);
      // Three pages or more mean the cursor was handed back at least twice, so resuming is
      // compared too and not just the first page.
      expect(pages.length).toBeGreaterThan(2);
      expect(pages).toEqual(await walk(plain, input));
      // Each page is a list of whole records.
      for (const { body } of pages) expect(JSON.parse(body).tRequest.length).toBeGreaterThan(0);
    });

    it('reads on a thread, its records as slices of one buffer, not on the event loop', async () => {
      const filter = await filterOf(BROAD);
      const page: PageRead = { after: null, limit: 41 };
      const [there, here] = [await threaded.requests.matching(filter, page), await plain.requests.matching(filter, page)];
      // The shape of `json` tells where a read ran: a thread's record has a numeric `start`, an
      // in-process one is a byte array. The two cannot be compared directly, so both are
      // serialised below.
      expect(there.map((r) => r.json)).toEqual(there.map(() => expect.objectContaining({ start: expect.any(Number) })));
      expect(here.every((r) => r.json instanceof Uint8Array)).toBe(true);
      expect(new JsonRows(there.map((r) => r.json)).answer('"m"', '')).toEqual(new JsonRows(here.map((r) => r.json)).answer('"m"', ''));
    });

    it('runs a read past the queue on the event loop, with the same rows', async () => {
      await withPool(file, 1, async (pool) => {
        const filter = await filterOf(BROAD);
        const page: PageRead = { after: null, limit: 30 };
        // Awaited alone, so the thread has already answered once before twenty reads arrive
        // together: nine go to it and the other eleven run on the event loop.
        await pool.rows('matching', filter, page);
        const all = await Promise.all(Array.from({ length: 20 }, () => pool.rows('matching', filter, page)));
        const onThread = all.filter((rows) => !(rows[0].json instanceof Uint8Array));
        // One running and eight waiting for the one thread; the rest did not wait.
        expect(onThread).toHaveLength(9);
        const text = (rows: (typeof all)[number]) => new JsonRows(rows.map((r) => r.json)).answer('"m"', '').toString();
        expect(new Set(all.map(text)).size).toBe(1);
      });
    });
  });

  describe('a read pool that fails', () => {
    it.each([
      ['a statement its connection refuses', file, { bad: true }, /bind/],
      ['a file that cannot be opened', join(dir, 'missing', 'p.db'), null, /open/i],
    ])('rejects the read on %s, and reads again afterwards', async (_case, where, market, error) => {
      await withPool(where, 1, async (pool) => {
        const filter = await filterOf(BROAD);
        // The cast gets an object past the type check where SQLite can bind no such value. With
        // null the filter stays valid, and the failure comes from the file alone.
        const wrong = market ? { ...filter, market: market as never } : filter;
        await expect(pool.rows('matching', wrong, { after: null, limit: 5 })).rejects.toThrow(error);
        if (where === file) expect(await pool.rows('matching', filter, { after: null, limit: 5 })).toHaveLength(5);
      });
    });

    it('rejects the reads waiting for threads that cannot start, rather than keeping them for ever', async () => {
      // As in a build that lacks the threads' file.
      await withPool(file, 2, async (pool) => {
        const filter = await filterOf(BROAD);
        const reads = Array.from({ length: 5 }, () => pool.rows('matching', filter, { after: null, limit: 5 }));
        // Waits for all five outcomes, where `Promise.all` would stop at the first rejection. A
        // read left pending would hang here until the test times out.
        const settled = await Promise.allSettled(reads);
        expect(settled.map((r) => r.status)).toEqual(reads.map(() => 'rejected'));
      }, join(dir, 'no-such-thread.js'));
    });

    it('rejects the reads of a thread that dies, and starts another for the next ones', async () => {
      await withPool(file, 2, async (pool) => {
        const filter = await filterOf(BROAD);
        const long: PageRead = { after: null, limit: 100_000 };
        await pool.rows('matching', filter, { after: null, limit: 5 });
        // A copy, so the list of doomed threads stays fixed whatever the pool does with its own.
        const dying = [...threadsOf(pool)];
        // Listeners are attached before the threads are terminated, since an exit that had already
        // happened would never be reported to them.
        const gone = dying.map((thread) => once(thread, 'exit'));
        for (const thread of dying) void thread.terminate();
        // Given to a thread that is ending before its exit is known: no turn of its code can answer it,
        // where a read sent first could be done before the thread stops.
        const reading = pool.rows('matching', filter, long);
        await expect(reading).rejects.toThrow();
        // The replacement is asked for only once both exits are known, so the next read cannot
        // land on a dying thread.
        await Promise.all(gone);
        expect((await pool.rows('matching', filter, { after: null, limit: 5 })).length).toBe(5);
        expect(threadsOf(pool).some((t) => dying.includes(t))).toBe(false);
      });
    });

    it('ends its threads when the store closes, and reads no more', async () => {
      const db = await openDatabase({ file });
      const pool = readPool(db, file, 2);
      // Assembled by hand rather than with `openStore`, to keep hold of the pool and look at its
      // threads.
      const store = createStore(db, undefined, pool);
      const filter = await filterOf(BROAD);
      // Reads at once: a second thread starts for the one that waits.
      await Promise.all([1, 2, 3].map(() => store.requests.matching(filter, { after: null, limit: 5 })));
      const threads = threadsOf(pool);
      expect(threads).toHaveLength(2);
      const ended = threads.map((t) => once(t, 'exit'));
      await store.close();
      await Promise.all(ended);
      // A closed pool must refuse the read, not start a new thread for it or fall back to the
      // event loop.
      await expect(store.requests.matching(filter, { after: null, limit: 5 })).rejects.toThrow();
    });
  });
});
