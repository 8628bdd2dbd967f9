import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createRequest, REQUEST_MEMBERS, type RequestInput } from '../server/domain/requests';
import { marketFilter } from '../server/domain/market';
import { fillMarket } from '../server/db/marketFixture';
import { startTestServer, type TestServer } from '../server/testing';
import { requestRecord } from '../server/wire/requests';
import { MARKET_SEARCH, MARKET_SEARCHER } from './marketSearch';
import { Refusal } from '../server/domain/refusal';

// A server for the load runs, in its own process so the load generator does not share its event loop.
// "bare": a Fastify hello-world; "app": the reference server with demo data; "requests": the same with
// 2,000 requests of the first demo user; "market": 100,000 requests of the demo users. Prints its address.
async function bare(): Promise<string> {
  const app = Fastify();
  // Like the app, it takes the empty JSON body the load sends.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, _body, done) => done(null, undefined));
  app.post('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Copies of a demo request, made as the phone's create form would send them. */
async function manyRequests(server: TestServer, count: number): Promise<void> {
  // One user publishing them all: past the daily limit, which the bench does not measure.
  const ctx = { store: server.app.palvera.store, now: new Date(), settings: { requestLimit: 0 } };
  const owner = (await ctx.store.users.findByMail('productor@palvera.test'))!.ID_USER;
  // As the phone holds it, days and all, to send back as the form would.
  const [model] = (await ctx.store.requests.forOwner(owner)).map(requestRecord);
  const sent: RequestInput = { ID_MARKET: String(model.ID_MARKET), tipoProducto: String(model.t_product.ID_CATEGORY_PROD) };
  for (const member of REQUEST_MEMBERS) {
    const value = (model as Record<string, unknown>)[member];
    if (value !== null && value !== undefined && value !== '') sent[member] = String(value);
  }
  for (let i = 0; i < count; i++) {
    const made = await createRequest(ctx, owner, sent);
    if (typeof made === 'string') throw new Error(`demo request refused: ${made}`);
  }
}

/** A market of `count` requests, and how the engine runs the measured search over it. */
async function bigMarket(server: TestServer, count: number): Promise<void> {
  await fillMarket(server.app.palvera.store, count);
  const store = server.app.palvera.store;
  const searcher = (await store.users.findByMail(MARKET_SEARCHER))!.ID_USER;
  const built = await marketFilter({ store }, searcher, MARKET_SEARCH);
  if (built instanceof Refusal) throw new Error(built.text);
  // On stderr, which the bench shows as it is; stdout carries only the address.
  console.error(`market: query plan of the search over ${count} requests (${process.env.PALVERA_BENCH_DATABASE ? 'PostgreSQL' : 'SQLite'}):\n  ${(await store.requests.matchingPlan(built.filter, { after: null, limit: server.settings.pageSize + 1 })).join('\n  ')}`);
}

const kind = process.argv[2];
// The PostgreSQL runs name their database here (a DatabaseTarget as JSON); else a SQLite file of its own.
const database = process.env.PALVERA_BENCH_DATABASE ? { database: JSON.parse(process.env.PALVERA_BENCH_DATABASE) } : {};
let url: string;
if (kind === 'bare') url = await bare();
else {
  // The requests run also serves the built client, for the rendering figure.
  const server = await startTestServer({ demoPassword: 'bench-clave', ...database, ...(kind === 'requests' && { distDir: resolve('dist') }) });
  if (kind === 'requests') await manyRequests(server, 2000);
  if (kind === 'market') await bigMarket(server, 100_000);
  url = server.url;
}
console.log(url);
// A normal exit, so a run under --cpu-prof writes its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
