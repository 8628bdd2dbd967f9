/*
 * Exercises a server's operational side: probes, request ids, log levels, shedding load and
 * metrics. Tests mostly start a server through `server`, which keeps the log in memory and leaves
 * the server for the hook after each test to close. Calls are then injected into the app, and the
 * assertions read the answer, the captured log records or a scrape parsed by `samples`. The
 * overload test instead builds and closes its own app, on a database in the temporary directory.
 * Metric checks work on exact label strings, so label order matters to them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { rawDatabase } from './db/testing';
import { ADMIN_KEY_HEADER, IMPORT_PATH } from './routes/prices';
import { loadSettings } from './settings';
import { startTestServer, type TestServer } from './testing';

/**
 * Made while the module loads, so it exists before any test runs. It holds the overload test's
 * database; `force` keeps the removal from failing if the directory is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'palvera-ops-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opened: TestServer[] = [];
afterEach(async () => {
  // Spies go first, so a server whose `ping` was replaced closes with its own method back in
  // place.
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * The overrides are spread last: one that brings its own `logStream` replaces the capture, and
 * `log()` then stays empty. `log()` parses afresh at each call, so it sees lines written since,
 * and it throws unless each write is one whole JSON record.
 */
async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const lines: string[] = [];
  const s = await startTestServer({ logStream: { write: (line) => void lines.push(line) }, ...overrides });
  opened.push(s);
  const log = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { s, log };
}

const get = (s: TestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
/**
 * These are the two messages Fastify logs for a request, at its start and at its end.
 */
const isCall = (line: Record<string, unknown>) => line.msg === 'incoming request' || line.msg === 'request completed';

describe('health and readiness', () => {
  it('answer without a session, and leave no line in the log at info', async () => {
    const { s, log } = await server();
    for (const url of ['/health', '/ready']) {
      const res = await get(s, url);
      expect([res.statusCode, res.json()], url).toEqual([200, { status: 'ok' }]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // A call that must be logged: without it, the two absences below would also hold for a log
    // that captured nothing.
    await s.post('/TMarket.json');
    // A call's closing record may carry no `req`; it then gives undefined, which matches none of
    // the paths.
    const paths = log().filter(isCall).map((line) => (line.req as { path?: string } | undefined)?.path);
    expect(paths).toContain('/TMarket.json');
    expect(paths).not.toContain('/health');
    expect(paths).not.toContain('/ready');
  });

  it('is not ready while a migration of this code is missing from the database', async () => {
    const { s } = await server();
    const db = rawDatabase(s.app.palvera.store);
    // Kysely's own table of applied migrations is outside the typed schema, hence the `never`
    // casts. Removing the row with the highest name leaves the tables as they are and makes just
    // that migration look unapplied.
    const [last] = await db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').limit(1).execute() as { name: string }[];
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last.name as never).execute();
    const res = await get(s, '/ready');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'no listo', reason: `faltan migraciones: ${last.name}` });
    // The process itself still serves.
    expect((await get(s, '/health')).statusCode).toBe(200);
  });

  // The second ping never settles, so that case ends only because the readiness check stops
  // waiting by itself; it takes about the second its reason names.
  it.each([
    ['fails', () => Promise.reject(new Error('conexión rechazada')), 'la base de datos no responde'],
    ['never answers', () => new Promise<void>(() => undefined), 'la base de datos no respondió en 1 s'],
  ])('is not ready when the database %s, and says so at warn', async (_case, ping, reason) => {
    const { s, log } = await server({ logLevel: 'warn' });
    vi.spyOn(s.app.palvera.store.status, 'ping').mockImplementation(ping);
    const res = await get(s, '/ready');
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'no listo', reason }]);
    // Level 40 is warn in pino's numbering.
    expect(log().some((line) => line.level === 40 && String(line.msg).includes(reason))).toBe(true);
  });
});

describe('request ids and the log level', () => {
  it('echoes a safe X-Request-Id and logs the call under it; replaces one that is not', async () => {
    const { s, log } = await server();
    const safe = 'proxy-7f3a.b:9_X';
    const res = await s.app.inject({ method: 'POST', url: '/TMarket.json', headers: { 'x-request-id': safe } });
    expect(res.headers['x-request-id']).toBe(safe);
    expect(log().filter((line) => line.reqId === safe).map((line) => line.msg)).toEqual(['incoming request', 'request completed']);

    // One value for each ground of refusal: a space, 65 characters, text shaped like a log record,
    // a comma.
    for (const unsafe of ['dos palabras', 'x'.repeat(65), '{"level":60,"msg":"falso"}', 'a,b']) {
      const other = await s.app.inject({ method: 'POST', url: '/TMarket.json', headers: { 'x-request-id': unsafe } });
      const given = String(other.headers['x-request-id']);
      expect(given, unsafe).toMatch(/^[0-9a-f-]{36}$/);
      expect(log().filter((line) => line.reqId === given)).toHaveLength(2);
    }
    const all = log();
    // `falso` occurs only in the refused JSON-like id, so its absence shows that the refused value
    // is not logged under another field either.
    expect(JSON.stringify(all)).not.toContain('falso');
    // Every line of a call carries its id, a new one for each call without one.
    const calls = all.filter(isCall);
    expect(calls.every((line) => typeof line.reqId === 'string' && line.reqId !== '')).toBe(true);
    const plain = await s.app.inject({ method: 'POST', url: '/TMarket.json' });
    const again = await s.app.inject({ method: 'POST', url: '/TMarket.json' });
    expect(plain.headers['x-request-id']).not.toBe(again.headers['x-request-id']);
  });

  it('writes no call at warn', async () => {
    const { s, log } = await server({ logLevel: 'warn' });
    await s.post('/TMarket.json');
    await s.post('/TNoExiste.json');
    await get(s, '/health');
    expect(log().filter(isCall)).toEqual([]);
  });
});

describe('overload', () => {
  it('answers 503 with Retry-After past the event-loop delay, but not the probes', async () => {
    const settings = { ...loadSettings({ PALVERA_DB: join(dir, 'busy.db'), PALVERA_DEMO: '0' }), distDir: join(dir, 'no-dist'), maxEventLoopDelayMs: 50 };
    const app = await buildApp({ ...settings, pressureSampleMs: 50 });
    try {
      await app.ready();
      expect((await app.inject({ method: 'POST', url: '/TMarket.json' })).statusCode).toBe(200);
      // The loop held longer than a sample: the next samples see it.
      let busy = false;
      // Blocking for 600 ms spans twelve 50 ms samples, but the sampler's timer cannot fire until
      // the loop is free. Each attempt therefore blocks, then yields up to 40 times for 5 ms, and
      // stops as soon as pressure is seen. Five attempts allow for a sample that misses the delay.
      for (let attempt = 0; attempt < 5 && !busy; attempt++) {
        const until = Date.now() + 600;
        while (Date.now() < until) {
          // holding the event loop
        }
        for (let turn = 0; turn < 40 && !busy; turn++) {
          busy = app.isUnderPressure();
          if (!busy) await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      expect(busy).toBe(true);
      // Sent together, right after pressure is seen: awaiting them one by one would give a later
      // sample time to clear it.
      const [call, health, ready] = await Promise.all([
        app.inject({ method: 'POST', url: '/TMarket.json' }),
        app.inject({ method: 'GET', url: '/health' }),
        app.inject({ method: 'GET', url: '/ready' }),
      ]);
      expect([call.statusCode, call.headers['retry-after'], call.json()]).toEqual([503, '5', { error: 'El servidor está ocupado; intente de nuevo en unos segundos' }]);
      expect([health.statusCode, ready.statusCode]).toEqual([200, 200]);
    } finally {
      await app.close();
    }
  });
});

/** A scrape's samples of one metric, by their labels as written. */
async function samples(s: TestServer, name: string): Promise<Map<string, number>> {
  const res = await get(s, '/metrics');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('text/plain');
  const found = new Map<string, number>();
  for (const line of res.body.split('\n')) {
    // For `palvera_queue_depth{queue="mail"} 2` the key is `{queue="mail"}` and the value 2; a
    // metric without labels gets the empty key. `# HELP` and `# TYPE` lines don't match, and the
    // whole name is compared, so a histogram's `_count` is not mixed with its `_bucket` lines. A
    // metric that is absent gives an empty map.
    const m = /^(\w+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (m && m[1] === name) found.set(m[2] ?? '', Number(m[3]));
  }
  return found;
}

describe('metrics', () => {
  it('are off unless asked for, and not on the server port when they have one of their own', async () => {
    // With a port of their own, the figures are served by a separate listener that the app does
    // not open, so the app's route must be missing in both cases.
    for (const over of [{}, { metrics: true, metricsPort: 0 }]) {
      const { s } = await server(over);
      expect((await get(s, '/metrics')).statusCode, JSON.stringify(over)).toBe(404);
    }
  });

  it('count each answer under its route pattern and status class, never its address', async () => {
    const { s } = await server({ metrics: true });
    const count = async () => await samples(s, 'palvera_http_request_duration_seconds_count');
    const market = '{method="POST",route="/TMarket.json",status="2xx"}';
    // Compared as a difference, in case starting the server already called this route. The scrapes
    // are GETs and so never add to these POST series.
    const before = (await count()).get(market) ?? 0;
    await s.post('/TMarket.json', { password: 'secreta' });
    await s.post('/TMarket.json');
    // No route matches, so the address is replaced by `ninguna`; every unknown path shares that
    // one series.
    await s.post('/TNoExiste.json', { password: 'secreta' });
    await s.post('/TRequest/find.json', { user: 1 });
    const after = await count();
    expect(after.get(market)).toBe(before + 2);
    expect(after.get('{method="POST",route="ninguna",status="4xx"}')).toBe(1);
    expect(after.get('{method="POST",route="/TRequest/find.json",status="4xx"}')).toBe(1);
    const labels = [...after.keys()].join(' ');
    expect(labels).not.toMatch(/secreta|\?|TNoExiste/);
    // Node's own figures come along.
    expect((await samples(s, 'nodejs_heap_size_used_bytes')).size).toBe(1);
    expect((await samples(s, 'nodejs_eventloop_lag_p99_seconds')).size).toBe(1);
  });

  it('read the database queues at each scrape, and the pool on PostgreSQL', async () => {
    // Months count from 0, so 11 is December. The clock stands still, which makes the queue's age
    // exact however long the test takes.
    const now = new Date(Date.UTC(2026, 11, 23, 12, 0, 0));
    const { s } = await server({ metrics: true, demo: false, now: () => now });
    const mail = { to: 'a@palvera.test', subject: 'x', text: 'y', expiresAt: '2026-12-24T12:00:00' };
    expect((await samples(s, 'palvera_queue_depth')).get('{queue="mail"}')).toBe(0);
    await s.app.palvera.store.mailQueue.enqueue({ ...mail, createdAt: '2026-12-23T11:58:30' });
    await s.app.palvera.store.mailQueue.enqueue({ ...mail, createdAt: '2026-12-23T11:59:50' });
    expect((await samples(s, 'palvera_queue_depth')).get('{queue="mail"}')).toBe(2);
    // The older entry decides: 11:58:30 to 12:00:00 is 90 s, while the newer one has waited 10 s.
    expect((await samples(s, 'palvera_queue_oldest_age_seconds')).get('{queue="mail"}')).toBe(90);
    expect((await samples(s, 'palvera_queue_depth')).get('{queue="push"}')).toBe(0);
    // The pool gauges are registered only when the store reports a pool, so on another engine the
    // metric is missing, not 0.
    const pool = await samples(s, 'palvera_db_pool_connections');
    if (s.app.palvera.store.engine === 'postgres') expect(pool.get('')).toBeGreaterThan(0);
    else expect(pool.size).toBe(0);
  });

  it('count price imports, stored and refused, and the alarm evaluations they run', async () => {
    const key = 'clave-de-prueba-0123456789';
    const { s } = await server({ metrics: true, adminKey: key });
    const importCsv = (body: string) =>
      s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: key, 'content-type': 'text/csv' }, payload: body });
    // Two rows with their position and date left empty: two prices stored, and two evaluated
    // below.
    expect((await importCsv('producto,lugar,posicion,moneda,precio,fecha\nSorgo,Puerto Celeste,,1,171.5,\nSorgo,Villa Los Aromos,,1,190,')).statusCode).toBe(200);
    expect((await importCsv('esto no es un archivo de precios')).statusCode).toBe(422);
    // The whole map is compared, so a third outcome would fail it. The refused import adds 1 here
    // and nothing to the price count, which stays at 2.
    expect(await samples(s, 'palvera_price_imports_total')).toEqual(new Map([['{outcome="stored"}', 1], ['{outcome="refused"}', 1]]));
    expect((await samples(s, 'palvera_imported_prices_total')).get('')).toBe(2);
    expect((await samples(s, 'palvera_alarm_evaluations_total')).get('')).toBe(2);
    expect((await samples(s, 'palvera_alarm_hits_total')).get('')).toBe(0);
  });
});
