import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, {
  errorCodes,
  type FastifyError,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { openStore } from './db/index';
import { shownTarget } from './db/connection';
import { serveClient } from './delivery';
import { seed, type SeedReport } from './db/seed';
import { hashPassword } from './domain/passwords';
import { userOfToken } from './domain/sessions';
import { uncounted } from './domain/tally';
import { purgeTasks, startHousekeeping } from './housekeeping';
import { counterStore, instanceCounter } from './limits';
import { createMailer } from './mail';
import { createPusher, pushSenders, vapidKeys, type Pusher } from './push';
import { createMetrics } from './metrics';
import { alarmRoutes } from './routes/alarms';
import { catalogRoutes } from './routes/catalogs';
import { chatRoutes } from './routes/chat';
import { noStore, sessionGate } from './routes/gate';
import { healthRoutes } from './routes/health';
import { ajvOptions, type RouteContext } from './routes/kit';
import { notificationRoutes } from './routes/notifications';
import { priceRoutes } from './routes/prices';
import { requestRoutes } from './routes/requests';
import { tradeRoutes } from './routes/trades';
import { userRoutes } from './routes/user';
import { pushRoutes } from './routes/push';
import type { Settings } from './settings';
import { failureReason, StartupError } from './startup';
import { systemClock, type Clock } from './time';

export interface AppOptions extends Settings {
  /** Log to stdout (or to logStream when given). */
  logger?: boolean;
  /** Where log lines go instead of stdout; turns logging on. */
  logStream?: { write(line: string): void };
  /** The clock; tests move it. */
  now?: Clock;
  /** How often the event-loop delay is sampled for the overload refusal (default 1000 ms); tests shorten it. */
  pressureSampleMs?: number;
}

/** Route families of the client protocol; each registers its paths inside the session gate. */
const routeFamilies: ((app: FastifyInstance, ctx: RouteContext) => void)[] = [userRoutes, catalogRoutes, notificationRoutes, requestRoutes, tradeRoutes, priceRoutes, chatRoutes, alarmRoutes, pushRoutes];

const texts = {
  notFound: 'Recurso no encontrado',
  internal: 'Error en el servidor',
  badRequest: 'Solicitud inválida',
  busy: 'El servidor está ocupado; intente de nuevo en unos segundos',
};

/** Seconds an overloaded server asks a client to wait. */
const BUSY_RETRY_SECONDS = 5;

/** A request id a caller may choose: it goes into every log line of the call, so nothing that could pass for log content. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * Under which the built client and the server's own pages run. Ionic's components insert
 * their styles as <style> elements at run time, which 'self' alone blocks; scripts stay 'self'.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  // The web app's service worker and its manifest, both served from here.
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Node's and Fastify's defaults let a slow or silent client hold a connection for ever. */
function timeouts(options: Settings): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'> & {
  http: { requestTimeout: number; headersTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number };
} {
  const headersTimeout = Math.min(options.requestTimeoutMs, options.connectionTimeoutMs);
  return {
    requestTimeout: options.requestTimeoutMs,
    connectionTimeout: options.connectionTimeoutMs,
    keepAliveTimeout: options.connectionTimeoutMs,
    http: {
      requestTimeout: options.requestTimeoutMs,
      headersTimeout,
      keepAliveTimeout: options.connectionTimeoutMs,
      // Request and header deadlines are only checked this often (Node's default: 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 2))),
    },
  };
}

function loggerOptions(options: AppOptions): FastifyServerOptions['logger'] {
  if (!options.logger && !options.logStream) return false;
  return {
    level: options.logLevel,
    // One write per line, as it is made (stdout is synchronous on Linux for files, pipes and
    // terminals): lines under a pipe's atomic size (4 KB) stay whole when several worker processes
    // and the banner share one stdout, where the logger's own buffered writes of up to 16 KB could be
    // cut by another process's line.
    stream: options.logStream ?? { write: (line: string) => void process.stdout.write(line) },
    // Parameters travel in the query, passwords included: log the path only.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

const BODY_LIMIT = 64 * 1024;

/**
 * Reads a request's body to its end and drops it, refusing one over the limit. The phone's calls
 * carry none: they go on at once instead of waiting a turn for the end of an empty stream.
 */
function dropBody(request: FastifyRequest, payload: NodeJS.ReadableStream, done: (err: Error | null, body?: undefined) => void) {
  const length = request.headers['content-length'];
  if (request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return done(null);
  if (Number(length) > BODY_LIMIT) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  let size = 0;
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', count);
    done(err);
  };
  const count = (chunk: Buffer) => {
    size += chunk.length;
    if (size > BODY_LIMIT) finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  };
  payload.on('data', count);
  payload.on('end', () => finish(null));
  payload.on('error', (err: Error) => finish(err));
}

/** The app; `app.palvera` holds the store, settings, clock and mailer, `app.seedReport` what the start-up seed did. */
export type PalveraApp = FastifyInstance;

export async function buildApp(options: AppOptions): Promise<PalveraApp> {
  const now = options.now ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(options),
    genReqId: requestId,
    requestIdHeader: false,
    ajv: { customOptions: ajvOptions },
    // Without trusted proxies X-Forwarded-For is ignored: anyone could name any address.
    trustProxy: options.trustProxy.length > 0 ? options.trustProxy : false,
    ...timeouts(options),
    // Fastify's own answer to a malformed address repeats it, query and password included.
    frameworkErrors: (_error, _request, reply) => noStore(reply).code(400).send({ error: texts.badRequest }),
  });

  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore(options.database);
  } catch (err) {
    throw new StartupError(`No se puede abrir la base de datos ${shownTarget(options.database)}: ${failureReason(err)}`, { cause: err });
  }
  let seedReport: SeedReport;
  try {
    seedReport = await seed(store, { demo: options.demo, demoPassword: options.demoPassword, hashPassword, now: now() });
  } catch (err) {
    await store.close();
    throw err;
  }
  let pusher: Pusher;
  try {
    pusher = createPusher({
      outbox: store.push,
      senders: pushSenders(options, await vapidKeys(options, store.push, now())),
      now,
      onError: (err) => app.log.error({ err }, 'no se pudo enviar una notificación push'),
    });
  } catch (err) {
    await store.close();
    throw new StartupError(`No se pueden preparar las notificaciones push: ${failureReason(err)}`, { cause: err });
  }
  app.decorate('pusher', pusher);
  // Devices of the platforms left out stay registered; nothing is sent to them.
  app.log.info({ platforms: pusher.platforms }, 'notificaciones push activas');
  const mailer = createMailer(options, {
    queue: store.mailQueue,
    now,
    onError: (err) => app.log.error({ err }, 'no se pudo enviar un correo'),
  });
  const housekeeping = startHousekeeping(purgeTasks(store), now, (task, err) =>
    app.log.error({ err }, `falló la limpieza de ${task.name}`),
  );
  const metrics = options.metrics ? createMetrics(app, store, now) : null;
  app.decorate('metrics', metrics);
  app.addHook('onClose', async () => {
    metrics?.close();
    await housekeeping.stop();
    await mailer.close();
    await pusher.close();
    await store.close();
  });
  const limits = instanceCounter(store, options.workers, now, (err) =>
    app.log.error({ err }, 'no se pudo contar un intento en la base de datos; se cuenta en memoria'),
  );
  const ctx: RouteContext = { store, settings: options, clock: now, mailer, limits, tally: metrics?.tally ?? uncounted };
  app.decorate('palvera', ctx);
  app.decorateRequest('userId', null);

  // The body is never read: every parameter is in the query. Accept an empty JSON body (and any other).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', dropBody);

  await app.register(cors, {
    origin: options.corsOrigins,
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', 'Access-Control-Allow-Origin', 'Authorization', 'token'],
  });
  await app.register(rateLimit, { global: false, store: counterStore(limits) });
  if (options.maxEventLoopDelayMs > 0) {
    // Answered through the error handler, in the protocol's shape; the operator's routes are exempt.
    await app.register(underPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      sampleInterval: options.pressureSampleMs,
      retryAfter: BUSY_RETRY_SECONDS,
      message: texts.busy,
    });
  }
  await serveClient(app, options);

  // A callback, not an async hook: it runs on every answer, and a promise per answer shows.
  app.addHook('onSend', (request, reply, payload, done) => {
    // The protocol's answers carry tokens and personal data: unless a file says otherwise, no
    // cache may keep what is sent.
    if (!reply.hasHeader('cache-control')) noStore(reply);
    // The id the call's log lines carry, for the caller to quote.
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    noStore(reply);
    // The overload refusal, its Retry-After already set.
    if (error.code === 'FST_UNDER_PRESSURE') return reply.code(503).send({ error: texts.busy });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: texts.badRequest });
    }
    request.log.error({ err: error }, 'error inesperado');
    return reply.code(500).send({ error: texts.internal });
  });
  app.setNotFoundHandler((_request, reply) => noStore(reply).code(404).send({ error: texts.notFound }));

  healthRoutes(app, store, options.metricsPort === null ? metrics : null);

  await app.register(async (api) => {
    sessionGate(api, { userOfToken: (token) => userOfToken({ store, now: now() }, token) });
    for (const family of routeFamilies) family(api, ctx);
  });

  app.decorate('seedReport', seedReport);
  return app;
}
