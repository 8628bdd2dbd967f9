import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';
import type { Store } from '../db/index';
import type { Metrics } from '../metrics';
import { noStore } from './gate';

/** How long the database has to answer a readiness probe. */
const READY_WAIT_MS = 1000;

const texts = {
  notReady: 'no listo',
  noAnswer: `la base de datos no respondió en ${READY_WAIT_MS / 1000} s`,
  failed: 'la base de datos no responde',
  pending: (names: string[]) => `faltan migraciones: ${names.join(', ')}`,
  noMetrics: 'No se pudieron reunir las métricas',
};

/**
 * For the operator's probes and scrapes: public, never rate limited, exempt from the overload
 * refusal (a busy server is not a broken one), and logged only when something is wrong.
 */
export const operatorRoute: RouteShorthandOptions = {
  logLevel: 'warn',
  config: { public: true, pressureHandler: () => undefined },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The overload plugin's answer for this route; one that returns nothing lets the call through. */
    pressureHandler?: () => undefined;
  }
}

type Readiness = { ready: true } | { ready: false; reason: string; err?: unknown };

async function readiness(store: Store): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, reason: texts.noAnswer }), READY_WAIT_MS);
  });
  const check = (async (): Promise<Readiness> => {
    try {
      await store.status.ping();
      const pending = await store.status.pendingMigrations();
      return pending.length === 0 ? { ready: true } : { ready: false, reason: texts.pending(pending) };
    } catch (err) {
      return { ready: false, reason: texts.failed, err };
    }
  })();
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

const unavailable = (reply: FastifyReply, reason: string) => noStore(reply).code(503).send({ status: texts.notReady, reason });

/**
 * GET /health: the process serves (no database call). GET /ready: the database answers within a
 * second and has every migration this code has. GET /metrics when `metrics` is given: it is
 * served on this port.
 */
export function healthRoutes(app: FastifyInstance, store: Store, metrics: Metrics | null): void {
  app.get('/health', operatorRoute, async (_request, reply) => noStore(reply).send({ status: 'ok' }));

  app.get('/ready', operatorRoute, async (request, reply) => {
    const state = await readiness(store);
    if (state.ready) return noStore(reply).send({ status: 'ok' });
    request.log.warn({ err: state.err }, `no está listo: ${state.reason}`);
    return unavailable(reply, state.reason);
  });

  if (metrics) {
    app.get('/metrics', operatorRoute, async (request, reply) => {
      try {
        const { contentType, body } = await metrics.scrape();
        return noStore(reply).type(contentType).send(body);
      } catch (err) {
        request.log.error({ err }, 'no se pudieron reunir las métricas');
        return noStore(reply).code(503).type('text/plain; charset=utf-8').send(texts.noMetrics);
      }
    });
  }
}
