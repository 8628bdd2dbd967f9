import { isDeepStrictEqual } from 'node:util';
import { pgSchema, startPostgres } from './postgres';
import { backfillPrices } from '../server/db/priceFixture';
import type { DatabaseTarget } from '../server/db/connection';
import { startTestServer, type TestServer } from '../server/testing';

// The price board and a chart's history on the demo data, then with 100,000 back-filled prices
// (years of daily quotes behind the demo's series): answer times and their ratio. Figures only.

const BACKFILL = 100_000;
const CALLS = 40;
const USER = 'productor@palvera.test';
const PASSWORD = 'bench-clave';
// Trigo at Puerto Celeste, a demo series with 120 days of past.
const SERIES = { product: 1, place: 1 };

const PATHS = [
  { name: 'find', path: '/TProductsPrice/find.json', params: {} },
  { name: 'findPlace', path: '/TProductsPrice/findPlace.json', params: {} },
  { name: 'findPosition', path: '/TProductsPrice/findPosition.json', params: {} },
  { name: 'history 30 days', path: '/TProductsPrice/history.json', params: { ...SERIES, days: 30 } },
  { name: 'history 365 days', path: '/TProductsPrice/history.json', params: { ...SERIES, days: 365 } },
] as const;

export interface PathFigures {
  name: string;
  /** Median answer time, ms, on the demo data and with the back-filled prices. */
  demoMs: number;
  filledMs: number;
  ratio: number;
  /** Records in the answer, on the demo data and filled. */
  demoRecords: number;
  filledRecords: number;
}

export interface BoardFigures {
  engine: string;
  prices: { demo: number; filled: number };
  paths: PathFigures[];
  /** The three board answers are the same before and after the back-fill (it is older than them). */
  sameBoard: boolean;
  /** Indexes each query's plan names, and whether it reads the whole price table. */
  plans: Record<string, { indexes: string[]; readsAllPrices: boolean }>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(server: TestServer, token: string, sub: number) {
  const out: { ms: number; records: number; body: unknown }[] = [];
  for (const { path, params } of PATHS) {
    const call = () => server.post(path, { user: sub, ...params }, token);
    for (let i = 0; i < 5; i++) await call();
    const times: number[] = [];
    let body: unknown;
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      body = (await call()).body;
      times.push(performance.now() - t0);
    }
    const answer = (body as { tProductsPrice?: unknown }).tProductsPrice;
    out.push({ ms: median(times), records: Array.isArray(answer) ? answer.length : 0, body: answer });
  }
  return out;
}

function planSummary(lines: string[]) {
  const indexes = [...new Set(lines.flatMap((line) => line.match(/\bprices_\w+/g) ?? []))];
  const readsAllPrices = lines.some((line) => /^SCAN (n|p|prices)\b/.test(line) || /Seq Scan on prices\b/.test(line));
  return { indexes, readsAllPrices };
}

/** One engine: a fresh demo server, its figures, then the same after the back-fill. */
export async function boardFigures(database?: DatabaseTarget, engine = database ? 'PostgreSQL' : 'SQLite'): Promise<BoardFigures> {
  const server = await startTestServer({ demoPassword: PASSWORD, ...(database && { database }) });
  try {
    const { token, sub } = await server.login(USER);
    const demo = await timed(server, token, sub);
    const demoPrices = await backfillPrices(server.app.palvera.store, BACKFILL);
    const filled = await timed(server, token, sub);
    const since = new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10) + 'T00:00:00';
    const plans = await server.app.palvera.store.prices.boardPlans(SERIES.product, { place: SERIES.place }, since);
    return {
      engine,
      prices: { demo: demoPrices, filled: demoPrices + BACKFILL },
      paths: PATHS.map(({ name }, i) => ({
        name,
        demoMs: demo[i].ms,
        filledMs: filled[i].ms,
        ratio: filled[i].ms / demo[i].ms,
        demoRecords: demo[i].records,
        filledRecords: filled[i].records,
      })),
      sameBoard: [0, 1, 2].every((i) => isDeepStrictEqual(demo[i].body, filled[i].body)),
      plans: Object.fromEntries(Object.entries(plans).map(([name, lines]) => [name, planSummary(lines)])),
    };
  } finally {
    await server.close();
  }
}

export function printBoard(f: BoardFigures): void {
  const label = `board (${f.engine})`;
  console.log(`${label}: ${f.prices.demo} demo prices, then ${f.prices.filled} with ${BACKFILL} back-filled; median of ${CALLS} calls each (goal: at most 3x the demo time)`);
  for (const p of f.paths) {
    const records = p.demoRecords === p.filledRecords ? `${p.demoRecords} records` : `${p.demoRecords} → ${p.filledRecords} records`;
    console.log(`${label}: ${p.name}: ${p.demoMs.toFixed(2)} ms → ${p.filledMs.toFixed(2)} ms, ratio ${p.ratio.toFixed(2)}x (${records})`);
  }
  console.log(`${label}: board answers the same before and after the back-fill: ${f.sameBoard ? 'yes' : 'NO'}`);
  for (const [name, plan] of Object.entries(f.plans)) {
    console.log(`${label}: plan of ${name}: ${plan.indexes.join(', ') || 'no price index'}${plan.readsAllPrices ? ', READS EVERY PRICE' : ''}`);
  }
}

/** SQLite, then PostgreSQL when one is at hand (PALVERA_BENCH_PG_URL or a throwaway cluster). */
export async function boardBench(): Promise<void> {
  printBoard(await boardFigures());
  const pg = startPostgres();
  if (!pg) {
    console.log("board (PostgreSQL): SKIPPED, no PostgreSQL (install Debian's postgresql, or set PALVERA_BENCH_PG_URL)");
    return;
  }
  try {
    printBoard(await boardFigures({ url: pg.url, pool: 10, schema: await pgSchema(pg.url, 'bench_board') }));
  } finally {
    pg.stop();
  }
}
