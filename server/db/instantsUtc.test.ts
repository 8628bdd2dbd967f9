/*
 * Checks the migration that turns local stamps into UTC, on a database brought only as far as the
 * migration before it. Each test gets a new bench and a process zone of Asunción, fills rows
 * through `written` where it needs them, runs the migration and compares what `stored` reads with
 * what `expected` builds from `MOMENTS`. The zone is process-wide state that the migration's
 * result depends on, so it is set before the bench opens and put back after each test.
 */
import type { Kysely, MigrationProvider } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onSqliteFiles } from '../testing';
import { migrationsBefore as before, openMigrationBench, type MigrationBench } from './migrationTesting';
import { INSTANT_COLUMNS } from './migrations/015_instants_utc';
import type { Database } from './schema';

// A database written by a server in Asunción, which stored its local time.
const KEY = '015_instants_utc';
const startZone = process.env.TZ;
let bench: MigrationBench;
let db: Kysely<Database>;

beforeEach(async () => {
  process.env.TZ = 'America/Asuncion';
  bench = await openMigrationBench('instants_utc');
  ({ db } = bench);
  // Stops short of the migration under test, so that rows can be written in the old form first.
  await migrator(before(KEY)).migrateToLatest();
});

afterEach(async () => {
  await bench.close();
  // Assigning undefined to a variable of `process.env` would store the text "undefined", so one
  // that was unset is deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

/**
 * Reads `bench` when called, as each test has a new one.
 */
const migrator = (provider: MigrationProvider) => bench.migrator(provider);

// Asunción's local times and the UTC they name: -04 in winter, -03 in summer (from 2023-10-01 00:00
// to 2024-03-24 00:00, then all year from 2024-10-06).
const MOMENTS: [local: string, utc: string][] = [
  ['2023-07-10T12:00:00', '2023-07-10T16:00:00'],
  ['2023-09-30T23:30:00', '2023-10-01T03:30:00'],
  ['2023-10-01T01:30:00', '2023-10-01T04:30:00'],
  ['2023-12-23T21:05:03', '2023-12-24T00:05:03'],
  ['2024-03-23T22:59:59', '2024-03-24T01:59:59'],
  ['2024-03-24T00:30:00', '2024-03-24T04:30:00'],
  ['2026-12-23T09:05:03', '2026-12-23T12:05:03'],
];

/**
 * Writes one mail, one price and one user per moment, in the order of `MOMENTS`. The catalog rows
 * come first because prices and users refer to them by key.
 */
async function written() {
  await db.insertInto('product_categories').values({ ID_CATEGORY_PROD: 1, CATEGORY_PROD_NAME: 'Cereales' }).execute();
  await db.insertInto('price_products').values({ ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo', ID_CATEGORY_PROD: 1 }).execute();
  await db.insertInto('price_places').values({ ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' }).execute();
  await db.insertInto('currencies').values({ ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)' }).execute();
  await db.insertInto('places').values({ ID_PLACE: 1, PLACE_NAME: 'Villa', LATITUDE: 0, LONGITUDE: 0 }).execute();
  await db.insertInto('genders').values({ GENDER_INI: 'F', GENDER_NAME: 'Femenino' }).execute();
  for (const [i, [local]] of MOMENTS.entries()) {
    // The last mail has no lease, and none has a finish time: the migration must leave nulls as
    // null.
    const last = i === MOMENTS.length - 1;
    await db
      .insertInto('mail_queue')
      .values({ RECIPIENT: `r${i}@campo.test`, SUBJECT: 's', BODY: null, STATUS: 'pending', CREATED_AT: local, EXPIRES_AT: local, NEXT_ATTEMPT_AT: local, LEASE_ID: null, LEASE_UNTIL: last ? null : local, FINISHED_AT: null })
      .execute();
    // The quotation day is the local day at midnight. For the second moment it is 2023-09-30 while
    // UPDATED becomes 2023-10-01T03:30:00, so a migration that also moved the day would show here.
    await db
      .insertInto('prices')
      .values({ ID_PRODUCT: 1, ID_PLACE_PRICE: 1, ID_POSITION: null, ID_CURRENCY: 1, PRICE_VALUE: 200 + i, VAR: 0, DATE_PRICE: `${local.slice(0, 10)}T00:00:00`, UPDATED: local })
      .execute();
    await db
      .insertInto('users')
      .values({
        NAME: 'Ana', SURNAME: 'Q', BIRTHDATE: '05-09-1990', GENDER: 'F', MAIL: `u${i}@campo.test`, MAIL_KEY: `u${i}@campo.test`, ID_PLACE: 1,
        PHONE_MOBILE_COUNTRY: '54', PHONE_MOBILE_NUM: '1', PHONE_OTHER_COUNTRY: '', PHONE_OTHER_NUM: '', COMPANY: '', PASSWORD_HASH: 'x', ACTIVE: 1,
        CREATED_AT: local,
      })
      .execute();
  }
}

/**
 * Ordered by key, which follows the order of insertion, so that row i answers to moment i in
 * `expected`.
 */
const stored = async () => ({
  mail: (await db.selectFrom('mail_queue').select(['CREATED_AT', 'EXPIRES_AT', 'NEXT_ATTEMPT_AT', 'LEASE_UNTIL', 'FINISHED_AT']).orderBy('ID_MAIL').execute()),
  prices: (await db.selectFrom('prices').select(['DATE_PRICE', 'UPDATED']).orderBy('ID_PRICE').execute()),
  users: (await db.selectFrom('users').select(['BIRTHDATE', 'CREATED_AT']).orderBy('ID_USER').execute()),
});

/** The rows `written` leaves, with each instant in the form `at` picks. */
const expected = (at: 0 | 1) => ({
  mail: MOMENTS.map((m, i) => ({ CREATED_AT: m[at], EXPIRES_AT: m[at], NEXT_ATTEMPT_AT: m[at], LEASE_UNTIL: i === MOMENTS.length - 1 ? null : m[at], FINISHED_AT: null })),
  // The quotation day is a day, not an instant: it stays.
  prices: MOMENTS.map((m) => ({ DATE_PRICE: `${m[0].slice(0, 10)}T00:00:00`, UPDATED: m[at] })),
  users: MOMENTS.map((m) => ({ BIRTHDATE: '05-09-1990', CREATED_AT: m[at] })),
});

describe('instants stored in UTC', () => {
  // The moments keep clear of the hour the clocks repeat: on 2024-03-24 at 00:00 they went back to
  // 23:00, so a local 23:30 of the 23rd would name two instants and could not be checked both
  // ways. 22:59:59 is the last second before that hour (-03, so 01:59:59 UTC), and 00:30 comes
  // after it (-04, so 04:30 UTC).
  it('moves what a server in Asunción wrote, in winter, in summer and either side of its clock changes, to UTC and back', async () => {
    await written();
    await migrator(before(KEY, true)).migrateToLatest();
    expect(await stored()).toEqual(expected(1));

    // The target is the last migration before this one, so only this one is undone. Kysely hands a
    // failed migration back in `error` instead of throwing, hence the check that follows.
    const { error } = await migrator(before(KEY, true)).migrateTo(Object.keys(await before(KEY).getMigrations()).at(-1) ?? '');
    expect(error).toBeUndefined();
    expect(await stored()).toEqual(expected(0));
  });

  it('moves nothing on a server that ran on UTC', async () => {
    await written();
    // Changed after the rows are written and before the migration runs: the same stamps are now
    // read as UTC, and an offset of zero leaves them equal.
    process.env.TZ = 'UTC';
    await migrator(before(KEY, true)).migrateToLatest();
    expect(await stored()).toEqual(expected(0));
  });

  // SQLite keeps each column's declared type as written.
  it.runIf(onSqliteFiles)('moves every column declared as a stamp but the quotation day', async () => {
    await migrator(before(KEY, true)).migrateToLatest();
    // A stamp such as 2023-07-10T12:00:00 has 19 characters, and the declared type finds such
    // columns in every table. One missing from `INSTANT_COLUMNS` makes the lists differ, as does
    // one listed there but declared otherwise.
    const stamps = (await db.introspection.getTables())
      .flatMap((t) => t.columns.filter((c) => c.dataType.toLowerCase() === 'varchar(19)').map((c) => `${t.name}.${c.name}`))
      .sort();
    const moved = Object.entries(INSTANT_COLUMNS).flatMap(([table, columns]) => columns.map((c) => `${table}.${c}`));
    expect(stamps).toEqual([...moved, 'prices.DATE_PRICE'].sort());
  });
});
