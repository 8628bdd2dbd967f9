/*
 * Checks that servers sharing one PostgreSQL database act as one, and that a server killed without
 * warning keeps what it had answered. The first group starts two instances in this process and
 * sends requests through one that depend on what the other did; its tests share both servers and
 * their data, so notifications are counted against a baseline. The second group runs the server as
 * a child process in a schema of its own, kills it amid writes and reads the rows back through a
 * new store. Both groups are skipped on SQLite files.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './db/index';
import { rawDatabase } from './db/testing';
import { onSqliteFiles, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from './testing';

// Several server instances on one PostgreSQL, as behind a reverse proxy: what one answered, the
// others see. (SQLite is the one-machine engine: one instance per file.)
type User = { token: string; sub: number };
type Rec = Record<string, string | number | null>;

/**
 * Turns a record the server sent into one to send back: nulls go, and so do names containing a
 * lower-case 't_'. The match is case-sensitive, so QT_FROM stays.
 */
const own = (record: Rec) => Object.fromEntries(Object.entries(record).filter(([name, value]) => !name.includes('t_') && value !== null));

const sale = {
  tipoProducto: 1, ID_MARKET: 1, ID_PRODUCT: 3, PRICE_FROM: 100, PRICE_TO: 120, ID_TP_CURRENCY: 1,
  QT_FROM: 10, QT_TO: 20, ID_UM: 1, ID_PLACE_DELIVERY: 2, ID_TP_OPERATION: 221,
};

describe.runIf(!onSqliteFiles)('several instances on one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'palvera-instances-')), 'shared.db');
    // Started together: migrations and the demo seed must run once.
    [a, b] = await Promise.all([startTestServer({ dbFile }), startTestServer({ dbFile })]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const db = () => rawDatabase(a.app.palvera.store);

  it('start together and seed once', async () => {
    const users = await db().selectFrom('users').select('MAIL').execute();
    expect(users).toHaveLength(3);
    // Whichever instance does the seeding reports 3 accounts and the other 0; sorting keeps the
    // check independent of which one it was.
    expect([a.app.seedReport.demoAccounts.length, b.app.seedReport.demoAccounts.length].sort()).toEqual([0, 3]);
    const once = await db().selectFrom('types').select((eb) => eb.fn.countAll().as('n')).where('ID_TYPE', '=', 100).executeTakeFirstOrThrow();
    expect(Number(once.n)).toBe(1);
  });

  it('take a session opened through one through the other, and its end too', async () => {
    const ana = await a.login('productor@palvera.test');
    const mine = await b.post('/TRequest/find.json', { user: ana.sub }, ana.token);
    expect([mine.status, Array.isArray(mine.body.tRequest)]).toEqual([200, true]);
    await b.post('/TUser/logout.json', {}, ana.token);
    // The logout went through b, so a can refuse the token only by consulting shared state, not
    // its own memory of the login.
    expect((await a.post('/TRequest/find.json', { user: ana.sub }, ana.token)).status).toBe(401);
  });

  it('end a trade both parties change at once, one through each, in one outcome with one notification', async () => {
    const ana = await a.login('productor@palvera.test');
    const bruno = await b.login('acopio@palvera.test');
    const request = (await a.post('/TRequest/newRequest.json', { ...sale, ID_USER_OWNER: ana.sub }, ana.token)).body.tRequest;
    // The members after the spread win: the request's owner becomes the counterpart and the
    // interested user the owner. 110 and 15 lie inside the sale's ranges of 100 to 120 and 10 to
    // 20.
    const interest = { ...own(request), PRICE: 110, QT: 15, ID_USER_OWNER: bruno.sub, ID_USER_CPART: ana.sub };
    const trade = (await b.post('/TTrade/newTrade.json', interest, bruno.token)).body.tTrade;
    // Read after the trade is opened, because opening it sends a notification too.
    const before = await db().selectFrom('notifications').select('ID_NOTIFICATION').execute();

    // At 100 the owner may start it and the counterpart withdraw: whichever lands first, the other
    // no longer applies (a started trade cannot be withdrawn, a withdrawn one not started).
    const [started, withdrawn] = await Promise.all([
      b.post('/TTrade/confirmTrade.json', { ...own(trade), ID_TP_STATUS_TRADE: 101, USER: bruno.sub }, bruno.token),
      a.post('/TTrade/deleteTrade.json', { ...own(trade), USER: ana.sub }, ana.token),
    ]);
    const won = [started, withdrawn].filter((r) => Array.isArray(r.body.tTrade));
    expect(won).toHaveLength(1);
    const stored = await db()
      .selectFrom('trades')
      .select(['ID_TP_STATUS_TRADE', 'DH_WITHDRAWN'])
      .where('ID_TRADE', '=', trade.ID_TRADE)
      .executeTakeFirstOrThrow();
    // The stored row must match the winner: a start gives 101 and no withdrawal stamp, while a
    // withdrawal leaves the status at 100 and sets the stamp.
    expect([stored.ID_TP_STATUS_TRADE, stored.DH_WITHDRAWN !== null]).toEqual(won[0] === started ? [101, false] : [100, true]);
    const after = await db().selectFrom('notifications').select('ID_NOTIFICATION').execute();
    expect(after.length - before.length).toBe(1);
  });

  it('read through one a chat message written through the other', async () => {
    const ana = await a.login('productor@palvera.test');
    const bruno = await b.login('acopio@palvera.test');
    const request = (await a.post('/TRequest/newRequest.json', { ...sale, PRICE_FROM: 101, ID_USER_OWNER: ana.sub }, ana.token)).body.tRequest;
    const trade = (await b.post('/TTrade/newTrade.json', { ...own(request), PRICE: 110, QT: 15, ID_USER_OWNER: bruno.sub, ID_USER_CPART: ana.sub }, bruno.token)).body.tTrade;
    const message = { READ_CHAT: 0, ID_TRADE: trade.ID_TRADE, ID_USER_ORIGEN: bruno.sub, ID_USER_DESTINY: ana.sub, SMS: '¿Sigue en pie?', COD_REF: trade.COD_REF };
    expect((await b.post('/TChat/newSMS.json', message, bruno.token)).status).toBe(200);
    const read = (await a.post('/TChat/find.json', { user: ana.sub, trade: trade.ID_TRADE }, ana.token)).body.tChat;
    expect(read.map((m: Rec) => m.SMS)).toEqual(['¿Sigue en pie?']);
  });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The number is handed out only once the probe has
    // closed, since until then the probe itself holds it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe.runIf(!onSqliteFiles)('an instance killed during writes', () => {
  it('loses nothing it answered', async () => {
    // Process id and time in the name keep the rows of separate runs apart.
    const schema = `kill_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: process.env.PALVERA_TEST_PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    // Puts each connection the child opens into the new schema. The option holds a space and an
    // equals sign, so it must be encoded, and the base URL must have no query of its own.
    const url = `${process.env.PALVERA_TEST_PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'palvera-kill-'));
    // A separate process, because SIGKILL cannot be caught: no shutdown code gets to run, as in a
    // real crash.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PALVERA_DATABASE_URL: url,
        PALVERA_PORT: String(port),
        PALVERA_DEMO_PASSWORD: TEST_DEMO_PASSWORD,
        PALVERA_OUTBOX: join(dir, 'outbox'),
        PALVERA_LOGIN_LIMIT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      await new Promise<void>((resolve, reject) => {
        // This line on stdout is the sign that requests can be sent, so its wording must match
        // what the server prints. Once resolved, the promise ignores the rejection that the later
        // kill causes through 'exit'.
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Palvera Agro: abra') && resolve());
        child.on('exit', (code) => reject(new Error(`server ended (${code})`)));
      });
      const call = async (path: string, params: Record<string, string | number>, token = '') => {
        const res = await fetch(`${base}${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        });
        return res.json() as Promise<Record<string, unknown>>;
      };
      const { login } = (await call('/TUser/login.json', { username: 'productor@palvera.test', password: TEST_DEMO_PASSWORD })) as { login: User };

      // Writes in flight all the time; the kill comes while some are half way.
      const answered: number[] = [];
      let killed = false;
      const writer = async () => {
        while (!killed) {
          try {
            const body = await call('/TRequest/newRequest.json', { ...sale, PRICE_FROM: 100 + (answered.length % 10), ID_USER_OWNER: login.sub }, login.token);
            const made = body.tRequest as Rec | string;
            // An id counts only when its answer has arrived and been parsed; a text in its place
            // is not counted.
            if (typeof made === 'object' && made !== null) answered.push(made.ID_REQUEST as number);
          } catch {
            // The kill breaks the connection, so a failed call ends this writer instead of the
            // test.
            return;
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));
      child.kill('SIGKILL');
      killed = true;
      // A writer may still add an answer that had already arrived, so the list is complete only
      // when they have all ended.
      await Promise.all(writers);

      const store = await openStore({ url: process.env.PALVERA_TEST_PG_URL!, pool: 2, schema });
      try {
        const kept = await store.requests.forOwner(login.sub);
        const ids = new Set(kept.map((r) => r.ID_REQUEST));
        // Checked one way only: rows that were committed but not answered before the kill may
        // exist as well.
        expect(answered.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      // Also reached when a step above fails, so that the child does not outlive the test.
      child.kill('SIGKILL');
    }
  }, 60000);
});
