/*
 * Drives a real test server over HTTP to check when repeated actions are refused, with which text
 * and for how long. Tests start a server through `serve` with small limits, use up the allowance,
 * and then look at the attempt that goes past it and at one that must still succeed. Refusals of
 * account, request and interest actions arrive as status 200 with a text where the object would
 * be, while wrong admin keys answer 403 and then 429. Windows are tested by moving a clock the
 * server reads, or the faked `Date`, to the exact second where an answer changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rawDatabase } from '../db/testing';
import type { Settings } from '../settings';
import { onSqliteFiles, registrationForm, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing';
import { ADMIN_KEY_HEADER, IMPORT_PATH, KEY_FAILURES_PER_MINUTE } from './prices';

/**
 * The one server of the running test. `afterEach` closes just this reference, so a test that
 * called `serve` twice would leave its first server open.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function serve(over: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  s = await startTestServer(over);
  return s;
}

const newUser = (mail: string) => registrationForm({ MAIL: mail });

/**
 * Sends the parameters in the query string and returns the raw response, because the tests need
 * headers such as `retry-after` as well as the body. No token is added; callers that need one pass
 * an authorization header.
 */
const call = (server: TestServer, path: string, params: Record<string, string>, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: `${path}?${new URLSearchParams(params)}`, headers });

describe('renewal and registration limits', () => {
  it.each([
    ['a registered address', 'acopio@palvera.test'],
    ['an unknown address', 'nadie@palvera.test'],
  ])('refuse a third renewal within the hour for %s, in any letter case, and mail no more', async (_case, mail) => {
    const server = await serve({ renewalLimit: 2 });
    const renew = (typed: string) => call(server, '/TUser/newPass.json', { MAIL: typed, PASSWORD: 'otra-clave-1' });
    expect((await renew(mail)).json()).toEqual({ tUser: { MAIL: mail } });
    // The leading space and the capitals must count as the same address. This is the second of the
    // two renewals allowed, so the next one is refused whichever way it is typed.
    expect((await renew(` ${mail.toUpperCase()}`)).statusCode).toBe(200);
    // Counted after both accepted renewals, so any mail sent by the refused one would show as a
    // difference.
    const before = (await server.mails()).length;

    const refused = await renew(mail);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ tUser: 'Demasiados intentos, espere 60 minutos' });
    // The hour is 3600 seconds and runs on the real clock here; the bound leaves 100 seconds for
    // the test's own running time.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(await server.mails()).toHaveLength(before);
    // Another address is not held back.
    expect((await renew('productor@palvera.test')).json()).toEqual({ tUser: { MAIL: 'productor@palvera.test' } });
  });

  // With a limit of 2, the first registration succeeds, the second is refused as a duplicate yet
  // still counts, and the third meets the limit. The renewal that follows is accepted, so the two
  // actions keep separate counts for one address.
  it('counts registrations of one address on their own', async () => {
    const server = await serve({ renewalLimit: 2 });
    const mail = 'nueva@campo-norte.com';
    expect((await call(server, '/TUser/newUser.json', newUser(mail))).json().tUser.MAIL).toBe(mail);
    expect((await call(server, '/TUser/newUser.json', newUser(mail))).json().tUser).toBe('El correo ya está registrado');
    expect((await call(server, '/TUser/newUser.json', newUser(mail))).json().tUser).toMatch(/^Demasiados intentos/);
    expect((await call(server, '/TUser/newPass.json', { MAIL: mail, PASSWORD: 'x-1' })).json()).toEqual({ tUser: { MAIL: mail } });
  });

  it.each([
    ['ignore forwarded addresses without a trusted proxy', [], 'refused'],
    ['count each forwarded client behind a trusted proxy', ['127.0.0.1'], 'served'],
  ])('per client address: %s', async (_case, trustProxy, third) => {
    const server = await serve({ accountLimit: 2, trustProxy });
    // Mail addresses differ from call to call, so the limit per address is not reached and the
    // client's address alone decides.
    const renew = (mail: string, client: string) =>
      call(server, '/TUser/newPass.json', { MAIL: mail, PASSWORD: 'x-1' }, { 'x-forwarded-for': client });
    expect((await renew('a@campo.test', '203.0.113.5')).json().tUser).toEqual({ MAIL: 'a@campo.test' });
    expect((await renew('b@campo.test', '203.0.113.5')).json().tUser).toEqual({ MAIL: 'b@campo.test' });
    const other = await renew('c@campo.test', '198.51.100.7');
    expect(other.json().tUser).toEqual(third === 'served' ? { MAIL: 'c@campo.test' } : 'Demasiados intentos, espere un minuto');
    expect((await renew('d@campo.test', '203.0.113.5')).json().tUser).toBe('Demasiados intentos, espere un minuto');
  });
});

describe('sign-in waits per account', () => {
  const PRODUCER = 'productor@palvera.test';

  it('answers the fifth failure of an address with a wait, whatever the password, until it has passed', async () => {
    let clock = new Date(2026, 4, 10, 12, 0, 0);
    const server = await serve({ now: () => clock });
    const signIn = (username: string, password: string) => call(server, '/TUser/login.json', { username, password });
    // All five failures still get the ordinary wrong-password answer; the wait applies from the
    // attempt after them. They are typed in capitals and the next attempt is not, so the count
    // must ignore letter case.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(PRODUCER.toUpperCase(), `mala-${i}`)).json()).toEqual({ login: 'Usuario o contraseña incorrectos' });
    }
    // The password is right this time: a held account is refused before a correct password can
    // help.
    const held = await signIn(PRODUCER, TEST_DEMO_PASSWORD);
    expect(held.statusCode).toBe(200);
    expect(held.json()).toEqual({ login: 'Demasiados intentos, espere un segundo' });
    expect(held.headers['retry-after']).toBe('1');
    // Someone else signs in meanwhile.
    expect((await signIn('acopio@palvera.test', TEST_DEMO_PASSWORD)).json().login.token).toEqual(expect.any(String));

    // Exactly one second later, the first moment at which the announced wait is over.
    clock = new Date(clock.getTime() + 1000);
    expect((await signIn(PRODUCER, TEST_DEMO_PASSWORD)).json().login.token).toEqual(expect.any(String));
    // The success cleared the failures.
    expect((await signIn(PRODUCER, 'mala')).json()).toEqual({ login: 'Usuario o contraseña incorrectos' });
  });
});

describe('limits per user, counted in the database', () => {
  type User = { token: string; sub: number };
  // Seeded the day before, so no demo request counts on the days tested.
  let clock = new Date(2026, 11, 22, 12, 0, 0);
  // Moves the clock of a server already running, since `limited` hands over a function that reads
  // `clock` at call time. Months count from 0, so 11 is December.
  const at = (...parts: [number, number, number, number, number, number]) => (clock = new Date(...parts));
  const limited = (over: Partial<Settings>) => serve({ now: () => clock, ...over });

  const sale = {
    tipoProducto: '4', ID_MARKET: '1', ID_PRODUCT: '12', PRICE_FROM: '290', PRICE_TO: '310', ID_TP_CURRENCY: '1', ID_UM: '1', ID_TP_OPERATION: '221',
  };
  // Returns the stored request or, when refused, the text in its place. It does not throw, so
  // callers must compare the result to know which they got.
  const publish = async (server: TestServer, who: User) =>
    (await server.post('/TRequest/newRequest.json', { ...sale, ID_USER_OWNER: who.sub }, who.token)).body.tRequest;
  // Reads the table directly and includes seeded requests and those an alarm published, so tests
  // compare it with a count taken beforehand.
  const published = (server: TestServer, who: User) =>
    rawDatabase(server.app.palvera.store).selectFrom('requests').select('ID_REQUEST').where('ID_USER_OWNER', '=', who.sub).execute();
  const DAILY = 'Alcanzó el máximo de solicitudes por día; intente mañana';

  it('refuses the request past the limit until the server\'s next day, and only to that user', async () => {
    at(2026, 11, 22, 12, 0, 0);
    const server = await limited({ requestLimit: 3 });
    const [ana, bruno] = [await server.login('productor@palvera.test'), await server.login('acopio@palvera.test')];
    // Midnight is the first second of the new day. The three requests sent now fill the limit of
    // 3.
    at(2026, 11, 23, 0, 0, 0);
    for (let i = 0; i < 3; i++) expect(await publish(server, ana)).toMatchObject({ ID_USER_OWNER: ana.sub });
    const before = (await published(server, ana)).length;
    // One second before midnight, the last moment of the same day; hence a `retry-after` of 1.
    at(2026, 11, 23, 23, 59, 59);
    const refused = await call(server, '/TRequest/newRequest.json', { ...sale, ID_USER_OWNER: String(ana.sub) }, { authorization: `Bearer ${ana.token}` });
    expect([refused.json(), refused.headers['retry-after']]).toEqual([{ tRequest: DAILY }, '1']);
    expect(await published(server, ana)).toHaveLength(before);
    expect(await publish(server, bruno)).toMatchObject({ ID_USER_OWNER: bruno.sub });

    // At midnight the count starts again, although the last accepted request is exactly 24 hours
    // old and the refusal one second old.
    at(2026, 11, 24, 0, 0, 0);
    expect(await publish(server, ana)).toMatchObject({ ID_USER_OWNER: ana.sub });
  });

  it('does not count the requests an alarm publishes', async () => {
    at(2026, 11, 22, 12, 0, 0);
    const key = 'clave-de-prueba-0123456789';
    const server = await limited({ requestLimit: 2, adminKey: key });
    const ana = await server.login('productor@palvera.test');
    at(2026, 11, 23, 9, 0, 0);
    // Two alarms on Trigo at Puerto Celeste, each publishing a sale when the price enters its range.
    for (const [from, to] of [[200, 220], [205, 215]]) {
      const alarm = { tipoProducto: 1, ID_PRODUCT: 1, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: 1, PRICE_FROM: from, PRICE_TO: to, ID_CURRENCY: 1, AUT_GENERATION: 1, ID_TP_OPERATION: 221, ACTIVE: 1 };
      expect((await server.post('/TAlarms/newAlarm.json', { ...alarm, ID_USER: ana.sub }, ana.token)).body.tAlarm).toMatchObject({ AUT_GENERATION: 1 });
    }
    const before = (await published(server, ana)).length;
    // The imported price of 210 lies inside both 200–220 and 205–215, so both alarms fire and
    // publish one sale each.
    const imported = await server.app.inject({
      method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: key, 'content-type': 'text/csv' },
      payload: 'producto,lugar,posicion,moneda,precio,fecha\nTrigo,Puerto Celeste,,1,210,\n',
    });
    expect(imported.statusCode).toBe(200);
    // Polls because the alarms' requests may be stored after the import has answered. Both must be
    // there before the next step, or they could not show whether they count.
    await vi.waitFor(async () => expect(await published(server, ana)).toHaveLength(before + 2), { timeout: 10_000 });

    // Two alarm requests already exist today, as many as the limit. Ana's own two are still
    // accepted and her third is refused, so the alarm's are left out of the count.
    expect(await publish(server, ana)).toMatchObject({ ID_USER_OWNER: ana.sub });
    expect(await publish(server, ana)).toMatchObject({ ID_USER_OWNER: ana.sub });
    expect(await publish(server, ana)).toBe(DAILY);
  });

  it('lets no two publications at once take the last place', async () => {
    at(2026, 11, 22, 12, 0, 0);
    const server = await limited({ requestLimit: 2 });
    const ana = await server.login('productor@palvera.test');
    const before = (await published(server, ana)).length;
    at(2026, 11, 23, 9, 0, 0);
    // Six at once for two places. If counting and storing were separate steps, several could read
    // the same free place and more than two rows would appear.
    const answers = await Promise.all(Array.from({ length: 6 }, () => publish(server, ana)));
    expect(answers.filter((a) => a === DAILY)).toHaveLength(4);
    expect(await published(server, ana)).toHaveLength(before + 2);
  });

  /** Requests of Ana's that Bruno can declare interest in, at 100. */
  async function market(server: TestServer, count: number) {
    const [ana, bruno] = [await server.login('productor@palvera.test'), await server.login('acopio@palvera.test')];
    const requests: { ID_REQUEST: number }[] = [];
    // Published one after another, so index `n` in `declaring` names a fixed request. The
    // publications count against `requestLimit` too, so a test that lowers it must leave room for
    // `count`.
    for (let i = 0; i < count; i++) requests.push(await publish(server, ana));
    // Gives the raw response for tests that read `retry-after`; `interest` reduces it to the trade
    // or the refusal text.
    const declaring = (who: User, n: number) =>
      call(server, '/TTrade/newTrade.json', { ID_USER_OWNER: String(who.sub), ID_REQUEST: String(requests[n].ID_REQUEST), PRICE: '300' }, { authorization: `Bearer ${who.token}` });
    const interest = async (who: User, n: number) => (await declaring(who, n)).json().tTrade;
    return { bruno, carla: await server.login('corredor@palvera.test'), interest, declaring };
  }
  const HOURLY = 'Demasiados intereses en poco tiempo; espere unos minutos';

  it('refuses the interest past the limit until the oldest one is an hour old', async () => {
    at(2026, 11, 23, 8, 0, 0);
    const server = await limited({ interestLimit: 2 });
    const { bruno, carla, interest, declaring } = await market(server, 4);
    const refusal = async (n: number) => {
      const res = await declaring(bruno, n);
      return [res.json().tTrade, res.headers['retry-after']];
    };
    at(2026, 11, 23, 9, 0, 0);
    expect(await interest(bruno, 0)).toMatchObject({ ID_TP_STATUS_TRADE: 100 });
    at(2026, 11, 23, 9, 30, 0);
    expect(await interest(bruno, 1)).toMatchObject({ ID_TP_STATUS_TRADE: 100 });
    // The 9:00 interest is 3599 seconds old, one short of an hour, so the wait is 1 second. Carla
    // is accepted for the same request at the same moment because her count is her own.
    at(2026, 11, 23, 9, 59, 59);
    expect(await refusal(2)).toEqual([HOURLY, '1']);
    expect(await interest(carla, 2)).toMatchObject({ ID_USER_OWNER: carla.sub });

    // At exactly an hour old the 9:00 interest drops out. Had the refusal at 9:59:59 been counted,
    // it and the 9:30 one would still fill the limit of 2.
    at(2026, 11, 23, 10, 0, 0);
    expect(await interest(bruno, 2)).toMatchObject({ ID_USER_OWNER: bruno.sub });
    // The 9:30 one is now the first in the hour.
    expect(await refusal(3)).toEqual([HOURLY, '1800']);
  });

  // SQLite's planner goes by the indexes alone, so its choice is fixed; PostgreSQL's weighs the
  // statistics of the tables at hand.
  it.runIf(onSqliteFiles)('counts through the owners\' indexes, not every request or trade', async () => {
    const server = await limited({});
    const { store } = server.app.palvera;
    // The plan must reach one owner's requests from a given moment on through an index that
    // already holds the needed columns, and then look up the alarm hits by index as well. A `SCAN`
    // of requests in place of that first search would not match.
    expect((await store.requests.publishedPlan(1, '2026-12-23T00:00:00')).join('\n')).toMatch(
      /SEARCH r USING COVERING INDEX requests_by_owner \(ID_USER_OWNER=\? AND DH_REQUEST>\?\)[\s\S]*SEARCH h USING COVERING INDEX \w*alarm_hits\w*/,
    );
    expect((await store.trades.openedPlan(1, '2026-12-23T08:00:00')).join('\n')).toMatch(/SEARCH trades USING (COVERING )?INDEX trades_by_owner \(ID_USER_OWNER=\? AND DH_CREATION>\?\)/);
  });

  it('limits neither with 0', async () => {
    at(2026, 11, 23, 9, 0, 0);
    // 0 switches a limit off. Read as a maximum of none, it would refuse the very first
    // publication in `market`.
    const server = await limited({ requestLimit: 0, interestLimit: 0 });
    const { bruno, interest } = await market(server, 3);
    for (let n = 0; n < 3; n++) expect(await interest(bruno, n)).toMatchObject({ ID_USER_OWNER: bruno.sub });
  });
});

describe('wrong admin keys', () => {
  const KEY = 'clave-de-prueba-0123456789';
  // The payload holds just a header row, so the import's own outcome is beside the point; what
  // matters is that the key check let the call through.
  const passed = (status: number) => ![403, 429].includes(status);
  const importing = (server: TestServer, key: string, client = '203.0.113.5') =>
    server.app.inject({
      method: 'POST', url: IMPORT_PATH, payload: 'producto,lugar,posicion,moneda,precio,fecha\n',
      headers: { [ADMIN_KEY_HEADER]: key, 'content-type': 'text/csv', 'x-forwarded-for': client },
    });
  // Runs after a failed expectation too, so a faked `Date` does not reach later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hold a client address for the rest of the minute after ten, whatever key it sends next, and go to the log without the key', async () => {
    // Fakes `Date` alone. Real timers keep running, so nothing in the server that waits on one
    // stalls.
    vi.useFakeTimers({ toFake: ['Date'] });
    const lines: string[] = [];
    const server = await serve({ adminKey: KEY, trustProxy: ['127.0.0.1'], logStream: { write: (line) => void lines.push(line) } });
    // Ten different keys, so the log can be searched for each of them at the end.
    const wrong = Array.from({ length: KEY_FAILURES_PER_MINUTE }, (_, i) => `intento-equivocado-${i}`);
    for (const key of wrong) expect((await importing(server, key)).statusCode).toBe(403);

    vi.setSystemTime(Date.now() + 30_000);
    // The correct key is held as well, about halfway through the minute. Either 30 or 31 seconds
    // is accepted, which leaves room for rounding.
    const held = await importing(server, KEY);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ tProductsPrice: expect.stringMatching(/^Demasiados intentos, espere (30|31) segundos$/) });
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(30);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(31);
    expect(passed((await importing(server, KEY, '198.51.100.7')).statusCode)).toBe(true);

    // Now 61 seconds after the failures, just past the minute.
    vi.setSystemTime(Date.now() + 31_000);
    expect(passed((await importing(server, KEY)).statusCode)).toBe(true);

    // Ten warnings and no more: neither the held attempt nor the accepted ones add a line of this
    // kind.
    const warnings = lines.filter((line) => line.includes('clave de administración inválida'));
    expect(warnings).toHaveLength(KEY_FAILURES_PER_MINUTE);
    expect(warnings.every((line) => line.includes('203.0.113.5'))).toBe(true);
    for (const key of [...wrong, KEY]) expect(lines.join('')).not.toContain(key);
  });

  it('count only wrong keys', async () => {
    const server = await serve({ adminKey: KEY, trustProxy: ['127.0.0.1'] });
    // Nine wrong keys leave one failure free. The twenty correct ones must neither use it up nor
    // clear the count: the tenth wrong key still gets 403, and only after it is the correct key
    // held with 429.
    for (let i = 0; i < KEY_FAILURES_PER_MINUTE - 1; i++) expect((await importing(server, 'equivocada')).statusCode).toBe(403);
    for (let i = 0; i < 2 * KEY_FAILURES_PER_MINUTE; i++) expect(passed((await importing(server, KEY)).statusCode)).toBe(true);
    expect((await importing(server, 'equivocada')).statusCode).toBe(403);
    expect((await importing(server, KEY)).statusCode).toBe(429);
  });
});
