/*
 * Checks a store against a real database file: units that commit or vanish whole, calls that
 * proceed beside a long unit, one account per address, catalogs held in memory and repeatable
 * seeding. Each test gets its own folder and a store seeded with catalogs but no users, which is
 * why user counts start from 0. Where the repositories don't give the needed view of a table,
 * rawDatabase reads or changes it directly. A second store opened by a test goes into others, so
 * that the cleanup closes it too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';
import { rawDatabase, seedCatalogs, testPerson } from './testing';

let dir: string;
let store: Store;
const others: Store[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palvera-store-'));
  store = await openStore(join(dir, 'p.db'));
  // Months count from 0, so this is 10 May 2026.
  await seedCatalogs(store, new Date(2026, 4, 10));
});

afterEach(async () => {
  // splice(0) empties others while handing over its stores, so the next test doesn't close them
  // again. The stores close before the folder holding their file is deleted.
  for (const s of [store, ...others.splice(0)]) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const notification = (userId: number) => ({
  ID_USER: userId,
  DESCRIPTION: 'Bienvenida',
  COD_REF: 'BIEN-1',
  DT_CREATED: '2026-05-10T12:00:00',
  READ_NOTIF: 0,
  DT_READ: null,
});

describe('store.atomic', () => {
  it('keeps every write when the function resolves, and answers its value', async () => {
    const id = await store.atomic(async (tx) => {
      const user = await tx.users.create(testPerson('ana@campo.test'));
      if (user === 'taken') throw new Error('taken');
      await tx.notifications.add(notification(user.ID_USER));
      return user.ID_USER;
    });
    expect(await store.users.findPublic(id)).toMatchObject({ MAIL: 'ana@campo.test' });
    expect(await store.notifications.forUser(id)).toHaveLength(1);
  });

  // owner turns the new user's id into the one the notification gets. The first case answers
  // 999999, which belongs to no user, so the insert is refused; the second throws while the
  // argument is being worked out, before notifications.add is called.
  it.each([
    ['the database refuses the second write', (_id: number) => 999_999],
    ['the function throws after it', (_id: number): number => {
      throw new Error('corte a mitad');
    }],
  ])('leaves nothing behind when %s', async (_case, owner) => {
    // Not awaited here, so that the rejection reaches the expect below instead of ending the test.
    const attempt = store.atomic(async (tx) => {
      const user = await tx.users.create(testPerson('ana@campo.test'));
      if (user === 'taken') throw new Error('taken');
      // The user's row is written by now, and seen inside the transaction.
      expect(await tx.users.findByMail('ana@campo.test')).toBeDefined();
      await tx.notifications.add(notification(owner(user.ID_USER)));
    });
    await expect(attempt).rejects.toThrow();
    expect(await store.users.count()).toBe(0);
    expect(await store.users.findByMail('ana@campo.test')).toBeUndefined();
    expect(await rawDatabase(store).selectFrom('notifications').select('ID_NOTIFICATION').execute()).toEqual([]);
  });

  it.each([
    ['the store itself', (s: Store) => s.users.count()],
    ['another atomic', (s: Store) => s.atomic(async (tx) => tx.users.count())],
  ])('fails at once, instead of waiting for ever, when the function uses %s', async (_case, use) => {
    // toThrow looks for this string inside the message, so the error has to name store.atomic. A
    // call that hung would end in the runner's timeout instead.
    await expect(store.atomic(() => use(store))).rejects.toThrow('store.atomic');
    // Other calls, outside any transaction, go on as before.
    expect(await store.users.count()).toBe(0);
  });
});

describe('store.bulk', () => {
  it('lets the same store read and write while it runs: reads see what was committed, writes land after it', async () => {
    const made = await store.users.create(testPerson('ana@campo.test'));
    if (made === 'taken') throw new Error('taken');
    let step!: () => void;
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const bulk = store.bulk(async (tx) => {
      await tx.notifications.add(notification(made.ID_USER));
      inside();
      // Held open, its write lock taken, until the test lets it go on.
      await new Promise<void>((resolve) => (step = resolve));
      await tx.notifications.add({ ...notification(made.ID_USER), COD_REF: 'BIEN-2' });
    });
    // inside() only queues what follows here; the unit first goes on to create its second promise,
    // so step is already set when the test calls it.
    await entered;
    const counted = async () => (await rawDatabase(store).selectFrom('notifications').select('COD_REF').execute()).map((n) => n.COD_REF).sort();
    expect(await counted()).toEqual([]);
    // A write of the same store waits for the bulk unit without holding up this read or the unit.
    const written = store.notifications.add({ ...notification(made.ID_USER), COD_REF: 'BIEN-3' });
    expect(await store.users.findPublic(made.ID_USER)).toMatchObject({ MAIL: 'ana@campo.test' });
    // Awaiting written before this would never end: that write waits for the unit, and the unit
    // waits for step.
    step();
    await bulk;
    await written;
    // counted sorts the codes, so this shows that all three rows landed, not in which order.
    expect(await counted()).toEqual(['BIEN-1', 'BIEN-2', 'BIEN-3']);
  });

  it('keeps nothing of a unit that throws', async () => {
    const made = await store.users.create(testPerson('ana@campo.test'));
    if (made === 'taken') throw new Error('taken');
    await expect(
      store.bulk(async (tx) => {
        await tx.notifications.add(notification(made.ID_USER));
        throw new Error('a medias');
      }),
    ).rejects.toThrow('a medias');
    expect(await store.notifications.forUser(made.ID_USER)).toEqual([]);
  });
});

describe('registration of one address', () => {
  it('lets exactly one of several server instances inserting it at the same moment have it', async () => {
    const second = await openStore(join(dir, 'p.db'));
    others.push(second);
    const typed = ['ana@campo.test', 'Ana@Campo.test', 'ANA@CAMPO.TEST ', 'ana@campo.test'];
    // Even positions go to store and odd ones to second, all four started before any is awaited.
    // The spellings differ in case and a trailing space yet count as one address, so one wins and
    // three get 'taken'.
    const results = await Promise.allSettled(typed.map((mail, i) => (i % 2 ? second : store).users.create(testPerson(mail))));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const values = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
    expect(values.filter((v) => v === 'taken')).toHaveLength(3);
    // typeof null is 'object' as well, but null stands only for a rejected call, and those were
    // ruled out above.
    expect(values.filter((v) => typeof v === 'object')).toEqual([expect.objectContaining({ ID_USER: expect.any(Number) })]);
    expect(await store.users.count()).toBe(1);
  });
});

describe('catalogs in memory', () => {
  it('keeps serving what was read until a write calls refresh, transactions included', async () => {
    const names = async (s: Pick<Store, 'catalogs'>) => (await s.catalogs.markets()).map((m) => m.MARKET_NAME);
    const before = await names(store);
    // Written past the repositories, so nothing tells the store's memory about it.
    await rawDatabase(store).insertInto('markets').values({ ID_MARKET: 99, MARKET_NAME: 'Mercado Nuevo' }).execute();
    expect(await names(store)).toEqual(before);
    expect(await store.catalogs.placeExists(99)).toBe(false);

    await store.catalogs.refresh();
    expect(await names(store)).toEqual([...before, 'Mercado Nuevo']);
    // One memory per store: the repositories of a transaction see the refreshed catalogs too.
    expect(await store.atomic((tx) => names(tx))).toEqual([...before, 'Mercado Nuevo']);
  });

  it('groups products by market and category as the lookup asks', async () => {
    const products = await store.catalogs.products(1, 1);
    // Needed because every answers true for an empty list.
    expect(products.length).toBeGreaterThan(0);
    expect(products.every((p) => p.ID_MARKET === 1 && p.ID_CATEGORY_PROD === 1)).toBe(true);
    expect(await store.catalogs.products(1, 999)).toEqual([]);
  });
});

describe('seeding a database seeded before trades existed', () => {
  it('adds the trade statuses, each with both parties\' texts and a colour, once', async () => {
    const db = rawDatabase(store);
    const statuses = () => db.selectFrom('types').select(['ID_TYPE', 'INFO', 'INFO1', 'COLOR']).where('TYPE', '=', 'STATUS_TRADE').execute();
    await db.deleteFrom('types').where('TYPE', '=', 'STATUS_TRADE').execute();
    // The first run has to restore the six deleted rows; if the second inserted them again, it
    // would fail or leave extra ids in the list below.
    const again = () => seedCatalogs(store, new Date(2026, 4, 10));
    await again();
    await again();
    const rows = await statuses();
    expect(rows.map((r) => r.ID_TYPE)).toEqual([100, 101, 102, 103, 104, 105]);
    for (const row of rows) expect(row).toMatchObject({ INFO: expect.any(String), INFO1: expect.any(String), COLOR: expect.stringMatching(/^#[0-9a-f]{6}$/) });
  });
});
