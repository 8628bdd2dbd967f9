import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/**
 * Servers started as an operator starts them (`node --import tsx server/main.ts`), each on a
 * database file of its own in one scratch folder; all of them are killed, and the folder removed,
 * after the calling file's tests.
 */
export function serverProcesses(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `palvera-${name}-`));
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const proc of running) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  function start(database: string, settings: Record<string, string>) {
    const env = {
      ...process.env,
      PALVERA_DB: join(dir, `${database}.db`),
      PALVERA_OUTBOX: join(dir, 'outbox'),
      PALVERA_PORT: '0',
      PALVERA_RESTART_PAUSE: '300',
      ...settings,
    };
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(proc);
    let out = '';
    let err = '';
    proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    let exited = false;
    const ended = new Promise<number | null>((resolve) => proc.once('exit', (code) => ((exited = true), resolve(code))));
    // Bounded by the test's own timeout, not a count of turns: a busy machine starts it late.
    const waitFor = async (pattern: RegExp, stream: () => string = () => out): Promise<RegExpExecArray> => {
      for (;;) {
        const found = pattern.exec(stream());
        if (found) return found;
        if (exited) throw new Error(`not seen before the server ended: ${pattern}\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    /** Worker processes that logged a call, by pid. */
    const servingPids = () => new Set([...out.matchAll(/"pid":(\d+)[^\n]*"msg":"request completed"/g)].map((m) => Number(m[1])));
    return { proc, waitFor, ended, servingPids, stdout: () => out, stderr: () => err };
  }

  return { start };
}
