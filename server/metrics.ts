import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type PrometheusContentType } from 'prom-client';
import type { Store } from './db/index';
import type { Tally } from './domain/tally';
import { fromStamp, type Clock } from './time';

// The operator's figures in Prometheus text. prom-client stays in this file: the domain counts
// through its Tally port, the routes only ask for a scrape.

/** One scrape's answer. */
export interface Scrape {
  contentType: string;
  body: string;
}

export interface Metrics {
  /** What the domain counts through. */
  tally: Tally;
  scrape(): Promise<Scrape>;
  close(): void;
}

/** A queue kept in the database: how many entries wait, and when the oldest of them was queued. */
interface Queue {
  name: string;
  backlog(): Promise<{ waiting: number; oldestCreatedAt: string | null }>;
}

const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The route a call matched, by its pattern: never the address itself, which carries the query. */
const NO_ROUTE = 'ninguna';

/**
 * The figures of this app: every answer's duration by route pattern and status class, Node's own
 * (event-loop delay, heap, GC), the PostgreSQL pool's use, the database queues read at each
 * scrape, and what the domain counts. In a cluster worker the primary collects them too.
 */
export function createMetrics(app: FastifyInstance, store: Store, now: Clock): Metrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'palvera_http_request_duration_seconds',
    help: 'Duración de cada respuesta, por ruta (su patrón) y clase de estado',
    labelNames: ['method', 'route', 'status'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  // A callback, not an async hook: it runs on every answer.
  app.addHook('onResponse', (request, reply, done) => {
    const status = `${Math.floor(reply.statusCode / 100)}xx`;
    requests.observe({ method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status }, reply.elapsedTime / 1000);
    done();
  });

  const pool = store.status.poolUse();
  if (pool) {
    const poolGauge = (name: string, help: string, read: (use: NonNullable<typeof pool>) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const use = store.status.poolUse();
          if (use) this.set(read(use));
        },
      });
    poolGauge('palvera_db_pool_connections', 'Conexiones abiertas a PostgreSQL', (u) => u.total);
    poolGauge('palvera_db_pool_idle_connections', 'Conexiones a PostgreSQL sin uso', (u) => u.idle);
    poolGauge('palvera_db_pool_waiting_calls', 'Consultas que esperan una conexión a PostgreSQL', (u) => u.waiting);
  }

  // Each queue read once per scrape, for both of its gauges. Every instance reads the same
  // database: the primary of a cluster keeps the largest figure, not their sum.
  const queues: Queue[] = [
    { name: 'mail', backlog: () => store.mailQueue.backlog() },
    { name: 'push', backlog: () => store.push.backlog() },
    // Another queue in the database goes here, its repository answering `backlog()` the same way.
  ];
  let reading: Promise<{ name: string; waiting: number; oldestAge: number | null }[] | null> | null = null;
  const readQueues = () =>
    Promise.all(
      queues.map(async (q) => {
        const { waiting, oldestCreatedAt } = await q.backlog();
        const oldestAge = oldestCreatedAt === null ? null : Math.max(0, (now().getTime() - fromStamp(oldestCreatedAt).getTime()) / 1000);
        return { name: q.name, waiting, oldestAge };
      }),
    ).catch((err: unknown) => {
      app.log.warn({ err }, 'no se pudieron leer las colas para las métricas');
      return null;
    });
  new Gauge({
    name: 'palvera_queue_depth',
    help: 'Entradas que esperan en cada cola de la base de datos',
    labelNames: ['queue'],
    aggregator: 'max',
    registers,
    async collect() {
      reading = readQueues();
      const read = await reading;
      this.reset();
      for (const q of read ?? []) this.set({ queue: q.name }, q.waiting);
    },
  });
  new Gauge({
    name: 'palvera_queue_oldest_age_seconds',
    help: 'Antigüedad de la entrada más vieja que espera en cada cola (0 cuando no espera ninguna)',
    labelNames: ['queue'],
    aggregator: 'max',
    registers,
    async collect() {
      const read = await (reading ?? readQueues());
      this.reset();
      for (const q of read ?? []) this.set({ queue: q.name }, q.oldestAge ?? 0);
    },
  });

  const evaluations = new Counter({
    name: 'palvera_alarm_evaluations_total',
    help: 'Precios de la pizarra evaluados contra las alarmas que los vigilan (una importación repetida tras un conflicto cuenta otra vez)',
    registers,
  });
  const hits = new Counter({ name: 'palvera_alarm_hits_total', help: 'Alarmas disparadas por un precio', registers });
  const imports = new Counter({
    name: 'palvera_price_imports_total',
    help: 'Importaciones de precios, guardadas o rechazadas por su archivo',
    labelNames: ['outcome'],
    registers,
  });
  const imported = new Counter({ name: 'palvera_imported_prices_total', help: 'Precios agregados o reemplazados por las importaciones', registers });
  // Seen as 0 before the first import, not missing.
  imports.inc({ outcome: 'stored' }, 0);
  imports.inc({ outcome: 'refused' }, 0);

  const tally: Tally = {
    alarmsEvaluated(prices, fired) {
      evaluations.inc(prices);
      hits.inc(fired);
    },
    priceImport(outcome, prices) {
      imports.inc({ outcome });
      imported.inc(prices);
    },
  };

  if (cluster.isWorker) answerPrimary(registry);
  return {
    tally,
    scrape: async () => ({ contentType: registry.contentType, body: await registry.metrics() }),
    close() {
      if (cluster.isWorker) answerPrimary();
      registry.clear();
    },
  };
}

/**
 * In a cluster worker: answers the primary's requests for this worker's figures, from `registry`
 * (nothing before the app has one). Called as the worker starts, so a scrape never waits for a
 * worker that is still opening its database.
 */
export function answerPrimary(registry?: Registry): void {
  AggregatorRegistry.setRegistries(registry ? [registry] : []);
  // Its constructor is what starts answering the primary (once per process).
  new AggregatorRegistry();
}

let aggregator: AggregatorRegistry<PrometheusContentType> | null = null;

/** In the primary: every worker's figures, summed (or as each figure says), as one scrape. */
export async function clusterScrape(): Promise<Scrape> {
  aggregator ??= new AggregatorRegistry();
  return { contentType: aggregator.contentType, body: await aggregator.clusterMetrics() };
}

export interface ScrapeListener {
  port: number;
  close(): Promise<void>;
}

/** GET /metrics on 127.0.0.1:`port` alone (0: a free port): the figures stay on the machine. */
export function listenForScrapes(port: number, scrape: () => Promise<Scrape>, onError: (err: unknown) => void): Promise<ScrapeListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Recurso no encontrado\n');
      return;
    }
    scrape().then(
      ({ contentType, body }) => response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body),
      (err: unknown) => {
        onError(err);
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('No se pudieron reunir las métricas\n');
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's figures; null when metrics are off. */
    metrics: Metrics | null;
  }
}
