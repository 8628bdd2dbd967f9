import { closeSync, existsSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** A backup refused before anything was written; the message is one line. */
export class BackupRefused extends Error {}

/** The path with its links resolved, as far as the file exists: what two names of one file share. */
function canonical(path: string): string {
  const full = resolve(path);
  try {
    return realpathSync(full);
  } catch {
    try {
      return join(realpathSync(dirname(full)), basename(full));
    } catch {
      return full;
    }
  }
}

/**
 * Writes a consistent copy of the SQLite file `live` to `target` while servers go on writing to
 * it, through SQLite's online backup: what was committed when the copy began, whole, never a
 * transaction half. `force`: replace a file already at `target`. Returns the copy's size in bytes.
 */
export async function backupSqlite(live: string, target: string, force = false): Promise<number> {
  const source = canonical(live);
  const destination = canonical(target);
  if ([source, `${source}-wal`, `${source}-shm`, `${source}-journal`].includes(destination)) {
    throw new BackupRefused(`${target} es la base de datos en uso: elija otro archivo para la copia`);
  }
  if (!existsSync(source)) throw new BackupRefused(`la base de datos ${live} no existe`);
  if (existsSync(destination) && !force) throw new BackupRefused(`${target} ya existe; use --force para reemplazarlo`);

  // Written beside the target and renamed over it once whole: a failed backup leaves no half file,
  // and a replaced one stays until the new copy is complete.
  const partial = `${destination}.${process.pid}.partial`;
  // Owner only, like the database: the copy holds password hashes and personal data.
  closeSync(openSync(partial, 'wx', 0o600));
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step, under one read transaction: in WAL mode the writers go on meanwhile,
    // where a copy in several steps would start again after each of their commits.
    await db.backup(partial, { progress: () => 0x7fffffff });
    renameSync(partial, destination);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  return statSync(destination).size;
}

/** The pieces of a PostgreSQL address that pg_dump takes, never its password. */
export interface DumpTarget {
  host: string | null;
  port: string | null;
  database: string | null;
  user: string | null;
  sslmode: string | null;
}

export function dumpTarget(url: string): DumpTarget {
  const parsed = new URL(url);
  const param = (name: string) => parsed.searchParams.get(name) || null;
  return {
    // A socket folder comes as ?host=/run/postgresql.
    host: (parsed.hostname && decodeURIComponent(parsed.hostname)) || param('host'),
    port: parsed.port || param('port'),
    database: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || param('dbname'),
    user: decodeURIComponent(parsed.username) || param('user'),
    sslmode: param('sslmode'),
  };
}

const quoted = (value: string) => (/^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);

/** The connection options of pg_dump and pg_restore for `url`, without the password. */
function connectionOptions(url: string): string[] {
  const target = dumpTarget(url);
  const options: [string, string | null][] = [
    ['--host', target.host],
    ['--port', target.port],
    ['--username', target.user],
    ['--dbname', target.database],
  ];
  return [
    ...(target.sslmode ? [`PGSSLMODE=${quoted(target.sslmode)}`] : []),
    ...options.filter(([, value]) => value !== null).map(([flag, value]) => `${flag}=${quoted(value!)}`),
  ];
}

/** The shell command that dumps the database at `url` into `file`, without the password. */
export function pgDumpCommand(url: string, file: string): string {
  const [ssl, rest] = splitEnv(connectionOptions(url));
  return [...ssl, 'pg_dump --format=custom', ...rest, `--file=${quoted(file)}`].join(' ');
}

/** The shell command that restores `file` into the (empty) database at `url`. */
export function pgRestoreCommand(url: string, file: string): string {
  const [ssl, rest] = splitEnv(connectionOptions(url));
  return [...ssl, 'pg_restore --no-owner', ...rest, quoted(file)].join(' ');
}

const splitEnv = (words: string[]) => [words.filter((w) => w.startsWith('PG')), words.filter((w) => !w.startsWith('PG'))];
