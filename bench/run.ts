import autocannon from 'autocannon';
import { broadSearches, MARKET_SEARCH, MARKET_SEARCHER, pagedSearchLoads } from './marketSearch';
import { pgSchema, startPostgres } from './postgres';
import type { DatabaseTarget } from '../server/db/connection';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fillMarket } from '../server/db/marketFixture';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { JSON_BROTLI, JSON_COMPRESS_MIN, JSON_GZIP } from '../server/delivery';
import { startTestServer, type TestServer } from '../server/testing';
import { deliveryVisits, refetchedScripts } from './delivery';
import { createGateway } from '../src/core/gateway';
import { linksWs } from '../src/core/linksWs';
import type { CallResult } from '../src/core/gatewayTypes';
import { measure } from '../scripts/budget';
import { boardBench, boardFigures, printBoard } from './board';
import { chatBench } from './chat';
import { importFigures, printImports } from './imports';
import { listBench } from './lists';
import { printedUrl } from './printedUrl';

// Figures and ratios only: timings on these shared machines vary too much to assert.
const run = promisify(execFile);
/** Worker processes of the production run of the market search. */
const MARKET_WORKERS = Number(process.env.PALVERA_BENCH_WORKERS ?? 8);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function bundles() {
  if (!existsSync('dist/index.html')) {
    console.log('bundle: dist/ missing (run npm run build first)');
    return;
  }
  const { loginBytes, lazy } = measure();
  console.log(`bundle: login screen JS ${kb(loginBytes)} gzip; largest lazy chunk ${lazy[0] ? `${lazy[0].file} ${kb(lazy[0].bytes)}` : 'none'}`);
}

async function gatewayOverhead(url: string) {
  const memory = new Map<string, string>();
  const gateway = createGateway({
    network: { current: () => ({ connectionType: 'wifi', online: true }) },
    secure: { get: async (k) => memory.get(k) ?? null, set: async (k, v) => void memory.set(k, v), remove: async (k) => void memory.delete(k) },
    alert: () => undefined,
  });
  linksWs.link_root = url;
  const address = `${url}/TTypes/find.json`;
  const params = { type: 'TYPE_QUALITY' };
  const viaGateway = () => new Promise<CallResult>((resolve) => gateway.onWsAction(address, params, resolve));
  const bare = () => fetch(`${address}?type=TYPE_QUALITY`, { method: 'POST' }).then((r) => r.json());
  const N = 400;
  for (let i = 0; i < 50; i++) {
    await viaGateway();
    await bare();
  }
  const time = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await f();
    return (performance.now() - t0) / N;
  };
  const b = await time(bare);
  const g = await time(viaGateway);
  console.log(`gateway: ${g.toFixed(3)} ms/call vs bare fetch ${b.toFixed(3)} ms/call, ratio ${(g / b).toFixed(2)}`);
}

interface Load {
  rps: number;
  p99: number;
  failed: number;
}

async function loadOnce(url: string): Promise<Load> {
  const result = await autocannon({ url, method: 'POST', connections: 64, duration: 5, headers: { 'content-type': 'application/json' } });
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.errors + result.non2xx };
}

function report(name: string, { rps, p99, failed }: Load, baseline?: Load) {
  const ratio = baseline ? ` (${(rps / baseline.rps).toFixed(2)}x the bare server's throughput, p99 ${(p99 / baseline.p99).toFixed(2)}x)` : '';
  console.log(`${name}: ${Math.round(rps)} req/s, p99 ${p99} ms, errors ${failed}${ratio}`);
}

async function load(name: string, url: string, baseline?: Load): Promise<Load> {
  const figures = await loadOnce(url);
  report(name, figures, baseline);
  return figures;
}

/**
 * Loads taken in turn, `rounds` times, each reported as its median: one 5 s load on this shared
 * machine moves by ±10 % from run to run, the bare server's as much as the app's.
 */
async function loadsInTurn(rounds: number, loads: { name: string; url: string }[], baselineName: string): Promise<void> {
  const runs = loads.map(() => [] as Load[]);
  for (let round = 0; round < rounds; round++) {
    for (const [i, { url }] of loads.entries()) runs[i].push(await loadOnce(url));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures = runs.map((r) => ({ rps: median(r.map((x) => x.rps)), p99: median(r.map((x) => x.p99)), failed: Math.max(...r.map((x) => x.failed)) }));
  const baseline = figures[loads.findIndex((l) => l.name === baselineName)];
  for (const [i, { name }] of loads.entries()) {
    report(`${name} (median of ${rounds})`, figures[i], name === baselineName ? undefined : baseline);
  }
}

/** A server in a child process; resolves with its address and a way to stop it. */
async function child(kind: 'bare' | 'app' | 'requests' | 'market', database?: DatabaseTarget): Promise<{ url: string; stop: () => void }> {
  const env = { ...process.env, ...(database && { PALVERA_BENCH_DATABASE: JSON.stringify(database) }) };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts', kind], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const url = await printedUrl(proc, /^(http\S+)/m, `bench server ${kind}`);
  return { url, stop: () => proc.kill() };
}

/** What a new user's phone downloads before the login screen, and what a second visit asks again. */
async function delivery() {
  if (!existsSync('dist/index.html')) {
    console.log('delivery: dist/ missing (run npm run build first)');
    return;
  }
  const server = await startTestServer({ distDir: resolve('dist') });
  try {
    const { first, second } = await deliveryVisits(server.url);
    const scripts = first.fetched.filter((f) => f.name.endsWith('.js'));
    console.log(`delivery: ${kb(first.bytes)} on the wire until the login screen's password field shows (${first.fetched.length} answers, ${scripts.length} scripts)`);
    const again = refetchedScripts(second);
    console.log(`delivery: second visit asks the server again for ${again.length} of ${second.fetched.filter((f) => f.name.endsWith('.js')).length} scripts, ${kb(second.bytes)} on the wire`);
  } finally {
    await server.close();
  }
}

/**
 * JSON answers big enough to be compressed: bytes saved per answer at the server's levels, and
 * the CPU each costs (the gain is on a phone's slow link, not on loopback).
 */
async function jsonCompression(server: TestServer, paths: string[]) {
  const N = 500;
  const cpu = (f: () => unknown) => {
    const t0 = process.cpuUsage();
    for (let i = 0; i < N; i++) f();
    const { user, system } = process.cpuUsage(t0);
    return (user + system) / N;
  };
  for (const path of paths) {
    const plain = await server.app.inject({ method: 'POST', url: path });
    const sent = await server.app.inject({ method: 'POST', url: path, headers: { 'accept-encoding': 'br, gzip' } });
    const body = plain.rawPayload;
    if (body.length < JSON_COMPRESS_MIN) {
      console.log(`compression ${path}: ${body.length} B, under ${JSON_COMPRESS_MIN} B, sent as it is`);
      continue;
    }
    const br = brotliCompressSync(body, JSON_BROTLI).length;
    const gz = gzipSync(body, JSON_GZIP).length;
    console.log(
      `compression ${path}: ${body.length} B sent as ${sent.rawPayload.length} B ${sent.headers['content-encoding'] ?? 'plain'}; ` +
        `saves ${body.length - br} B (brotli) / ${body.length - gz} B (gzip) per answer at ` +
        `${cpu(() => brotliCompressSync(body, JSON_BROTLI)).toFixed(0)} / ${cpu(() => gzipSync(body, JSON_GZIP)).toFixed(0)} µs CPU`,
    );
  }
}

async function main() {
  bundles();
  await delivery();
  const server = await startTestServer({ demoPassword: 'bench-clave' });
  try {
    await jsonCompression(server, ['/TPlace.json', '/TTypes/find.json?type=TYPE_PRICE']);
    await gatewayOverhead(server.url);
  } finally {
    await server.close();
  }
  await catalogLoad();
  await manyRequestsAnswer();
  if (existsSync('dist/index.html')) await listBench();
  else console.log('lists: SKIPPED, dist/ missing (run npm run build first)');
  printBoard(await boardFigures());
  printImports(await importFigures());
  await chatBench();
  await marketPages();
  await marketWorkers(MARKET_WORKERS);
  await onPostgres();
}

/**
 * The PostgreSQL half: a throwaway cluster (or PALVERA_BENCH_PG_URL), the catalog paths and the
 * market search there, and the throughput of 1, 2 and 4 instances on it.
 */
async function onPostgres() {
  const pg = startPostgres();
  if (!pg) {
    console.log("postgres: SKIPPED, no PostgreSQL (install Debian's postgresql, or set PALVERA_BENCH_PG_URL)");
    return;
  }
  try {
    const target = async (name: string): Promise<DatabaseTarget> => ({ url: pg.url, pool: 10, schema: await pgSchema(pg.url, name) });
    await catalogLoads(await target('bench_catalogs'), 'postgres: ');
    printBoard(await boardFigures(await target('bench_board')));
    printImports(await importFigures(await target('bench_imports')));
    await chatBench(await target('bench_chat'), 'PostgreSQL');
    await marketSearch(await target('bench_market'), 'PostgreSQL');
    await marketSearch(await target('bench_market4'), 'PostgreSQL', 4);
    await scaleOut(await target('bench_instances'));
  } finally {
    pg.stop();
  }
}

/** A path that reads the database on every call (the session, then the user's notifications), on N instances at once. */
async function scaleOut(database: DatabaseTarget) {
  let single = 0;
  for (const n of [1, 2, 4]) {
    const instances = await Promise.all(Array.from({ length: n }, () => child('app', database)));
    try {
      const signIn = await fetch(`${instances[0].url}/TUser/login.json?username=productor%40palvera.test&password=bench-clave`, { method: 'POST' });
      const { login } = (await signIn.json()) as { login: { token: string; sub: number } };
      const headers = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' };
      // 64 connections in all, spread over the instances as a proxy would.
      const results = await Promise.all(
        instances.map((i) =>
          autocannon({ url: `${i.url}/TNotifications/find.json?user=${login.sub}`, method: 'POST', connections: 64 / n, duration: 5, headers, workers: 1 }),
        ),
      );
      const rps = results.reduce((sum, r) => sum + r.requests.average, 0);
      const p99 = Math.max(...results.map((r) => r.latency.p99));
      if (n === 1) single = rps;
      console.log(`postgres: ${n} instance${n > 1 ? 's' : ''} on one database: ${Math.round(rps)} req/s, p99 ${p99} ms (scale-out ${(rps / single).toFixed(2)}x)`);
    } finally {
      for (const i of instances) i.stop();
    }
  }
}

/** "/TRequest/filter.json" over 100,000 requests at 16 connections: answer times, not a pass mark. */
async function marketSearch(database?: DatabaseTarget, engine = 'SQLite', instances = 1) {
  const first = await child('market', database);
  // More instances serve the same database: only PostgreSQL is shared that way.
  const more = await Promise.all(Array.from({ length: instances - 1 }, () => child('app', database)));
  const servers = [first, ...more];
  try {
    await searchLoad(
      servers.map((s) => s.url),
      `${engine}${instances > 1 ? `, ${instances} instances` : ''}`,
    );
  } finally {
    for (const s of servers) s.stop();
  }
}

/** The paged search in one process, with its read threads and without, and a search that matches 20,000. */
async function marketPages() {
  await pagedSearchLoads();
  await pagedSearchLoads(0);
  await broadSearches();
}

/** The same search against the production server (`npm run server`) with its worker processes on one SQLite file. */
async function marketWorkers(workers: number) {
  const dir = mkdtempSync(join(tmpdir(), 'palvera-bench-'));
  const file = join(dir, 'market.db');
  try {
    const filler = await startTestServer({ demoPassword: 'bench-clave', database: { file } });
    await fillMarket(filler.app.palvera.store, 100_000);
    await filler.close();
    // Built now, so the run measures this checkout and not an older build.
    await run('npm', ['run', 'build:server', '--silent']);
    const env = {
      ...process.env,
      PALVERA_DB: file,
      PALVERA_WORKERS: String(workers),
      PALVERA_PORT: '0',
      PALVERA_DEMO_PASSWORD: 'bench-clave',
      PALVERA_OUTBOX: join(dir, 'outbox'),
      PALVERA_DIST: join(dir, 'no-dist'),
    };
    const proc = spawn(process.execPath, ['build/server/main.js'], { stdio: ['ignore', 'pipe', 'inherit'], env });
    try {
      const url = await printedUrl(proc, /abra (http:\/\/\S+?)\/?$/m, 'server');
      await searchLoad([url], `SQLite, npm run server with PALVERA_WORKERS=${workers}`);
    } finally {
      proc.kill('SIGTERM');
      await new Promise((done) => proc.once('exit', done));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 16 connections in all, spread over the addresses as a proxy would. */
async function searchLoad(urls: string[], label: string) {
  const signIn = await fetch(`${urls[0]}/TUser/login.json?username=${encodeURIComponent(MARKET_SEARCHER)}&password=bench-clave`, { method: 'POST' });
  const { login } = (await signIn.json()) as { login: { token: string; sub: number } };
  const query = `/TRequest/filter.json?${new URLSearchParams({ ...MARKET_SEARCH, ID_USER_OWNER: String(login.sub) })}`;
  const headers = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' };
  const answer = (await (await fetch(urls[0] + query, { method: 'POST', headers })).json()) as { tRequest: unknown };
  const rows = Array.isArray(answer.tRequest) ? answer.tRequest.length : 0;
  const results = await Promise.all(
    urls.map((url) => autocannon({ url: url + query, method: 'POST', connections: 16 / urls.length, duration: 5, headers })),
  );
  const p50 = Math.max(...results.map((r) => r.latency.p50));
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  const rps = results.reduce((sum, r) => sum + r.requests.average, 0);
  const errors = results.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  console.log(
    `market (${label}): /TRequest/filter.json over 100,000 requests, ${rows} matches per answer, at 16 connections: ` +
      `p50 ${p50} ms, p99 ${p99} ms, ${Math.round(rps)} req/s, errors ${errors} (goal: p99 ≤ 20 ms)`,
  );
}

/** Under load at 64 connections, each server in its own process, read against a bare Fastify hello-world. */
async function catalogLoads(database?: DatabaseTarget, prefix = '') {
  const bare = await child('bare');
  const app = await child('app', database);
  try {
    await loadsInTurn(
      3,
      [
        { name: 'bare Fastify hello-world', url: `${bare.url}/` },
        { name: `${prefix}server catalog /TTypes/find.json`, url: `${app.url}/TTypes/find.json?type=TYPE_PRICE` },
        { name: `${prefix}server catalog /TPlace.json`, url: `${app.url}/TPlace.json` },
      ],
      'bare Fastify hello-world',
    );
  } finally {
    bare.stop();
    app.stop();
  }
}

async function catalogLoad() {
  await catalogLoads();
  // On a process of its own: a run of sign-ins leaves the process slower for the loads after it.
  const signIn = await child('app');
  try {
    await load('server login', `${signIn.url}/TUser/login.json?username=productor%40palvera.test&password=bench-clave`);
  } finally {
    signIn.stop();
  }
}

/** "Mis Solicitudes" of a user with 2,000 requests: the server's answer time, one call at a time. */
async function manyRequestsAnswer() {
  const server = await child('requests');
  try {
    const signIn = await fetch(`${server.url}/TUser/login.json?username=productor%40palvera.test&password=bench-clave`, { method: 'POST' });
    const { login } = (await signIn.json()) as { login: { token: string; sub: number } };
    const times: number[] = [];
    let bytes = 0;
    let encoding = 'plain';
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/TRequest/find.json?user=${login.sub}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${login.token}`, 'accept-encoding': 'br' },
      });
      // fetch decodes what it is sent: this is the JSON's own size.
      bytes = (await res.arrayBuffer()).byteLength;
      encoding = res.headers.get('content-encoding') ?? 'plain';
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(
      `requests: /TRequest/find.json with 2,000 requests answers in ${times[15].toFixed(0)} ms (median of 30, p90 ${times[27].toFixed(0)} ms), ${kb(bytes)} of JSON, sent ${encoding}`,
    );
  } finally {
    server.stop();
  }
}

// `npm run bench -- market` runs the market search alone, `-- catalogs` the catalog loads, `-- board` the price board
// with a back-filled history, `-- chat` a chat of 5,000 messages,
// `-- imports` a 90,000-line price file and another user meanwhile, `-- lists` long lists on a slowed phone, `-- postgres` the PostgreSQL half.
const only: Record<string, () => Promise<void>> = {
  market: async () => {
    await marketPages();
    await marketWorkers(MARKET_WORKERS);
  },
  postgres: onPostgres,
  catalogs: catalogLoad,
  board: boardBench,
  chat: () => chatBench(),
  imports: async () => printImports(await importFigures()),
  lists: () => listBench(),
};
void (only[process.argv[2]] ?? main)();
