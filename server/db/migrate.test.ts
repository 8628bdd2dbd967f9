/*
 * Checks the migration tools by their exit codes, their printed lines and the schema they leave
 * behind. The first group works on one database created for the whole run, and its tests depend on
 * their order: the first migrates it from empty, the second undoes and reapplies the last
 * migration, and the third leaves an unknown migration in its record. The second group needs no
 * database: it gives `cannotMigrate` hand-made statuses.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from './connection';
import { openStore } from './index';
import { cannotMigrate, knownMigrations } from './migrate';
import type { Database } from './schema';
import { runTool, toolDatabase, type ToolDatabase } from './toolTesting';
import { onSqliteFiles } from '../testing';

let database: ToolDatabase;
beforeAll(async () => {
  database = await toolDatabase('dbmigrate');
});
afterAll(() => database.close());

/**
 * Opens a connection for one look at the database and closes it even when `fn` throws, so no
 * connection of the test's own stays open while a tool runs.
 */
async function withDatabase<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const { db } = await connectDatabase(database.target);
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

/** Every table with its columns, and every index with its table, as text to compare. */
const schemaListing = () =>
  withDatabase(async (db) => {
    // Column order counts in the comparison, so a migration that puts a column back in another
    // place shows up as a difference.
    if (onSqliteFiles) {
      const columns = await sql<Record<string, unknown>>`
        select m.name as t, c.name, c.type, c."notnull", c.dflt_value, c.pk
        from sqlite_master m join pragma_table_info(m.name) c
        where m.type = 'table' order by m.name, c.cid`.execute(db);
      const indexes = await sql<Record<string, unknown>>`
        select m.name, m.tbl_name, group_concat(i.name, ',') as columns
        from sqlite_master m join pragma_index_info(m.name) i
        where m.type = 'index' group by m.name order by m.name`.execute(db);
      return [...columns.rows, ...indexes.rows].map((r) => JSON.stringify(r));
    }
    // `ordinal_position` only sorts and is not selected: PostgreSQL does not reuse the number of a
    // dropped column, so adding it again would otherwise look like a change.
    const columns = await sql<Record<string, unknown>>`
      select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
      where table_schema = current_schema() order by table_name, ordinal_position`.execute(db);
    const indexes = await sql<Record<string, unknown>>`
      select tablename, indexname, indexdef from pg_indexes where schemaname = current_schema() order by indexname`.execute(db);
    return [...columns.rows, ...indexes.rows].map((r) => JSON.stringify(r));
  });

/** db:status's lines: state, name, and the time when it has one. */
const statusLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('  '))
    .map((line) => line.trim().split(/\s+/));

/**
 * Whole seconds in UTC: 2027-01-04T10:00:00Z matches, 2027-01-04T10:00:00.000Z does not.
 */
const APPLIED_AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

describe('db:status and db:migrate, run as the operator runs them', () => {
  it('lists every migration pending on a fresh database, applies them all without seeding, then lists them applied', async () => {
    const known = await knownMigrations();
    const fresh = await runTool('db-status', [], database.env);
    expect(fresh.code).toBe(0);
    // Exact pairs, so a pending line that also printed a time would fail here.
    expect(statusLines(fresh.stdout)).toEqual(known.map((name) => ['pendiente', name]));
    expect(fresh.stdout).toContain(`0 aplicadas, ${known.length} pendientes.`);

    const migrated = await runTool('db-migrate', [], database.env);
    expect(migrated).toMatchObject({ code: 0, stderr: '' });
    // The first line is a heading; the rest must be the names, in the order they ran.
    expect(migrated.stdout.trim().split('\n').slice(1).map((line) => line.trim())).toEqual(known);
    // The count may arrive as a string from PostgreSQL's driver, hence the `Number` below.
    const users = await withDatabase((db) => db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow());
    expect(Number(users.n)).toBe(0);

    const after = await runTool('db-status', [], database.env);
    const lines = statusLines(after.stdout);
    expect(lines.map(([state, name]) => [state, name])).toEqual(known.map((name) => ['aplicada', name]));
    for (const [, , at] of lines) expect(at).toMatch(APPLIED_AT);
    expect(after.stdout).toContain(`${known.length} aplicadas, 0 pendientes.`);

    const again = await runTool('db-migrate', [], database.env);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/ya está al día/);
  }, 90_000);

  it('--down undoes the last migration, and db:migrate applies it again, leaving the schema as it was', async () => {
    const known = await knownMigrations();
    const last = known.at(-1)!;
    // Taken with every migration applied, as the previous test leaves the database.
    const before = await schemaListing();

    const down = await runTool('db-migrate', ['--down'], database.env);
    expect(down).toMatchObject({ code: 0, stderr: '' });
    expect(down.stdout).toMatch(new RegExp(`^Deshecha la migración ${last} en `));
    expect(statusLines((await runTool('db-status', [], database.env)).stdout).at(-1)).toEqual(['pendiente', last]);

    const up = await runTool('db-migrate', [], database.env);
    expect(up.code).toBe(0);
    // Only the migration undone above may run again.
    expect(up.stdout.trim().split('\n').slice(1).map((line) => line.trim())).toEqual([last]);
    expect(await schemaListing()).toEqual(before);
  }, 90_000);

  it('says in one line that a database migrated by a newer version is ahead of this code, in db:migrate and at the server start', async () => {
    // This row stays in the record, and from here on the database refuses to migrate, so a test
    // that needs to migrate it must come earlier.
    await withDatabase((db) => sql`insert into kysely_migration (name, timestamp) values ('999_futuro', ${new Date().toISOString()})`.execute(db));
    const status = await runTool('db-status', [], database.env);
    expect(statusLines(status.stdout)).toContainEqual(['desconocida', '999_futuro', expect.stringMatching(APPLIED_AT)]);

    // Both directions must refuse, with one line on stderr and nothing more.
    for (const args of [[], ['--down']]) {
      const refused = await runTool('db-migrate', args, database.env);
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^No se puede migrar .*: tiene migraciones que esta versión no conoce \(999_futuro\)/)]);
    }
    await expect(openStore(database.target)).rejects.toThrow(/tiene migraciones que esta versión no conoce \(999_futuro\)/);
  }, 90_000);
});

describe('cannotMigrate', () => {
  const at = new Date('2027-01-04T10:00:00Z');
  // All share one date because `cannotMigrate` takes the last applied from the list's order, not
  // from its times.
  const ran = (...names: string[]) => names.map((name) => ({ name, appliedAt: at }));
  // In the third case the last applied is 003_c and the pending 002_b sorts before it, so it is
  // refused; in the first, 002_b sorts after 001_a and the answer is null.
  it.each([
    ['behind, with migrations to run', { applied: ran('001_a'), pending: ['002_b'], unknown: [] }, null],
    ['ahead of the code', { applied: ran('001_a'), pending: [], unknown: ran('002_b', '003_c') }, /no conoce \(002_b, 003_c\)/],
    ['given a new migration numbered before one it ran', { applied: ran('001_a', '003_c'), pending: ['002_b'], unknown: [] }, /002_b va antes de 003_c/],
  ])('a database %s', (_case, status, refusal) => {
    const said = cannotMigrate(status);
    if (refusal === null) expect(said).toBeNull();
    else expect(said).toMatch(refusal);
  });
});
