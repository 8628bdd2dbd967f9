import { DEFAULT_MIGRATION_TABLE, Migrator, type Kysely } from 'kysely';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema';

/** The migrator's own record of what ran, as it keeps it. */
export interface MigrationTable {
  [DEFAULT_MIGRATION_TABLE]: { name: string; timestamp: string };
}

export interface AppliedMigration {
  name: string;
  appliedAt: Date;
}

export interface MigrationStatus {
  /** Migrations this code knows that the database has, in the order they ran. */
  applied: AppliedMigration[];
  /** Migrations this code knows that the database has not run yet, in order. */
  pending: string[];
  /** Migrations the database has that this code does not know: it was migrated by a newer version. */
  unknown: AppliedMigration[];
}

/** `schema`: where the migrator's tables are on PostgreSQL (the one the tables go to); none on SQLite. */
function migrator(db: Kysely<Database>, schema?: string): Migrator {
  return new Migrator({ db, provider: migrationProvider, ...(schema && { migrationTableSchema: schema }) });
}

async function appliedRows(db: Kysely<Database>, schema?: string): Promise<AppliedMigration[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE && (!schema || t.schema === schema))) return [];
  const own = db as unknown as Kysely<MigrationTable>;
  const rows = await (schema ? own.withSchema(schema) : own).selectFrom(DEFAULT_MIGRATION_TABLE).select(['name', 'timestamp']).execute();
  return rows
    .map((r) => ({ name: r.name, appliedAt: new Date(r.timestamp) }))
    .sort((a, b) => a.appliedAt.getTime() - b.appliedAt.getTime() || a.name.localeCompare(b.name));
}

/** The names of the migrations this code has, in the order they run. */
export async function knownMigrations(): Promise<string[]> {
  return Object.keys(await migrationProvider.getMigrations()).sort();
}

export async function migrationStatus(db: Kysely<Database>, schema?: string): Promise<MigrationStatus> {
  const known = await knownMigrations();
  const applied = await appliedRows(db, schema);
  const ran = new Set(applied.map((m) => m.name));
  return {
    applied: applied.filter((m) => known.includes(m.name)),
    pending: known.filter((name) => !ran.has(name)),
    unknown: applied.filter((m) => !known.includes(m.name)),
  };
}

/**
 * The one line to say when this code cannot run its migrations over the database (null when it
 * can): a database migrated by a newer version, after the code went back to an older one; or a
 * migration this code has that sorts before one the database already ran.
 */
export function cannotMigrate(status: MigrationStatus): string | null {
  if (status.unknown.length > 0) {
    const names = status.unknown.map((m) => m.name).join(', ');
    return `tiene migraciones que esta versión no conoce (${names}): la migró una versión más nueva; vuelva a esa versión, o restaure la copia de seguridad de antes de actualizar`;
  }
  const last = status.applied.at(-1)?.name;
  const late = last === undefined ? undefined : status.pending.find((name) => name < last);
  if (late !== undefined) {
    return `la migración ${late} va antes de ${last}, que ya se aplicó: las migraciones nuevas llevan un número posterior a la última aplicada`;
  }
  return null;
}

/** A migration that failed, or a database this code cannot migrate; the message is one line. */
export class MigrationError extends Error {}

/** `text`, with what the statement met when there is a driver's message. */
const failure = (text: string, error: unknown) =>
  new MigrationError(error instanceof Error && error.message ? `${text}: ${error.message.replace(/\s*\n\s*/g, ' ')}` : text, { cause: error });

/**
 * Kysely's migrator refuses, before it runs anything, a database whose record does not fit this
 * code's list, in a message for developers: the operator reads why instead.
 */
async function refusal(db: Kysely<Database>, schema: string | undefined, error: unknown): Promise<MigrationError> {
  let status: MigrationStatus;
  try {
    status = await migrationStatus(db, schema);
  } catch {
    return failure('no se pudo leer qué migraciones tiene', error);
  }
  const why = cannotMigrate(status);
  return why ? new MigrationError(why, { cause: error }) : failure('las migraciones no se pudieron aplicar', error);
}

/** Runs every pending migration (under the migrator's lock, so instances starting together run each once); the names run. */
export async function migrateToLatest(db: Kysely<Database>, schema?: string): Promise<string[]> {
  const { error, results } = await migrator(db, schema).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw failure(`La migración ${failed.migrationName} falló`, error);
  if (error) throw await refusal(db, schema, error);
  return (results ?? []).map((r) => r.migrationName);
}

/** Undoes the last migration applied, with its `down`; its name, or null when none is applied. */
export async function migrateDownOne(db: Kysely<Database>, schema?: string): Promise<string | null> {
  const { error, results } = await migrator(db, schema).migrateDown();
  const [result] = results ?? [];
  if (result?.status === 'Error') throw failure(`No se pudo deshacer la migración ${result.migrationName}`, error);
  if (error) throw await refusal(db, schema, error);
  if (!result) return null;
  // The migrator skips, without a word, a migration that has no `down`.
  if (result.status === 'NotExecuted') throw new MigrationError(`La migración ${result.migrationName} no se puede deshacer: no tiene down`);
  return result.migrationName;
}
