/*
 * Launches the real server as a child process on database paths it cannot use, and checks the exit
 * code and the single line the operator reads. Each case prepares its path inside one shared
 * temporary folder, `start` runs the child to its end, and the folder goes after the last test.
 */
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './db/index';
import { onSqliteFiles } from './testing';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'palvera-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, hence the optional call; the answer is then false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Starts the server's source on plain node with tsx's loader; its exit code and what it printed.
 * npm's own settings, which `npm test` leaves in the environment, are dropped: another user
 * would inherit npm's cache folder and fail on it before the server even starts.
 */
async function start(dbFile: string, uid?: number): Promise<{ code: number; stdout: string; stderr: string }> {
  const home = join(dir, `home-${uid ?? 'own'}`);
  mkdirSync(home, { recursive: true });
  // A child running under another user id must own its home folder to write there.
  if (uid !== undefined) chownSync(home, uid, uid);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const env = { ...inherited, HOME: home, PALVERA_DB: dbFile, PALVERA_OUTBOX: join(dir, 'outbox'), PALVERA_PORT: '0', PALVERA_DEMO: '0' };
  try {
    // The script path is relative, so the tests must run from the project root. A server that did
    // come up would not exit by itself; the timeout ends it.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      timeout: 15_000,
      ...(uid !== undefined ? { uid, gid: uid } : {}),
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // A non-zero exit rejects the promise, but the error still carries the code and both outputs.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('start-up with an unusable database', () => {
  it.each([
    [
      'a folder that cannot be created',
      () => {
        // A regular file stands where the path needs a folder.
        writeFileSync(join(dir, 'archivo'), 'no soy una carpeta');
        return join(dir, 'archivo', 'p.db');
      },
      'una parte de la ruta no es una carpeta',
    ],
    [
      'a file that is not a database',
      () => {
        const file = join(dir, 'basura.db');
        // 55 characters repeated 20 times give 1100 bytes, more than SQLite's 100-byte header, so
        // the content is at fault and not the length.
        writeFileSync(file, 'esto no es una base de datos SQLite, solo texto suelto '.repeat(20));
        return file;
      },
      'el archivo no es una base de datos SQLite',
    ],
  ])('says in one line that %s cannot be used, and exits 1', async (_case, prepare, reason) => {
    const file = prepare();
    const { code, stdout, stderr } = await start(file);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim()).toBe(`No se puede abrir la base de datos ${file}: ${reason}`);
  });

  it.runIf(onSqliteFiles)('refuses a read-only database file at start, not at the first write', async () => {
    const folder = join(dir, 'solo-lectura');
    mkdirSync(folder);
    const file = join(folder, 'p.db');
    // Opening once creates a valid database, leaving the file mode as the only obstacle.
    await (await openStore(file)).close();
    chmodSync(file, 0o444);
    // Root writes whatever the mode says: the server runs as another user then.
    if (asRoot) {
      // `mkdtemp` makes the folder private to its owner; another user could not even reach the
      // file.
      chmodSync(dir, 0o755);
      chownSync(folder, NOBODY, NOBODY);
    }
    const { code, stderr } = await start(file, asRoot ? NOBODY : undefined);
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(`No se puede abrir la base de datos ${file}: el archivo es de solo lectura`);
  });
});
