import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions, type PalveraApp } from './app';
import type { Clock } from './time';
import { loadSettings, type Settings } from './settings';

export const TEST_DEMO_PASSWORD = 'demo-clave-1';

/** True while the suite runs on SQLite files; false in its PostgreSQL run, where a file is a schema. */
export const onSqliteFiles = process.env.PALVERA_TEST_ENGINE !== 'postgres';

/** A moment as the server sends it, "2026-12-23T12:00:00Z" (with `blank`, "2026-12-23 12:00:00Z"): whatever zone the tests run in. */
export const sentAt = (moment: Date, blank = false): string => {
  const text = `${moment.toISOString().slice(0, 19)}Z`;
  return blank ? text.replace('T', ' ') : text;
};

/** Call parameters as a test writes them. */
export type Params = Record<string, string | number>;
/** An answer record, read loosely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text body. */
  text: string;
}

export interface CallResult {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  app: PalveraApp;
  settings: Settings;
  outboxDir: string;
  /**
   * One client call as the phone makes it (POST, parameters in the query, empty JSON body,
   * the token in both headers), run in-process.
   */
  post(path: string, params?: Record<string, string | number>, token?: string): Promise<CallResult>;
  /** Signs a demo or registered user in; the token and user id. */
  login(mail: string, password?: string): Promise<{ token: string; sub: number }>;
  /** Waits for pending mail, then reads the outbox, oldest first. */
  mails(): Promise<OutboxMail[]>;
  /** Stops the server and deletes its database and outbox. */
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 (free port) over a fresh database and outbox in a temporary
 * folder: demo data on with password "demo-clave-1", no sign-in or account limits, no overload
 * refusal (a test that holds the event loop must not fail the next call), no logging, unless
 * the overrides say otherwise. Demo accounts: productor@palvera.test, acopio@palvera.test,
 * corredor@palvera.test. The built client is not served unless `distDir` is given
 * (e.g. `{ distDir: resolve('dist') }` for browser tests). Mail links point at this server.
 */
export async function startTestServer(
  overrides: Partial<Settings> & { now?: Clock; logStream?: AppOptions['logStream'] } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'palvera-test-'));
  const { now, logStream, ...settingOverrides } = overrides;
  const settings: Settings = {
    ...loadSettings({ PALVERA_DB: join(dir, 'palvera.db') }),
    outboxDir: join(dir, 'outbox'),
    distDir: join(dir, 'no-dist'),
    host: '127.0.0.1',
    port: 0,
    demo: true,
    demoPassword: TEST_DEMO_PASSWORD,
    loginLimit: 0,
    renewalLimit: 0,
    accountLimit: 0,
    maxEventLoopDelayMs: 0,
    ...settingOverrides,
  };
  // A file of the test's own, unless a database was named.
  if (settingOverrides.dbFile && !settingOverrides.database) settings.database = { file: settingOverrides.dbFile };
  const app = await buildApp({ ...settings, logger: false, logStream, now });
  let address: AddressInfo;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    address = app.server.address() as AddressInfo;
  } catch (err) {
    await app.close();
    throw err;
  }
  const url = `http://127.0.0.1:${address.port}`;
  // Links in mails point at this server unless told otherwise; the port is known only now.
  if (!settingOverrides.publicUrl) {
    settings.publicUrl = url;
    app.palvera.settings.publicUrl = url;
  }

  const post: TestServer['post'] = async (path, params = {}, token = '') => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'POST',
      url: query ? `${path}?${query}` : path,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        authorization: `Bearer ${token}`,
        token,
      },
    });
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body };
  };

  return {
    url,
    app,
    settings,
    outboxDir: settings.outboxDir,
    post,
    async login(mail, password = settings.demoPassword ?? app.seedReport.generatedPassword ?? TEST_DEMO_PASSWORD) {
      const { body } = await post('/TUser/login.json', { username: mail, password });
      if (typeof body?.login?.token !== 'string') throw new Error(`sign-in of ${mail} refused: ${JSON.stringify(body)}`);
      return body.login as { token: string; sub: number };
    },
    async mails() {
      await app.palvera.mailer.flush();
      const files = (await readdir(settings.outboxDir).catch(() => [] as string[])).filter((f) => f.endsWith('.eml')).sort();
      return Promise.all(files.map(async (file) => ({ file, ...parseMail(await readFile(join(settings.outboxDir, file), 'utf8')) })));
    },
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The demo accounts the route tests act as. */
export const DEMO_USERS = {
  ana: 'productor@palvera.test',
  bruno: 'acopio@palvera.test',
  carla: 'corredor@palvera.test',
} as const;

export type SignedIn = { token: string; sub: number };

/** A test server with the named demo users already signed in. */
export async function startSignedIn<U extends keyof typeof DEMO_USERS>(
  overrides: Parameters<typeof startTestServer>[0],
  ...users: U[]
): Promise<{ s: TestServer } & Record<U, SignedIn>> {
  const s = await startTestServer(overrides);
  const signed = {} as Record<U, SignedIn>;
  for (const user of users) signed[user] = await s.login(DEMO_USERS[user]);
  return { s, ...signed };
}

/** The registration form as the phone sends it, for Ana Quintana unless `over` says otherwise. */
export const registrationForm = (over: Record<string, string> = {}): Record<string, string> => ({
  NAME: 'Ana',
  SURNAME: 'Quintana',
  BIRTHDATE: '05-09-1990',
  GENDER: 'F',
  MAIL: 'ana.quintana@campo-norte.com',
  ID_PLACE: '2',
  PHONE_MOBILE_COUNTRY: '54',
  PHONE_MOBILE_NUM: '3584001122',
  PASSWORD: 'clave-nueva-1',
  COMPANY: '1',
  ...over,
});

/** An alarm on Trigo at the price place Puerto Celeste, 200 to 220 USD, publishing no request. */
export const WHEAT_ALARM = {
  tipoProducto: 1,
  ID_PRODUCT: 1,
  ID_TYPE_PRICE: 301,
  ID_PLACE_PRICE: 1,
  PRICE_FROM: 200,
  PRICE_TO: 220,
  ID_CURRENCY: 1,
  AUT_GENERATION: 0,
} as const satisfies Record<string, string | number>;

/** A sale of grain (product 3, no demo request uses it) at 100 to 120 USD for 10 to 20 t, delivered in April 2027. */
export const GRAIN_SALE = {
  tipoProducto: 1,
  ID_MARKET: 1,
  ID_PRODUCT: 3,
  PRICE_FROM: 100,
  PRICE_TO: 120,
  ID_TP_CURRENCY: 1,
  QT_FROM: 10,
  QT_TO: 20,
  ID_UM: 1,
  ID_PLACE_DELIVERY: 2,
  DT_FROM: '01-04-2027',
  DT_TO: '30-04-2027',
  ID_TP_OPERATION: 221,
} as const satisfies Record<string, string | number>;

function decodeWords(header: string): string {
  const joined = header.replace(/(\?=)\s+(=\?)/g, '$1$2');
  return joined.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
}

/** Reads a single-part text mail as written to the outbox. */
export function parseMail(raw: string): Omit<OutboxMail, 'file'> {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return { to: decodeWords(header('To')), subject: decodeWords(header('Subject')), text: text.replace(/\r?\n$/, '') };
}

/**
 * Completes a mailed activation link as a person does: opens it, then posts its form back
 * with the password typed again. When the link shows no form, that page's answer.
 */
export async function activateByForm(app: PalveraApp, link: string, password: string): Promise<CallResult> {
  const path = link.replace(/^https?:\/\/[^/]+/, '');
  const opened = await app.inject({ method: 'GET', url: path });
  const action = /<form method="post" action="([^"]+)"/.exec(opened.body)?.[1];
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(opened.body)?.[1];
  if (!action || !token) return { status: opened.statusCode, body: opened.body };
  const res = await app.inject({
    method: 'POST',
    url: new URL(action, `http://x${path}`).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password }).toString(),
  });
  return { status: res.statusCode, body: res.body };
}
