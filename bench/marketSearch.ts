import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillMarket } from '../server/db/marketFixture';
import { marketFilter } from '../server/domain/market';
import type { Store } from '../server/db/index';
import { startTestServer } from '../server/testing';
import { printedUrl } from './printedUrl';
import { Refusal } from '../server/domain/refusal';

// The market search in pages, figures only: each server in a child process of its own, so that
// the load and the probes do not share its event loop.

/** The market search the bench measures: a buyer after one grain in a price band and a currency. */
export const MARKET_SEARCHER = 'acopio@palvera.test';

export const MARKET_SEARCH = {
  ID_MARKET: '1',
  ID_PRODUCT: '2',
  ID_TP_OPERATION: '220',
  PRICE_FROM: '180',
  PRICE_TO: '200',
  ID_TP_CURRENCY: '1',
} as const;

/** A search with only the criteria the form requires, over a product 20,000 sales are offered for. */
export const BROAD_SEARCH = { ID_MARKET: '1', ID_PRODUCT: '3', ID_TP_OPERATION: '220' } as const;
const BROAD_MATCHES = 20_000;
const PASSWORD = 'bench-clave';
const SEARCHERS = ['comprador1@palvera.test', 'comprador2@palvera.test', 'comprador3@palvera.test', 'comprador4@palvera.test'];
/** Another user, whose cheap calls are timed while the searchers loop. */
const PROBE_USER = 'corredor@palvera.test';

type Kind = 'market' | 'broad';

/** Buyers besides the demo accounts, signed in with the demo password. */
async function moreBuyers(store: Store, mails: string[]): Promise<void> {
  const model = await store.users.findByMail(MARKET_SEARCHER);
  if (!model) throw new Error('no demo accounts');
  const { ID_USER: _id, MAIL_KEY: _key, ...person } = model;
  for (const MAIL of mails) await store.users.create({ ...person, MAIL });
}

/**
 * The child's side: a server over 100,000 requests, spread over the market ("market"), or with
 * 20,000 of them sales of one product by one seller ("broad"); prints its address and the plan
 * of the first page's read. `readThreads`: instead of the setting's default.
 */
export async function serveMarket(kind: Kind, readThreads?: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'palvera-bench-'));
  const server = await startTestServer({
    demoPassword: PASSWORD,
    ...(readThreads !== undefined && { database: { file: join(dir, 'market.db'), readThreads } }),
  });
  const { store } = server.app.palvera;
  if (kind === 'broad') {
    const seller = (await store.users.findByMail('productor@palvera.test'))!.ID_USER;
    await fillMarket(store, BROAD_MATCHES, { product: Number(BROAD_SEARCH.ID_PRODUCT), operation: 221, owners: [seller] });
    await moreBuyers(store, SEARCHERS);
  }
  await fillMarket(store, 100_000 - (kind === 'broad' ? BROAD_MATCHES : 0));
  const searcher = (await store.users.findByMail(MARKET_SEARCHER))!.ID_USER;
  const built = await marketFilter({ store }, searcher, kind === 'broad' ? BROAD_SEARCH : MARKET_SEARCH);
  if (built instanceof Refusal) throw new Error(built.text);
  const plan = await store.requests.matchingPlan(built.filter, { after: null, limit: server.settings.pageSize + 1 });
  // The plan on stderr, which the bench shows as it is; stdout carries only the address.
  console.error(`market (${kind}): plan of a page's read over 100,000 requests:\n  ${plan.join('\n  ')}`);
  console.log(server.url);
  const stop = () => void server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}

interface Child {
  url: string;
  pid: number;
  stop(): void;
}

async function child(kind: Kind, readThreads?: number): Promise<Child> {
  const serve = `m.serveMarket('${kind}'${readThreads === undefined ? '' : `, ${readThreads}`})`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `import('./bench/marketSearch.ts').then((m) => ${serve})`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await printedUrl(proc, /^(http\S+)/m, 'market server');
  return { url, pid: proc.pid!, stop: () => proc.kill() };
}

interface Session {
  token: string;
  sub: number;
}

async function signIn(url: string, mail: string): Promise<Session> {
  const res = await fetch(`${url}/TUser/login.json?username=${encodeURIComponent(mail)}&password=${PASSWORD}`, { method: 'POST' });
  return ((await res.json()) as { login: Session }).login;
}

const searchPath = (search: Record<string, string>, who: Session, next?: string) =>
  `/TRequest/filter.json?${new URLSearchParams({ ...search, ID_USER_OWNER: String(who.sub), ...(next && { next }) })}`;
const headers = (who: Session) => ({ authorization: `Bearer ${who.token}`, 'content-type': 'application/json' });

interface Page {
  rows: number;
  bytes: number;
  next?: string;
}

async function page(url: string, path: string, who: Session): Promise<Page> {
  const res = await fetch(url + path, { method: 'POST', headers: headers(who) });
  const body = Buffer.from(await res.arrayBuffer());
  const answer = JSON.parse(body.toString()) as { tRequest: unknown; next?: string };
  return { rows: Array.isArray(answer.tRequest) ? answer.tRequest.length : 0, bytes: body.length, next: answer.next };
}

export interface SearchLoad {
  name: string;
  rows: number;
  p50: number;
  p99: number;
  rps: number;
  errors: number;
  /** Of the run's time, how much the server's main thread (its event loop) was on a core, and its threads in all (cores). */
  mainThread: number;
  cores: number;
}

/** CPU seconds so far of a process (all its threads) and of its main thread. */
function cpuSeconds(pid: number): { all: number; main: number } {
  // utime and stime, in clock ticks of 1/100 s, after the command's name (which may hold blanks).
  const ticks = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ').slice(11, 13).reduce((n, t) => n + Number(t), 0) / 100;
  return { all: ticks(readFileSync(`/proc/${pid}/stat`, 'utf8')), main: ticks(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')) };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The bytes of an answer as sent, compressed or not: fetch would decode them. */
function wireBytes(url: string, sent: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method: 'POST', headers: sent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * The paged search over 100,000 requests in one process at 16 connections: the bench's search
 * (133 matches, one page), a first page of a search that matches thousands, as JSON and as a
 * phone takes it (brotli), and a page deep into it. `readThreads`: instead of the setting's
 * default (0 reads on the event loop).
 */
export async function pagedSearchLoads(readThreads?: number): Promise<SearchLoad[]> {
  const server = await child('market', readThreads);
  try {
    const who = await signIn(server.url, MARKET_SEARCHER);
    const broad = { ID_MARKET: '1', ID_PRODUCT: '2', ID_TP_OPERATION: '220' };
    // The tenth page of the broad one: its read seeks the key instead of the pages before it.
    let next: string | undefined;
    for (let i = 0; i < 9; i++) next = (await page(server.url, searchPath(broad, who, next), who)).next;
    const runs = [
      { name: "the bench's search", path: searchPath(MARKET_SEARCH, who), encoding: {} },
      { name: 'a first page of the product', path: searchPath(broad, who), encoding: {} },
      { name: 'the same, brotli', path: searchPath(broad, who), encoding: { 'accept-encoding': 'br' } },
      { name: 'its tenth page', path: searchPath(broad, who, next), encoding: {} },
    ];
    // Past the start of the read threads and the first compilations: the figures are of a running server.
    await autocannon({ url: server.url + runs[0].path, method: 'POST', connections: 16, duration: 2, headers: headers(who) });
    const figures: SearchLoad[] = [];
    for (const { name, path, encoding } of runs) {
      const { rows } = await page(server.url, path, who);
      const before = cpuSeconds(server.pid);
      const t0 = performance.now();
      const r = await autocannon({ url: server.url + path, method: 'POST', connections: 16, duration: 5, headers: { ...headers(who), ...encoding } });
      const seconds = (performance.now() - t0) / 1000;
      const after = cpuSeconds(server.pid);
      figures.push({
        name, rows, p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx,
        mainThread: (after.main - before.main) / seconds, cores: (after.all - before.all) / seconds,
      });
    }
    const threads = readThreads === undefined ? 'read threads as set by default' : `PALVERA_READ_THREADS=${readThreads}`;
    for (const f of figures) {
      console.log(
        `market pages (SQLite, one process, ${threads}): ${f.name}, ${f.rows} records, over 100,000 requests at 16 connections: ` +
          `p50 ${f.p50} ms, p99 ${f.p99} ms, ${Math.round(f.rps)} req/s, errors ${f.errors}; main thread busy ${Math.round(f.mainThread * 100)} %, ` +
          `${f.cores.toFixed(1)} cores in all (goal: p99 ≤ 20 ms)`,
      );
    }
    return figures;
  } finally {
    server.stop();
  }
}

export interface BroadFigures {
  matches: number;
  /** The first page: records, bytes as JSON, and as sent brotli-compressed. */
  page: { rows: number; bytes: number; brotliBytes: number };
  /** Another user's cheap call alone and while four users search broadly in a loop, ms. */
  idle: { p50: number; p95: number };
  loaded: { p50: number; p95: number; calls: number };
  searches: number;
  /** The server's resident memory, MB, before and while 60 connections send the search and never read. */
  memory: { before: number; stalled: number };
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

async function probeFor(ms: number, call: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
    // One call every 20 ms, as a user's screen would make them, not a load of its own.
    await new Promise((done) => setTimeout(done, 20));
  }
  return times;
}

const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * 20,000 requests match a search with only the required criteria: the size of its answer; another
 * user's cheap call (their notifications) alone and while four users run that search in a loop;
 * and the server's memory while 60 connections send it and never read the answer.
 */
export async function broadSearches(): Promise<BroadFigures> {
  const server = await child('broad');
  try {
    const probe = await signIn(server.url, PROBE_USER);
    const searchers = await Promise.all(SEARCHERS.map((mail) => signIn(server.url, mail)));
    const first = await page(server.url, searchPath(BROAD_SEARCH, searchers[0]), searchers[0]);
    const brotliBytes = await wireBytes(server.url + searchPath(BROAD_SEARCH, searchers[0]), { ...headers(searchers[0]), 'accept-encoding': 'br' });
    let matches = first.rows;
    for (let next = first.next; next; ) {
      const more = await page(server.url, searchPath(BROAD_SEARCH, searchers[0], next), searchers[0]);
      matches += more.rows;
      next = more.next;
    }

    const cheap = () => fetch(`${server.url}/TNotifications/find.json?user=${probe.sub}`, { method: 'POST', headers: headers(probe) }).then((r) => r.arrayBuffer());
    for (let i = 0; i < 20; i++) await cheap();
    const idle = await probeFor(3000, cheap);

    let stop = false;
    let searches = 0;
    const loops = searchers.map(async (who) => {
      while (!stop) {
        await page(server.url, searchPath(BROAD_SEARCH, who), who);
        searches++;
      }
    });
    const loaded = await probeFor(5000, cheap);
    stop = true;
    await Promise.all(loops);

    const before = residentMb(server.pid);
    const { host, port } = new URL(server.url);
    const raw = `POST ${searchPath(BROAD_SEARCH, searchers[0])} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${searchers[0].token}\r\nContent-Length: 0\r\n\r\n`;
    const stalled = Array.from({ length: 60 }, () => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
      socket.pause();
      return socket;
    });
    await new Promise((done) => setTimeout(done, 3000));
    const during = residentMb(server.pid);
    for (const socket of stalled) socket.destroy();

    const figures: BroadFigures = {
      matches,
      page: { rows: first.rows, bytes: first.bytes, brotliBytes },
      idle: { p50: percentile(idle, 50), p95: percentile(idle, 95) },
      loaded: { p50: percentile(loaded, 50), p95: percentile(loaded, 95), calls: loaded.length },
      searches,
      memory: { before, stalled: during },
    };
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `market broad search: ${matches} matches; the first page ${first.rows} records, ${kb(first.bytes)} of JSON, ${kb(brotliBytes)} brotli (goal: at most 300 KB)`,
    );
    console.log(
      `market broad search: another user's notifications p50 ${ms(figures.idle.p50)}, p95 ${ms(figures.idle.p95)} alone; ` +
        `p50 ${ms(figures.loaded.p50)}, p95 ${ms(figures.loaded.p95)} while four users search in a loop (${searches} searches in 5 s) (goal: p95 ≤ 50 ms)`,
    );
    console.log(`market broad search: server memory ${before.toFixed(0)} MB, ${during.toFixed(0)} MB with 60 connections that never read their answer`);
    return figures;
  } finally {
    server.stop();
  }
}
