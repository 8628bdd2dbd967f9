import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { shownTarget } from './db/connection';

const dir = mkdtempSync(join(tmpdir(), 'palvera-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const dbFile = join(dir, 'nuevo', 'p.db');

describe('settings', () => {
  it('falls back to the documented defaults and creates the database folder', () => {
    const s = loadSettings({ PALVERA_DB: dbFile });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      demo: true,
      demoPassword: null,
      loginLimit: 30,
      renewalLimit: 3,
      accountLimit: 5,
      trustProxy: [],
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 10_000,
      tokenDays: 30,
      resetMinutes: 60,
      publicUrl: 'http://127.0.0.1:8100',
      smtpUrl: null,
      mailFrom: 'Palvera Agro <no-responder@palvera.local>',
    });
    expect(s.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost']);
    expect(existsSync(join(dir, 'nuevo'))).toBe(true);
  });

  it.each([
    [{ PALVERA_DEMO: '0' }, { demo: false }],
    [{ PALVERA_DEMO: 'false' }, { demo: false }],
    [{ PALVERA_DEMO: '1' }, { demo: true }],
    [{ PALVERA_LOGIN_LIMIT: '0' }, { loginLimit: 0 }],
    [{ PALVERA_RENEWAL_LIMIT: '0', PALVERA_ACCOUNT_LIMIT: '12' }, { renewalLimit: 0, accountLimit: 12 }],
    [{ PALVERA_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,fd00::/8,loopback' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8', 'loopback'] }],
    [{ PALVERA_REQUEST_TIMEOUT: '45', PALVERA_CONNECTION_TIMEOUT: '5' }, { requestTimeoutMs: 45_000, connectionTimeoutMs: 5_000 }],
    [{ PALVERA_HOST: '0.0.0.0', PALVERA_PORT: '9000' }, { publicUrl: 'http://0.0.0.0:9000' }],
    [{ PALVERA_PUBLIC_URL: 'https://agro.example/' }, { publicUrl: 'https://agro.example' }],
    [{ PALVERA_CORS_ORIGINS: ' https://a.example , ,https://b.example' }, { corsOrigins: ['https://a.example', 'https://b.example'] }],
    [{}, { logLevel: 'info', maxEventLoopDelayMs: 1000, metrics: false, metricsPort: null }],
    [{ PALVERA_LOG_LEVEL: 'WARN', PALVERA_MAX_EVENT_LOOP_DELAY: '0' }, { logLevel: 'warn', maxEventLoopDelayMs: 0 }],
    [{ PALVERA_METRICS: '1' }, { metrics: true, metricsPort: null }],
    [{ PALVERA_METRICS_PORT: '9100', PALVERA_WORKERS: '4' }, { metrics: true, metricsPort: 9100 }],
    [{ PALVERA_MAIL_FROM: 'avisos@palvera.com' }, { mailFrom: 'avisos@palvera.com' }],
    [{ PALVERA_MAIL_FROM: 'Mercado "Palvera" <avisos@palvera.com>' }, { mailFrom: 'Mercado "Palvera" <avisos@palvera.com>' }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings({ PALVERA_DB: dbFile, ...env })).toMatchObject(expected);
  });

  it.each([
    ['PALVERA_PORT', '80a'],
    ['PALVERA_TOKEN_DAYS', '0'],
    ['PALVERA_PORT', '70000'],
    ['PALVERA_TRUST_PROXY', 'proxy.example'],
    ['PALVERA_TRUST_PROXY', '10.0.0.0/33'],
    ['PALVERA_REQUEST_TIMEOUT', '0'],
    ['PALVERA_READ_THREADS', '65'],
    ['PALVERA_LOG_LEVEL', 'verbose'],
    ['PALVERA_MAX_EVENT_LOOP_DELAY', '-1'],
    ['PALVERA_METRICS_PORT', '70000'],
    ['PALVERA_MAIL_FROM', 'Palvera Agro'],
    ['PALVERA_MAIL_FROM', 'Palvera <avisos@palvera.com'],
    ['PALVERA_MAIL_FROM', 'avisos@palvera.com, otro@palvera.com'],
  ])(
    'refuses %s=%s instead of guessing',
    (name, value) => {
      expect(() => loadSettings({ PALVERA_DB: dbFile, [name]: value })).toThrow(name);
    },
  );
});

describe('metrics', () => {
  it.each([
    ['on the server port of several workers, each with its own figures', { PALVERA_METRICS: '1', PALVERA_WORKERS: '2' }],
    ['on the server port itself', { PALVERA_METRICS_PORT: '8100' }],
  ])('are refused %s', (_case, env) => {
    expect(() => loadSettings({ PALVERA_DB: dbFile, ...env })).toThrow('PALVERA_METRICS_PORT');
  });
});

describe('the admin key', () => {
  it.each([
    ['shorter than 16 characters', 'a1b2c3d4e5f6g7h', 'PALVERA_ADMIN_KEY debe tener al menos 16 caracteres'],
    ['one letter repeated', 'x'.repeat(40), 'PALVERA_ADMIN_KEY debe tener al menos 10 caracteres distintos'],
    ['nine different characters, however long', '012345678'.repeat(4), 'PALVERA_ADMIN_KEY debe tener al menos 10 caracteres distintos'],
  ])('is refused at start when %s, without showing it', (_case, key, line) => {
    const load = () => loadSettings({ PALVERA_DB: dbFile, PALVERA_ADMIN_KEY: key });
    expect(load).toThrow(new RegExp(`^${line}$`));
  });

  it('is taken with 16 characters, 10 of them different', () => {
    expect(loadSettings({ PALVERA_DB: dbFile, PALVERA_ADMIN_KEY: '0123456789012345' }).adminKey).toBe('0123456789012345');
  });
});

describe('where the data lives', () => {
  it.each([
    [{}, { file: dbFile }],
    [{ PALVERA_DATABASE_URL: 'postgres://p:s3creto@db:5432/palvera' }, { url: 'postgres://p:s3creto@db:5432/palvera', pool: 10 }],
    [{ PALVERA_DATABASE_URL: 'postgresql://db/palvera', PALVERA_DB_POOL: '25' }, { url: 'postgresql://db/palvera', pool: 25 }],
  ])('%j', (env, database) => {
    expect(loadSettings({ PALVERA_DB: dbFile, ...env }).database).toMatchObject(database);
  });

  it.each([
    [{ PALVERA_READ_THREADS: '0' }, 0],
    [{ PALVERA_READ_THREADS: '6', PALVERA_WORKERS: '8' }, 6],
    // Each process has its own threads: a process per core gets none besides its event loop.
    [{ PALVERA_WORKERS: String(availableParallelism()) }, 0],
    [{ PALVERA_WORKERS: '256' }, 0],
  ])('reads the file beside the event loop on %j threads', (env, threads) => {
    expect(loadSettings({ PALVERA_DB: dbFile, ...env }).database).toEqual({ file: dbFile, readThreads: threads });
  });

  it('gives one process up to six read threads, never every core', () => {
    const { database } = loadSettings({ PALVERA_DB: dbFile });
    const threads = 'file' in database ? database.readThreads : undefined;
    expect(threads).toBeGreaterThanOrEqual(0);
    expect(threads).toBeLessThanOrEqual(Math.min(6, availableParallelism() - 1));
  });

  it('refuses an address of another engine without echoing it', () => {
    expect(() => loadSettings({ PALVERA_DATABASE_URL: 'mysql://u:s3creto@db/palvera' })).toThrow(/^PALVERA_DATABASE_URL debe empezar con postgres:\/\/$/);
  });

  it('never shows the password of the address', () => {
    expect(shownTarget({ url: 'postgres://p:s3creto@db:5432/palvera', pool: 1 })).toBe('postgres://p:***@db:5432/palvera');
    expect(shownTarget({ file: dbFile })).toBe(dbFile);
  });
});
