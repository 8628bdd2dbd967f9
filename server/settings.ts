import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Server settings, each read from an environment variable:
 *
 * - PALVERA_HOST: address to listen on (default 127.0.0.1).
 * - PALVERA_PORT: port to listen on (default 8100).
 * - PALVERA_DB: SQLite database file; its folder is created (default data/palvera.db).
 * - PALVERA_DEMO: seed demo accounts and data into an empty database; "0" or "false" turns it off (default on).
 * - PALVERA_DEMO_PASSWORD: password of the demo accounts; when unset a random one is generated at the first seed and printed once.
 * - PALVERA_CORS_ORIGINS: comma-separated origins allowed to call from another origin (default capacitor://localhost,http://localhost,https://localhost,ionic://localhost).
 * - PALVERA_LOGIN_LIMIT: sign-in attempts per minute per client address; 0 turns the limit off (default 30).
 * - PALVERA_TOKEN_DAYS: days a session token stays valid (default 30).
 * - PALVERA_PUBLIC_URL: base address of the links in mails (default http://HOST:PORT).
 * - PALVERA_SMTP_URL: smtp://user:pass@host:port or smtps://...; when set, mail goes through that server.
 * - PALVERA_MAIL_FROM: sender of the mails (default "Palvera Agro <no-responder@palvera.local>").
 * - PALVERA_OUTBOX: folder where mails are written as .eml files when no SMTP server is set (default data/outbox).
 * - PALVERA_RESET_MINUTES: minutes a password-activation link stays valid (default 60).
 * - PALVERA_DIST: folder of the built client served at / (default dist).
 */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  demo: boolean;
  /** Null: generate one at the first seed. */
  demoPassword: string | null;
  corsOrigins: string[];
  /** Attempts per minute; 0 = no limit. */
  loginLimit: number;
  tokenDays: number;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  resetMinutes: number;
  distDir: string;
}

type Env = Record<string, string | undefined>;

const DEFAULT_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost,ionic://localhost';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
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

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !(raw === '0' || raw === 'false' || raw === 'no' || raw === 'off');
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'PALVERA_HOST', '127.0.0.1');
  const port = wholeNumber(env, 'PALVERA_PORT', 8100, 0, 65535);
  const dbFile = resolve(text(env, 'PALVERA_DB', 'data/palvera.db'));
  mkdirSync(dirname(dbFile), { recursive: true });
  return {
    host,
    port,
    dbFile,
    demo: flag(env, 'PALVERA_DEMO', true),
    demoPassword: optional(env, 'PALVERA_DEMO_PASSWORD'),
    corsOrigins: text(env, 'PALVERA_CORS_ORIGINS', DEFAULT_ORIGINS)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    loginLimit: wholeNumber(env, 'PALVERA_LOGIN_LIMIT', 30, 0, 1_000_000),
    tokenDays: wholeNumber(env, 'PALVERA_TOKEN_DAYS', 30, 1, 3650),
    publicUrl: text(env, 'PALVERA_PUBLIC_URL', `http://${host}:${port}`).replace(/\/+$/, ''),
    smtpUrl: optional(env, 'PALVERA_SMTP_URL'),
    mailFrom: text(env, 'PALVERA_MAIL_FROM', 'Palvera Agro <no-responder@palvera.local>'),
    outboxDir: resolve(text(env, 'PALVERA_OUTBOX', 'data/outbox')),
    resetMinutes: wholeNumber(env, 'PALVERA_RESET_MINUTES', 60, 1, 60 * 24 * 7),
    distDir: resolve(text(env, 'PALVERA_DIST', 'dist')),
  };
}
