import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { failureReason, StartupError } from './startup';
import { isPostgresUrl, type DatabaseTarget } from './db/connection';

/**
 * Server settings, each read from an environment variable:
 *
 * - PALVERA_HOST: address to listen on (default 127.0.0.1).
 * - PALVERA_PORT: port to listen on (default 8100).
 * - PALVERA_DB: SQLite database file; its folder is created (default data/palvera.db).
 * - PALVERA_DATABASE_URL: postgres://user:pass@host:5432/name; when set, the data lives there instead, shared by every instance.
 * - PALVERA_DB_POOL: connections each instance keeps to PostgreSQL (default 10).
 * - PALVERA_WORKERS: processes serving the one port, each on its own core (default 1).
 * - PALVERA_READ_THREADS: threads per process that run the market search's reads on the SQLite file; 0 = on the event loop (default: the cores besides one per process, shared among the processes, at most 6).
 * - PALVERA_RESTART_PAUSE: milliseconds before a worker that failed soon after its start is started again (default 5000).
 * - PALVERA_DEMO: seed demo accounts and data into an empty database; "0" or "false" turns it off (default on).
 * - PALVERA_DEMO_PASSWORD: password of the demo accounts; when unset a random one is generated at the first seed and printed once.
 * - PALVERA_CORS_ORIGINS: comma-separated origins allowed to call from another origin (default capacitor://localhost,http://localhost,https://localhost,ionic://localhost).
 * - PALVERA_LOGIN_LIMIT: sign-in attempts per minute per client address; 0 turns the limit off (default 30).
 * - PALVERA_RENEWAL_LIMIT: password renewals, and registrations, per hour per e-mail address; 0 turns the limit off (default 3).
 * - PALVERA_ACCOUNT_LIMIT: password renewals, and registrations, per minute per client address; 0 turns the limit off (default 5).
 * - PALVERA_TRUST_PROXY: comma-separated addresses or CIDRs of trusted reverse proxies, whose X-Forwarded-For names the client; unset: forwarded headers are ignored.
 * - PALVERA_REQUEST_TIMEOUT: seconds a client has to send a whole request (default 30).
 * - PALVERA_CONNECTION_TIMEOUT: seconds a connection may stay silent before it is closed (default 10).
 * - PALVERA_TOKEN_DAYS: days a session token stays valid (default 30).
 * - PALVERA_PUBLIC_URL: base address of the links in mails (default http://HOST:PORT).
 * - PALVERA_SMTP_URL: smtp://user:pass@host:port or smtps://...; when set, mail goes through that server.
 * - PALVERA_MAIL_FROM: sender of the mails (default "Palvera Agro <no-responder@palvera.local>").
 * - PALVERA_OUTBOX: folder where mails are written as .eml files when no SMTP server is set (default data/outbox).
 * - PALVERA_RESET_MINUTES: minutes a password-activation link stays valid (default 60).
 * - PALVERA_DIST: folder of the built client served at / (default dist).
 * - PALVERA_ADMIN_KEY: key of the price-import path, at least 16 characters of which 10 different; unset: the path does not exist.
 * - PALVERA_PAGE: records in one page of an answer that grows with other users' data (default 200).
 * - PALVERA_REQUEST_LIMIT: requests a user publishes per calendar day of the server's clock, alarms' own aside; 0 = no limit (default 100).
 * - PALVERA_INTEREST_LIMIT: interests a user declares in the last hour; 0 = no limit (default 30).
 * - PALVERA_CHAT_LIMIT: chat messages a user sends per minute; 0 = no limit (default 30).
 * - PALVERA_ALARM_LIMIT: alarms a user keeps; 0 = no limit (default 50).
 * - PALVERA_VAPID_PUBLIC_KEY, PALVERA_VAPID_PRIVATE_KEY: the Web Push key pair (base64url), both or neither; unset: a pair made at the first start and kept in the database.
 * - PALVERA_VAPID_SUBJECT: mailto: or https: contact sent to the push services (default mailto: and the address of PALVERA_MAIL_FROM).
 * - PALVERA_PUSH_ALLOW: comma-separated origins a browser subscription may name besides the push services' (tests only; unset in production).
 * - PALVERA_FCM_CREDENTIALS: service-account JSON file of the Android pushes; unset: none are sent.
 * - PALVERA_APNS_KEY_FILE, PALVERA_APNS_KEY_ID, PALVERA_APNS_TEAM_ID: the .p8 key, its id and the team id of the iOS pushes, all or none; unset: none are sent.
 * - PALVERA_APNS_SANDBOX: "1" sends the iOS pushes through Apple's development service (default off).
 * - PALVERA_LOG_LEVEL: fatal, error, warn, info, debug, trace or silent (default info); below info no call is logged.
 * - PALVERA_MAX_EVENT_LOOP_DELAY: milliseconds of event-loop delay (its mean over a second) above which calls are answered 503 with Retry-After, /health and /ready aside; 0 = off (default 1000).
 * - PALVERA_METRICS: "1" serves /metrics (Prometheus text) on the server's port (default off).
 * - PALVERA_METRICS_PORT: serve /metrics on this port of 127.0.0.1 instead, never on the server's port; with PALVERA_WORKERS above 1 the primary serves every worker's figures there (0 = a free port, printed at start).
 */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** Where the data lives: PALVERA_DATABASE_URL when set, else the SQLite file. */
  database: DatabaseTarget;
  /** Processes serving the port; above 1, a primary starts them and they share the database. */
  workers: number;
  /** A worker that fails within this time of its start is started again only after it. */
  restartPauseMs: number;
  demo: boolean;
  /** Null: generate one at the first seed. */
  demoPassword: string | null;
  corsOrigins: string[];
  /** Attempts per minute; 0 = no limit. */
  loginLimit: number;
  /** Renewals (and registrations) per hour per e-mail address; 0 = no limit. */
  renewalLimit: number;
  /** Renewals (and registrations) per minute per client address; 0 = no limit. */
  accountLimit: number;
  /** Trusted proxy addresses or CIDRs; empty: forwarded headers are ignored. */
  trustProxy: string[];
  requestTimeoutMs: number;
  /** Idle time after which a connection is closed. */
  connectionTimeoutMs: number;
  tokenDays: number;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  resetMinutes: number;
  distDir: string;
  /** Null: no price-import path. */
  adminKey: string | null;
  /** Records per page of a paged answer. */
  pageSize: number;
  /** Per-user limits counted from the stored records, so every instance sees the same count; 0 = no limit. */
  requestLimit: number;
  interestLimit: number;
  chatLimit: number;
  alarmLimit: number;
  /** Both or neither; null: the pair kept in the database. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** Origins a browser subscription may name besides the push services' hosts. */
  pushAllow: string[];
  /** Null: no Android pushes. */
  fcmCredentials: string | null;
  /** All three or none; none: no iOS pushes. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  apnsSandbox: boolean;
  logLevel: LogLevel;
  /** Mean event-loop delay above which calls are refused for a while; 0 = never. */
  maxEventLoopDelayMs: number;
  /** Whether /metrics is served at all. */
  metrics: boolean;
  /** Null: on the server's port; else a port of 127.0.0.1 of its own (0: any free one). */
  metricsPort: number | null;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env, name: string): LogLevel {
  const value = text(env, name, 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(value)) throw new Error(`${name} debe ser uno de ${LOG_LEVELS.join(', ')} (valor: "${value}")`);
  return value as LogLevel;
}

/** Metrics on the server's port, on one of their own, or off; refused where the figures would mislead. */
function metricsSettings(env: Env, port: number, workers: number): Pick<Settings, 'metrics' | 'metricsPort'> {
  const raw = env.PALVERA_METRICS_PORT?.trim();
  const metricsPort = raw ? wholeNumber(env, 'PALVERA_METRICS_PORT', 0, 0, 65535) : null;
  const metrics = metricsPort !== null || flag(env, 'PALVERA_METRICS', false);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new Error('PALVERA_METRICS_PORT debe ser otro puerto que PALVERA_PORT');
  }
  // Each worker would answer with its own figures only, a different one at each scrape.
  if (metrics && metricsPort === null && workers > 1) {
    throw new Error('Con PALVERA_WORKERS mayor que 1, las métricas se sirven en PALVERA_METRICS_PORT (el proceso principal reúne las de todos)');
  }
  return { metrics, metricsPort };
}

type Env = Record<string, string | undefined>;

const DEFAULT_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost,ionic://localhost';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/**
 * The sender of the mails: an address, alone or after a name ("Palvera Agro <avisos@palvera.com>").
 * Checked at start: the mail library refuses a malformed one at each send, and every mail would
 * wait out its retries.
 */
function sender(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^(?:[^<>@]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(value)) {
    throw new Error(`${name} debe ser una dirección de correo, sola o tras un nombre: Nombre <correo@dominio> (valor: "${value}")`);
  }
  return value;
}

function optional(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max} (valor: "${raw}")`);
  }
  return Number(raw);
}

function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddresses(env: Env, name: string): string[] {
  const entries = list(env, name, '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32)) || (family === 4 && isIP(bits) === 4);
    if (!(PROXY_KEYWORDS.has(entry) || (family && validBits && extra === undefined))) {
      throw new Error(`${name} debe ser una lista de direcciones IP o CIDR separadas por comas (valor: "${entry}")`);
    }
  }
  return entries;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !(raw === '0' || raw === 'false' || raw === 'no' || raw === 'off');
}

/**
 * A short key, or a long one of few different characters ("aaaa…"), is guessed; refusing it at
 * start beats serving it. The message never shows the key.
 */
function adminKey(env: Env, name: string): string | null {
  const value = optional(env, name);
  if (value === null) return null;
  if ([...value].length < 16) throw new Error(`${name} debe tener al menos 16 caracteres`);
  if (new Set(value).size < 10) throw new Error(`${name} debe tener al menos 10 caracteres distintos`);
  return value;
}

type PushSettings = Pick<
  Settings,
  'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushAllow' | 'fcmCredentials' | 'apnsKeyFile' | 'apnsKeyId' | 'apnsTeamId' | 'apnsSandbox'
>;

const base64urlBytes = (value: string): number => (/^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1);

/** Settings given in part would leave pushes half working: refused at start. The messages never show a private key. */
function pushSettings(env: Env, mailFrom: string): PushSettings {
  const vapidPublicKey = optional(env, 'PALVERA_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'PALVERA_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new Error('PALVERA_VAPID_PUBLIC_KEY y PALVERA_VAPID_PRIVATE_KEY van juntas: ambas o ninguna');
  }
  if (vapidPublicKey !== null && base64urlBytes(vapidPublicKey) !== 65) {
    throw new Error('PALVERA_VAPID_PUBLIC_KEY debe ser una clave pública P-256 en base64url (65 bytes)');
  }
  if (vapidPrivateKey !== null && base64urlBytes(vapidPrivateKey) !== 32) {
    throw new Error('PALVERA_VAPID_PRIVATE_KEY debe ser una clave privada P-256 en base64url (32 bytes)');
  }
  const sender = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  const vapidSubject = text(env, 'PALVERA_VAPID_SUBJECT', `mailto:${sender}`);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new Error(`PALVERA_VAPID_SUBJECT debe ser mailto:correo o una dirección https: (valor: "${vapidSubject}")`);
  }
  const pushAllow = list(env, 'PALVERA_PUSH_ALLOW', '');
  for (const origin of pushAllow) {
    let exact = false;
    try {
      exact = new URL(origin).origin === origin;
    } catch {
      // not a URL
    }
    if (!exact) throw new Error(`PALVERA_PUSH_ALLOW debe ser una lista de orígenes como http://127.0.0.1:9000 (valor: "${origin}")`);
  }
  const apns = ['PALVERA_APNS_KEY_FILE', 'PALVERA_APNS_KEY_ID', 'PALVERA_APNS_TEAM_ID'].map((name) => optional(env, name));
  if (apns.some((v) => v === null) && apns.some((v) => v !== null)) {
    throw new Error('PALVERA_APNS_KEY_FILE, PALVERA_APNS_KEY_ID y PALVERA_APNS_TEAM_ID van juntas: las tres o ninguna');
  }
  const fcm = optional(env, 'PALVERA_FCM_CREDENTIALS');
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushAllow,
    fcmCredentials: fcm === null ? null : resolve(fcm),
    apnsKeyFile: apns[0] === null ? null : resolve(apns[0]),
    apnsKeyId: apns[1],
    apnsTeamId: apns[2],
    apnsSandbox: flag(env, 'PALVERA_APNS_SANDBOX', false),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'PALVERA_HOST', '127.0.0.1');
  const port = wholeNumber(env, 'PALVERA_PORT', 8100, 0, 65535);
  const dbFile = resolve(text(env, 'PALVERA_DB', 'data/palvera.db'));
  const databaseUrl = optional(env, 'PALVERA_DATABASE_URL');
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) throw new Error('PALVERA_DATABASE_URL debe empezar con postgres://');
  const workers = wholeNumber(env, 'PALVERA_WORKERS', 1, 1, 256);
  const mailFrom = sender(env, 'PALVERA_MAIL_FROM', 'Palvera Agro <no-responder@palvera.local>');
  // The cores besides one per process's event loop. Past six threads that one loop is what limits a
  // process (on the bench machine the search's p99 at 16 connections: 27 ms with four, 17 ms with
  // six); with a process per core the hop to a thread only costs (8 processes: 13 ms without, 20 ms
  // with one thread each).
  const threadsByDefault = Math.min(6, Math.floor((availableParallelism() - workers) / workers));
  const readThreads = wholeNumber(env, 'PALVERA_READ_THREADS', Math.max(0, threadsByDefault), 0, 64);
  const database: DatabaseTarget = databaseUrl
    ? { url: databaseUrl, pool: wholeNumber(env, 'PALVERA_DB_POOL', 10, 1, 1000) }
    : { file: dbFile, readThreads };
  if (!databaseUrl) {
    try {
      // Owner only: the database holds password hashes and personal data.
      mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new StartupError(`No se puede abrir la base de datos ${dbFile}: ${failureReason(err)}`, { cause: err });
    }
  }
  return {
    host,
    port,
    dbFile,
    database,
    workers,
    restartPauseMs: wholeNumber(env, 'PALVERA_RESTART_PAUSE', 5000, 0, 600_000),
    demo: flag(env, 'PALVERA_DEMO', true),
    demoPassword: optional(env, 'PALVERA_DEMO_PASSWORD'),
    corsOrigins: list(env, 'PALVERA_CORS_ORIGINS', DEFAULT_ORIGINS),
    loginLimit: wholeNumber(env, 'PALVERA_LOGIN_LIMIT', 30, 0, 1_000_000),
    renewalLimit: wholeNumber(env, 'PALVERA_RENEWAL_LIMIT', 3, 0, 1_000_000),
    accountLimit: wholeNumber(env, 'PALVERA_ACCOUNT_LIMIT', 5, 0, 1_000_000),
    trustProxy: proxyAddresses(env, 'PALVERA_TRUST_PROXY'),
    requestTimeoutMs: wholeNumber(env, 'PALVERA_REQUEST_TIMEOUT', 30, 1, 3600) * 1000,
    connectionTimeoutMs: wholeNumber(env, 'PALVERA_CONNECTION_TIMEOUT', 10, 1, 3600) * 1000,
    tokenDays: wholeNumber(env, 'PALVERA_TOKEN_DAYS', 30, 1, 3650),
    publicUrl: text(env, 'PALVERA_PUBLIC_URL', `http://${host}:${port}`).replace(/\/+$/, ''),
    smtpUrl: optional(env, 'PALVERA_SMTP_URL'),
    mailFrom,
    outboxDir: resolve(text(env, 'PALVERA_OUTBOX', 'data/outbox')),
    resetMinutes: wholeNumber(env, 'PALVERA_RESET_MINUTES', 60, 1, 60 * 24 * 7),
    distDir: resolve(text(env, 'PALVERA_DIST', 'dist')),
    adminKey: adminKey(env, 'PALVERA_ADMIN_KEY'),
    pageSize: wholeNumber(env, 'PALVERA_PAGE', 200, 1, 10_000),
    requestLimit: wholeNumber(env, 'PALVERA_REQUEST_LIMIT', 100, 0, 1_000_000),
    interestLimit: wholeNumber(env, 'PALVERA_INTEREST_LIMIT', 30, 0, 1_000_000),
    chatLimit: wholeNumber(env, 'PALVERA_CHAT_LIMIT', 30, 0, 1_000_000),
    alarmLimit: wholeNumber(env, 'PALVERA_ALARM_LIMIT', 50, 0, 1_000_000),
    ...pushSettings(env, mailFrom),
    logLevel: logLevel(env, 'PALVERA_LOG_LEVEL'),
    maxEventLoopDelayMs: wholeNumber(env, 'PALVERA_MAX_EVENT_LOOP_DELAY', 1000, 0, 600_000),
    ...metricsSettings(env, port, workers),
  };
}
