import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { onSqliteFiles } from '../testing';
import type { DatabaseTarget } from './connection';

const run = promisify(execFile);

/** An empty database of its own for the operator's scripts, on the engine the suite runs on. */
export interface ToolDatabase {
  /** The settings that name it, as an operator sets them. */
  env: Record<string, string>;
  /** The same database, for the test to open in-process. */
  target: DatabaseTarget;
  /** A folder for the test's own files. */
  dir: string;
  close(): Promise<void>;
}

export async function toolDatabase(name: string): Promise<ToolDatabase> {
  const dir = mkdtempSync(join(tmpdir(), `palvera-${name}-`));
  if (onSqliteFiles) {
    const file = join(dir, 'p.db');
    return { env: { PALVERA_DB: file }, target: { file }, dir, close: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  // A database of its own, not a schema beside the other tests': its migrations run down, and a
  // table dropped meanwhile would break the migrators of other tests, which list every schema.
  const admin = process.env.PALVERA_TEST_PG_URL ?? '';
  const database = `${name}_${process.pid}_${Date.now()}`.toLowerCase();
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${database}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${database}`;
  return {
    env: { PALVERA_DATABASE_URL: url.toString() },
    target: { url: url.toString(), pool: 1 },
    dir,
    close: async () => {
      rmSync(dir, { recursive: true, force: true });
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).finally(() => dropper.end());
    },
  };
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs scripts/NAME.ts as `npm run` would, on plain node with tsx's loader, with `env` over this
 * process's environment less its database settings and npm's own.
 */
export async function runTool(name: string, args: string[], env: Record<string, string>): Promise<ToolRun> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && key !== 'PALVERA_DB' && key !== 'PALVERA_DATABASE_URL'),
  );
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
      env: { ...inherited, ...env },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as ToolRun;
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
