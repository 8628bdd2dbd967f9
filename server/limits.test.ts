import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './db/index';
import { limitKeyDigest } from './db/limitCounts';
import { rawDatabase } from './db/testing';
import { purgeTasks } from './housekeeping';
import { databaseCounter, memoryCounter } from './limits';
import { ADMIN_KEY_HEADER, IMPORT_PATH, KEY_FAILURES_PER_MINUTE } from './routes/prices';
import { onSqliteFiles, startTestServer, type TestServer } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'palvera-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNumber = 0;
const newFile = () => join(dir, `limits-${++fileNumber}.db`);

describe('limit windows in the database', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openStore(newFile());
  });
  afterAll(() => store.close());
  const T = Date.UTC(2026, 11, 23, 12, 0, 0);

  it('count within the window, open a new one at its end, and are purged once ended', async () => {
    const { limitCounts } = store;
    expect(await limitCounts.hit('a', T, 60_000)).toEqual({ hits: 1, end: T + 60_000 });
    expect(await limitCounts.hit('a', T + 59_999, 60_000)).toEqual({ hits: 2, end: T + 60_000 });
    expect(await limitCounts.peek('a', T + 59_999)).toEqual({ hits: 2, end: T + 60_000 });
    expect(await limitCounts.hit('b', T + 30_000, 60_000)).toEqual({ hits: 1, end: T + 90_000 });

    expect(await limitCounts.peek('a', T + 60_000)).toBeUndefined();
    expect(await limitCounts.hit('a', T + 60_000, 60_000)).toEqual({ hits: 1, end: T + 120_000 });

    const purge = purgeTasks(store).find((task) => task.name.includes('límites'));
    expect(await purge?.run(new Date(T + 100_000))).toBe(1);
    const left = await rawDatabase(store).selectFrom('limit_counts').select('LIMIT_KEY').execute();
    expect(left).toEqual([{ LIMIT_KEY: limitKeyDigest('a') }]);
  });

  it('give calls at once each a count of its own', async () => {
    const hits = await Promise.all(Array.from({ length: 20 }, () => store.limitCounts.hit('at once', T, 60_000)));
    expect(hits.map((hit) => hit.hits).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('fall back to counting in memory, and say so, while the database fails', async () => {
    let now = new Date(T);
    const reported: unknown[] = [];
    const failing = {
      ...store.limitCounts,
      hit: () => Promise.reject(new Error('sin conexión')),
      peek: () => Promise.reject(new Error('sin conexión')),
    };
    const counter = databaseCounter(failing, () => now, (err) => reported.push(err));
    expect(await counter.hit('k', 60_000)).toEqual({ hits: 1, ttlMs: 60_000 });
    now = new Date(T + 20_000);
    expect(await counter.hit('k', 60_000)).toEqual({ hits: 2, ttlMs: 40_000 });
    expect(await counter.peek('k')).toEqual({ hits: 2, ttlMs: 40_000 });
    expect(reported).toHaveLength(3);
  });
});

describe('limit windows in memory', () => {
  it('forget the oldest windows first past their capacity', async () => {
    const now = new Date(Date.UTC(2026, 11, 23, 12, 0, 0));
    const counter = memoryCounter(() => now, 2);
    for (const key of ['a', 'b', 'b', 'c']) await counter.hit(key, 60_000);
    expect(await counter.peek('a')).toBeUndefined();
    expect(await counter.peek('b')).toEqual({ hits: 2, ttlMs: 60_000 });
    expect(await counter.peek('c')).toEqual({ hits: 1, ttlMs: 60_000 });
  });
});

// Two instances on one database: on PostgreSQL, or two worker processes on one SQLite file.
describe('limits of several instances on one database', () => {
  let servers: TestServer[] = [];
  let clock = new Date(Date.UTC(2026, 11, 23, 12, 0, 0));
  afterEach(async () => {
    for (const server of servers) await server.close();
    servers = [];
  });

  async function instances(over: Parameters<typeof startTestServer>[0], count = 2): Promise<TestServer[]> {
    const dbFile = newFile();
    // One after the other: the first migrates and seeds the file.
    for (let i = 0; i < count; i++) servers.push(await startTestServer({ dbFile, workers: 2, now: () => clock, ...over }));
    return servers;
  }

  const call = (server: TestServer, path: string, params: Record<string, string>, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: `${path}?${new URLSearchParams(params)}`, headers });
  /** Calls taking turns on the instances; which of them were refused, with their waits. */
  async function takingTurns(count: number, send: (server: TestServer, i: number) => ReturnType<typeof call>, member: string) {
    const answers = [];
    for (let i = 0; i < count; i++) answers.push(await send(servers[i % servers.length], i));
    return answers.map((res) => {
      const value = res.json()[member];
      return typeof value === 'string' && value.startsWith('Demasiados') ? `${value} (${res.headers['retry-after']})` : 'served';
    });
  }

  it.each([
    {
      what: 'renewals per client address',
      over: { accountLimit: 5 },
      send: (server: TestServer, i: number) => call(server, '/TUser/newPass.json', { MAIL: `nadie${i}@campo.test`, PASSWORD: 'otra-clave-1' }),
      member: 'tUser',
      allowed: 5,
      refusal: 'Demasiados intentos, espere un minuto (60)',
    },
    {
      what: 'renewals per e-mail address',
      over: { renewalLimit: 3 },
      send: (server: TestServer, i: number) =>
        call(server, '/TUser/newPass.json', { MAIL: i % 2 ? 'Acopio@Palvera.test' : 'acopio@palvera.test', PASSWORD: 'otra-clave-1' }),
      member: 'tUser',
      allowed: 3,
      refusal: 'Demasiados intentos, espere 60 minutos (3600)',
    },
    {
      what: 'sign-ins per client address',
      over: { loginLimit: 4 },
      send: (server: TestServer, i: number) => call(server, '/TUser/login.json', { username: `nadie${i}@campo.test`, password: 'mala' }),
      member: 'login',
      allowed: 4,
      refusal: 'Demasiados intentos, espere un minuto (60)',
    },
  ])('allow $allowed $what in all, not per instance', async ({ over, send, member, allowed, refusal }) => {
    await instances(over);
    const answers = await takingTurns(2 * allowed, send, member);
    expect(answers).toEqual([...Array(allowed).fill('served'), ...Array(allowed).fill(refusal)]);
  });

  it('hold an address that sent ten wrong admin keys through any instance on all of them', async () => {
    const key = 'clave-de-prueba-0123456789';
    await instances({ adminKey: key });
    const importing = (server: TestServer, given: string) =>
      server.app.inject({ method: 'POST', url: IMPORT_PATH, payload: 'producto,lugar,posicion,moneda,precio,fecha\n', headers: { [ADMIN_KEY_HEADER]: given, 'content-type': 'text/csv' } });
    for (let i = 0; i < KEY_FAILURES_PER_MINUTE; i++) expect((await importing(servers[i % 2], `equivocada-${i}`)).statusCode).toBe(403);
    for (const server of servers) {
      const held = await importing(server, key);
      expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '60']);
    }
  });

  it('start a new window for every instance once the clock has moved past it', async () => {
    clock = new Date(Date.UTC(2026, 11, 23, 12, 0, 0));
    const [a, b] = await instances({ accountLimit: 2 });
    const renew = (server: TestServer, mail: string) => call(server, '/TUser/newPass.json', { MAIL: mail, PASSWORD: 'otra-clave-1' });
    expect((await renew(a, 'uno@campo.test')).json().tUser).toEqual({ MAIL: 'uno@campo.test' });
    clock = new Date(clock.getTime() + 20_000);
    expect((await renew(b, 'dos@campo.test')).json().tUser).toEqual({ MAIL: 'dos@campo.test' });
    clock = new Date(clock.getTime() + 39_000);
    const held = await renew(a, 'tres@campo.test');
    expect([held.json().tUser, held.headers['retry-after']]).toEqual(['Demasiados intentos, espere un segundo', '1']);

    clock = new Date(clock.getTime() + 1_000);
    expect((await renew(b, 'tres@campo.test')).json().tUser).toEqual({ MAIL: 'tres@campo.test' });
    expect((await renew(a, 'cuatro@campo.test')).json().tUser).toEqual({ MAIL: 'cuatro@campo.test' });
    expect((await renew(b, 'cinco@campo.test')).json().tUser).toMatch(/^Demasiados intentos/);
  });

  it('keep digests of what they count, never an e-mail address', async () => {
    const [a] = await instances({ renewalLimit: 3 }, 1);
    await call(a, '/TUser/newPass.json', { MAIL: 'acopio@palvera.test', PASSWORD: 'otra-clave-1' });
    const keys = (await rawDatabase(a.app.palvera.store).selectFrom('limit_counts').select('LIMIT_KEY').execute()).map((row) => row.LIMIT_KEY);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('go on limiting, counting in memory, and log it when the database fails to count', async () => {
    const lines: string[] = [];
    const [a] = await instances({ accountLimit: 2, logStream: { write: (line) => void lines.push(line) } }, 1);
    vi.spyOn(a.app.palvera.store.limitCounts, 'hit').mockRejectedValue(new Error('sin conexión'));
    const renew = (mail: string) => call(a, '/TUser/newPass.json', { MAIL: mail, PASSWORD: 'otra-clave-1' });
    expect((await renew('uno@campo.test')).json().tUser).toEqual({ MAIL: 'uno@campo.test' });
    expect((await renew('dos@campo.test')).json().tUser).toEqual({ MAIL: 'dos@campo.test' });
    expect((await renew('tres@campo.test')).json().tUser).toBe('Demasiados intentos, espere un minuto');
    expect(lines.filter((line) => line.includes('se cuenta en memoria'))).toHaveLength(3);
  });

  it.each([1, 2])('with %i worker(s), count in the database only where other instances may share it', async (workers) => {
    const [a] = await instances({ accountLimit: 5, workers }, 1);
    await call(a, '/TUser/newPass.json', { MAIL: 'uno@campo.test', PASSWORD: 'otra-clave-1' });
    const rows = await rawDatabase(a.app.palvera.store).selectFrom('limit_counts').select('HITS').execute();
    // One process on the SQLite file is the only one counting: it keeps its counts in memory.
    expect(rows).toHaveLength(onSqliteFiles && workers === 1 ? 0 : 1);
  });
});
