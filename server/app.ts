import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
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
import { purgeTasks, startHousekeeping } from './housekeeping';
import { createMailer } from './mail';
import { alarmRoutes } from './routes/alarms';
import { catalogRoutes } from './routes/catalogs';
import { chatRoutes } from './routes/chat';
import { noStore, sessionGate } from './routes/gate';
import { ajvOptions, type RouteContext } from './routes/kit';
import { notificationRoutes } from './routes/notifications';
import { priceRoutes } from './routes/prices';
import { requestRoutes } from './routes/requests';
import { tradeRoutes } from './routes/trades';
import { userRoutes } from './routes/user';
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
}

/** Route families of the client protocol; each registers its paths inside the session gate. */
const routeFamilies: ((app: FastifyInstance, ctx: RouteContext) => void)[] = [userRoutes, catalogRoutes, notificationRoutes, requestRoutes, tradeRoutes, priceRoutes, chatRoutes, alarmRoutes];

const texts = {
  notFound: 'Recurso no encontrado',
  internal: 'Error en el servidor',
  badRequest: 'Solicitud inválida',
};

/**
 * Under which the built client and the server's own pages run. Ionic's components insert
 * their styles as <style> elements at run time, which 'self' alone blocks; scripts stay 'self'.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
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
    level: 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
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
  const mailer = createMailer(options, {
    queue: store.mailQueue,
    now,
    onError: (err) => app.log.error({ err }, 'no se pudo enviar un correo'),
  });
  const housekeeping = startHousekeeping(purgeTasks(store), now, (task, err) =>
    app.log.error({ err }, `falló la limpieza de ${task.name}`),
  );
  app.addHook('onClose', async () => {
    await housekeeping.stop();
    await mailer.close();
    await store.close();
  });
  const ctx: RouteContext = { store, settings: options, clock: now, mailer };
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
  await app.register(rateLimit, { global: false });
  await serveClient(app, options);

  // A callback, not an async hook: it runs on every answer, and a promise per answer shows.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // The protocol's answers carry tokens and personal data: unless a file says otherwise, no
    // cache may keep what is sent.
    if (!reply.hasHeader('cache-control')) noStore(reply);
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
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: texts.badRequest });
    }
    request.log.error({ err: error }, 'error inesperado');
    return reply.code(500).send({ error: texts.internal });
  });
  app.setNotFoundHandler((_request, reply) => noStore(reply).code(404).send({ error: texts.notFound }));

  await app.register(async (api) => {
    sessionGate(api, { userOfToken: (token) => userOfToken({ store, now: now() }, token) });
    for (const family of routeFamilies) family(api, ctx);
  });

  app.decorate('seedReport', seedReport);
  return app;
}
