import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pgSchema, startPostgres } from './postgres';
import type { DatabaseTarget } from '../server/db/connection';
import { ADMIN_KEY_HEADER, IMPORT_PATH } from '../server/routes/prices';
import { startTestServer } from '../server/testing';
import { addDays, dayMonthYear } from '../server/time';
import { printedUrl } from './printedUrl';

// A 90,000-line price file, as a spreadsheet in Spanish saves years of daily quotes for every demo
// series, sent to a server in a process of its own while another user keeps calling it: how long
// the import takes, and how long the other user's calls wait meanwhile. Then the same file again,
// which changes nothing. Figures only.

const LINES = 90_000;
const KEY = 'bench-clave-de-importacion-0123456789';
const PASSWORD = 'bench-clave';
const USER = 'acopio@palvera.test';

/** Every demo series: [product, place or position (by name), currency code]. */
const SERIES: [string, string, string, boolean][] = [
  ['Trigo', 'Puerto Celeste', 'USD', true], ['Trigo', 'Villa Los Aromos', 'USD', true], ['Trigo', 'General Palvera', 'USD', true],
  ['Maíz', 'Puerto Celeste', 'USD', true], ['Maíz', 'Villa Los Aromos', 'USD', true], ['Maíz', 'Arroyo de las Garzas', 'USD', true],
  ['Sorgo', 'Puerto Celeste', 'USD', true], ['Soja', 'Puerto Celeste', 'USD', true], ['Soja', 'Villa Los Aromos', 'USD', true],
  ['Soja', 'Arroyo de las Garzas', 'USD', true], ['Girasol', 'Puerto Celeste', 'USD', true], ['Girasol', 'General Palvera', 'USD', true],
  ['Novillo (kg vivo)', 'General Palvera', 'ARS', true], ['Novillo (kg vivo)', 'Arroyo de las Garzas', 'ARS', true],
  ['Trigo', 'Mayo 2026', 'USD', false], ['Trigo', 'Julio 2026', 'USD', false], ['Trigo', 'Diciembre 2026', 'USD', false],
  ['Maíz', 'Mayo 2026', 'USD', false], ['Maíz', 'Julio 2026', 'USD', false], ['Soja', 'Mayo 2026', 'USD', false],
  ['Soja', 'Julio 2026', 'USD', false], ['Soja', 'Marzo 2027', 'USD', false], ['Girasol', 'Julio 2026', 'USD', false],
];

/** Days back from the demo's first quote, every series once a day, with decimal commas and day/month/year. */
export function backFillFile(lines = LINES, today = new Date()): string {
  const first = addDays(new Date(today.getFullYear(), today.getMonth(), today.getDate()), -121);
  const out = ['producto;lugar;posicion;moneda;precio;fecha'];
  let seed = 7;
  for (let i = 0; i < lines; i++) {
    const [product, spot, currency, atPlace] = SERIES[i % SERIES.length];
    const day = addDays(first, -Math.floor(i / SERIES.length));
    seed = (seed * 48271) % 2147483647;
    const price = ((currency === 'ARS' ? 2000 : 200) * (0.8 + (seed / 2147483647) * 0.4)).toFixed(2).replace('.', ',');
    out.push(`${product};${atPlace ? spot : ''};${atPlace ? '' : spot};${currency};${price};${dayMonthYear(day).replace(/-/g, '/')}`);
  }
  return out.join('\r\n') + '\r\n';
}

export interface Latency {
  name: string;
  calls: number;
  p50: number;
  p95: number;
  max: number;
}

export interface ImportFigures {
  engine: string;
  bytes: number;
  /** The import's own time, ms, and what it answered. */
  importMs: number;
  answer: unknown;
  /** The same file sent again. */
  againMs: number;
  againAnswer: unknown;
  /** The other user's calls with no import running, and during the import. */
  idle: Latency[];
  during: Latency[];
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

function latency(name: string, times: number[]): Latency {
  const sorted = [...times].sort((a, b) => a - b);
  return { name, calls: sorted.length, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted.at(-1) ?? 0 };
}

/** A server of the bench's own, in a child process so that the calls measured do not share its event loop. */
async function child(database?: DatabaseTarget): Promise<{ url: string; stop: () => void }> {
  const env = { ...process.env, ...(database && { PALVERA_BENCH_DATABASE: JSON.stringify(database) }) };
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const url = await printedUrl(proc, /^(http\S+)/m, 'bench import server');
  return { url, stop: () => proc.kill() };
}

/** The other user: a catalog (read from memory) and their notifications (a session check and a read), one call after another. */
function otherUser(url: string, token: string, sub: number) {
  const calls: { name: string; path: string; headers: Record<string, string> }[] = [
    { name: 'catalog /TTypes/find.json', path: '/TTypes/find.json?type=TYPE_PRICE', headers: {} },
    { name: 'notifications /TNotifications/find.json', path: `/TNotifications/find.json?user=${sub}`, headers: { authorization: `Bearer ${token}` } },
  ];
  let stopped = false;
  const loops = calls.map(async ({ name, path, headers }) => {
    const times: number[] = [];
    while (!stopped) {
      const t0 = performance.now();
      const res = await fetch(url + path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' } });
      await res.arrayBuffer();
      times.push(performance.now() - t0);
    }
    return latency(name, times);
  });
  return async () => {
    stopped = true;
    return Promise.all(loops);
  };
}

async function send(url: string, csv: string): Promise<{ ms: number; answer: unknown }> {
  const t0 = performance.now();
  const res = await fetch(url + IMPORT_PATH, { method: 'POST', headers: { [ADMIN_KEY_HEADER]: KEY, 'content-type': 'text/csv' }, body: csv });
  const answer = ((await res.json()) as { tProductsPrice?: unknown }).tProductsPrice;
  return { ms: performance.now() - t0, answer };
}

export async function importFigures(database?: DatabaseTarget, engine = database ? 'PostgreSQL' : 'SQLite'): Promise<ImportFigures> {
  const server = await child(database);
  try {
    const signIn = await fetch(`${server.url}/TUser/login.json?username=${encodeURIComponent(USER)}&password=${PASSWORD}`, { method: 'POST' });
    const { login } = (await signIn.json()) as { login: { token: string; sub: number } };
    const csv = backFillFile();
    const measureIdle = otherUser(server.url, login.token, login.sub);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await measureIdle();
    const measure = otherUser(server.url, login.token, login.sub);
    const first = await send(server.url, csv);
    const during = await measure();
    const again = await send(server.url, csv);
    return { engine, bytes: Buffer.byteLength(csv), importMs: first.ms, answer: first.answer, againMs: again.ms, againAnswer: again.answer, idle, during };
  } finally {
    server.stop();
  }
}

export function printImports(f: ImportFigures): void {
  const label = `imports (${f.engine})`;
  const counts = (answer: unknown) => (typeof answer === 'object' && answer !== null && 'message' in answer ? String(answer.message) : JSON.stringify(answer));
  console.log(`${label}: ${LINES} lines, ${(f.bytes / 1024 / 1024).toFixed(1)} MB, stored in ${(f.importMs / 1000).toFixed(2)} s: ${counts(f.answer)}`);
  console.log(`${label}: the same file again in ${(f.againMs / 1000).toFixed(2)} s: ${counts(f.againAnswer)}`);
  for (const [i, d] of f.during.entries()) {
    const idle = f.idle[i];
    console.log(
      `${label}: another user's ${d.name} during the import: ${d.calls} calls, p50 ${d.p50.toFixed(1)} ms, p95 ${d.p95.toFixed(1)} ms, max ${d.max.toFixed(1)} ms ` +
        `(idle: p50 ${idle.p50.toFixed(1)} ms, p95 ${idle.p95.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms; goal: at most 250 ms)`,
    );
  }
}

/** SQLite, then PostgreSQL when one is at hand (PALVERA_BENCH_PG_URL or a throwaway cluster). */
export async function importBench(): Promise<void> {
  printImports(await importFigures());
  const pg = startPostgres();
  if (!pg) {
    console.log("imports (PostgreSQL): SKIPPED, no PostgreSQL (install Debian's postgresql, or set PALVERA_BENCH_PG_URL)");
    return;
  }
  try {
    printImports(await importFigures({ url: pg.url, pool: 10, schema: await pgSchema(pg.url, 'bench_imports') }));
  } finally {
    pg.stop();
  }
}

// `tsx bench/imports.ts` runs the figures alone; with `serve`, it is the server they call, printing its address.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'serve') {
    const database = process.env.PALVERA_BENCH_DATABASE ? { database: JSON.parse(process.env.PALVERA_BENCH_DATABASE) as DatabaseTarget } : {};
    const server = await startTestServer({ demoPassword: PASSWORD, adminKey: KEY, ...database });
    console.log(server.url);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void server.close().then(() => process.exit(0)));
  } else {
    await importBench();
  }
}
