import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openStore, type Store } from './index';
import { queryBuilderOf } from './raw';
import type { Database } from './schema';
import { seed } from './seed';
import type { NewUser } from './users';

/** For tests only: the query builder behind a store, to read or change rows no repository exposes. */
export function rawDatabase(store: Store): Kysely<Database> {
  return queryBuilderOf(store);
}

/** A registered person as the users table keeps one, for tests that create users directly. */
export const testPerson = (MAIL: string): NewUser => ({
  NAME: 'Ana',
  SURNAME: 'Quintana',
  BIRTHDATE: '05-09-1990',
  GENDER: 'F',
  MAIL,
  ID_PLACE: 2,
  PHONE_MOBILE_COUNTRY: '54',
  PHONE_MOBILE_NUM: '3584001122',
  PHONE_OTHER_COUNTRY: '',
  PHONE_OTHER_NUM: '',
  COMPANY: '',
  PASSWORD_HASH: 'scrypt$hash',
  ACTIVE: 1,
  CREATED_AT: '2026-05-10T12:00:00',
});

/** The reference catalogs only, no demo accounts. */
export const seedCatalogs = (store: Store, now: Date) => seed(store, { demo: false, demoPassword: null, hashPassword: async () => '', now });

/**
 * Two stores on one new database file with its catalogs, as two server instances would hold: what
 * one writes the other reads, and their transactions meet in the database.
 */
export async function twoStores(prefix: string, now: Date): Promise<{ first: Store; second: Store; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = { file: join(dir, 'p.db') };
  const first = await openStore(file);
  await seedCatalogs(first, now);
  const second = await openStore(file);
  return {
    first,
    second,
    async close() {
      await first.close();
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
