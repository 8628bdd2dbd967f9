/*
 * Runs the store copy for real: a test server supplies the filled source, and a store opened in a
 * new temporary directory is the target. Both are opened once and shared, so the tests depend on
 * their order: the first fills the target, and the second needs it filled to see the copy refused.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyDatabase } from './copy';
import { openStore, type Store } from './index';
import { rawDatabase } from './testing';
import { startTestServer, type TestServer } from '../testing';

let source: TestServer;
let target: Store;
beforeAll(async () => {
  source = await startTestServer();
  target = await openStore(join(mkdtempSync(join(tmpdir(), 'palvera-copy-')), 'p.db'));
});
afterAll(async () => {
  await target.close();
  await source.close();
});

const counts = async (store: Store) => {
  const db = rawDatabase(store);
  const tables = ['types', 'prices', 'users', 'notifications', 'requests'] as const;
  // PostgreSQL's driver answers a count as text, SQLite's as a number: `Number` makes the two
  // stores comparable.
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)])));
};

it('copies every row into an empty database, whose numbering then goes on after the copied keys', async () => {
  const copied = await copyDatabase(source.app.palvera.store, target);
  expect(await counts(target)).toEqual(await counts(source.app.palvera.store));
  expect(copied.users).toBe(3);
  const [first] = await source.app.palvera.store.requests.forOwner(1);
  expect(await target.requests.find(first.ID_REQUEST)).toEqual(first);
  // Read before the insert below: numbering that had not moved past the copied keys would clash
  // with one of them or give a lower key.
  const before = Math.max(...(await rawDatabase(target).selectFrom('notifications').select('ID_NOTIFICATION').execute()).map((r) => r.ID_NOTIFICATION));
  const added = await target.notifications.add({ ID_USER: 1, DESCRIPTION: 'x', COD_REF: 'X-1', DT_CREATED: '2026-12-23T10:00:00', READ_NOTIF: 0, DT_READ: null });
  expect(added).toBeGreaterThan(before);
});

it('copies nothing into a database that has data', async () => {
  await expect(copyDatabase(source.app.palvera.store, target)).rejects.toThrow(/ya tiene datos/);
});
