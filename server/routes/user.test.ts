/*
 * Tests accounts through the HTTP routes: sign-in and sign-out, the limit on sign-in attempts,
 * registration, and password renewal by a mailed link. Each group starts and closes its own
 * server, and in most of them a clock held by the test decides what time the server sees. Within a
 * group the tests share that server and run in order, and in the renewal group later tests rely on
 * the password an earlier one left. Refused input answers 200 with a text in the usual member, a
 * dead session 401 and a dead link 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawDatabase } from '../db/testing';
import { activateByForm, registrationForm, sentAt, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing';

const PRODUCER = 'productor@palvera.test';

describe('sign-in and sign-out', () => {
  // Noon on 10 May, as months count from 0. The server asks for the time through a function, so
  // assigning a new date here ages the sessions already open.
  let clock = new Date(2026, 4, 10, 12, 0, 0);
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ tokenDays: 2, now: () => clock });
  });
  afterAll(() => s.close());

  it('opens a session that protected paths accept until sign-out revokes it', async () => {
    const session = await s.login(PRODUCER);
    const { token, sub } = session;
    // Comparing the sorted keys pins the answer to these two members; an extra one would fail the
    // test.
    expect(Object.keys(session).sort()).toEqual(['sub', 'token']);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof sub).toBe('number');
    // The same call is made before and after sign-out, so the change from 200 to 401 can be put
    // down to the sign-out.
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).status).toBe(200);

    const out = await s.post('/TUser/logout.json', {}, token);
    expect(out).toEqual({ status: 200, body: { login: 'Sesión cerrada' } });
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).status).toBe(401);
  });

  it('accepts the mail in any letter case and the bare token header', async () => {
    const { token, sub } = await s.login(PRODUCER.toUpperCase());
    // The request is injected directly to control the header: the token stands alone in a header
    // named token, with no scheme word before it.
    const res = await s.app.inject({ method: 'POST', url: `/TNotifications/find.json?user=${sub}`, headers: { token } });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['an unknown address', 'nadie@palvera.test', TEST_DEMO_PASSWORD],
    ['a wrong password', PRODUCER, 'otra-clave'],
  ])('gives the same refusal for %s', async (_case, username, password) => {
    // The two cases must give an identical answer, so that it does not tell whether an address is
    // registered.
    expect(await s.post('/TUser/login.json', { username, password })).toEqual({
      status: 200,
      body: { login: 'Usuario o contraseña incorrectos' },
    });
  });

  it('refuses an inactive account, and its sessions stop working', async () => {
    const { token, sub } = await s.login('corredor@palvera.test');
    // The account is switched off in the database after the token was issued. The 401 below shows
    // that the account's state counts whenever a token is used, not just at sign-in. The account
    // stays inactive for the rest of this group.
    await rawDatabase(s.app.palvera.store).updateTable('users').set({ ACTIVE: 0 }).where('ID_USER', '=', sub).execute();
    const { body } = await s.post('/TUser/login.json', { username: 'corredor@palvera.test', password: TEST_DEMO_PASSWORD });
    expect(body.login).toBe('La cuenta está desactivada');
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).status).toBe(401);
  });

  it('lets a token expire after the configured days', async () => {
    const { token, sub } = await s.login('acopio@palvera.test');
    // Signed in on 10 May at 12:00 with tokens of 2 days, the session ends on 12 May at 12:00: one
    // minute before it still works, one second after it does not. The clock is left there, so
    // later tests in the group sign in at that time.
    clock = new Date(2026, 4, 12, 11, 59, 0);
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).status).toBe(200);
    clock = new Date(2026, 4, 12, 12, 0, 1);
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).status).toBe(401);
  });

  it('answers sign-out without a valid token all the same', async () => {
    // A client can always finish signing out: an unknown token and no token at all get the same
    // answer as a valid one.
    expect((await s.post('/TUser/logout.json', {}, 'no-es-un-token')).body).toEqual({ login: 'Sesión cerrada' });
    expect((await s.post('/TUser/logout.json')).body).toEqual({ login: 'Sesión cerrada' });
  });

  it('stores no token in the clear', async () => {
    const { token } = await s.login(PRODUCER);
    const rows = await rawDatabase(s.app.palvera.store).selectFrom('sessions').select('TOKEN_HASH').execute();
    // On an empty list some gives false and every gives true, so both checks would pass without
    // proving anything; the sign-in above makes sure there is a session row to look at.
    expect(rows.some((r) => r.TOKEN_HASH === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.TOKEN_HASH))).toBe(true);
  });
});

describe('sign-in limit', () => {
  it('answers with the text in the member and a Retry-After once the attempts per minute are used up', async () => {
    // A server of its own keeps the low limit away from the other groups, and the finally block
    // closes it even when an expectation fails.
    const s = await startTestServer({ loginLimit: 2 });
    try {
      // The password is the right one each time, so the limit of 2 counts successful sign-ins as
      // well, and the third attempt is refused despite being correct.
      const attempt = () =>
        s.app.inject({ method: 'POST', url: `/TUser/login.json?username=${PRODUCER}&password=${TEST_DEMO_PASSWORD}` });
      expect((await attempt()).json().login.token).toEqual(expect.any(String));
      expect((await attempt()).json().login.token).toEqual(expect.any(String));
      const refused = await attempt();
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({ login: 'Demasiados intentos, espere un minuto' });
      // The header is text, hence the conversion. No clock is passed to this server, so real time
      // runs; of a one-minute wait the test tolerates about 5 seconds already gone.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(55);
    } finally {
      await s.close();
    }
  });
});

/**
 * Members in over replace the defaults, so a test states just what it changes. The activities are
 * deliberately out of numeric order, and the answer is expected to keep them as 3,1.
 */
const newUser = (over: Record<string, string> = {}) =>
  registrationForm({ PHONE_OTHER_COUNTRY: '', PHONE_OTHER_NUM: '', COMPANY: '3,1', ...over });

describe('registration', () => {
  let s: TestServer;
  const userCount = async () => (await s.app.palvera.store.users.count());
  beforeAll(async () => {
    // Today is fixed at 10 May 2026, which makes 11-05-2026 the first date of birth that lies in
    // the future.
    s = await startTestServer({ now: () => new Date(2026, 4, 10, 12, 0, 0) });
  });
  afterAll(() => s.close());

  it('registers an active user, answers the record without secrets, and the user can sign in', async () => {
    const { status, body } = await s.post('/TUser/newUser.json', newUser());
    expect(status).toBe(200);
    // The whole record is compared, so a member added to the answer fails here until it is listed.
    expect(body.tUser).toEqual({
      ID_USER: expect.any(Number),
      NAME: 'Ana',
      SURNAME: 'Quintana',
      BIRTHDATE: '05-09-1990',
      GENDER: 'F',
      MAIL: 'ana.quintana@campo-norte.com',
      ID_PLACE: 2,
      PHONE_MOBILE_COUNTRY: '54',
      PHONE_MOBILE_NUM: '3584001122',
      PHONE_OTHER_COUNTRY: '',
      PHONE_OTHER_NUM: '',
      COMPANY: '3,1',
      ACTIVE: 1,
      CREATED_AT: sentAt(new Date(2026, 4, 10, 12, 0, 0)),
    });
    // The search covers the entire body as text, so a password or hash would be found at any depth
    // and under any member name.
    const json = JSON.stringify(body);
    expect(json).not.toContain('clave-nueva-1');
    expect(json).not.toMatch(/PASSWORD|HASH|scrypt/);
    const session = await s.login('ana.quintana@campo-norte.com', 'clave-nueva-1');
    expect(session.sub).toBe(body.tUser.ID_USER);
  });

  it('refuses an address that is already registered, whatever its letter case', async () => {
    const before = await userCount();
    // This is the demo producer's address with other capitals, so the refusal shows that
    // comparison ignores letter case.
    const { body } = await s.post('/TUser/newUser.json', newUser({ MAIL: 'Productor@Palvera.TEST' }));
    expect(body.tUser).toBe('El correo ya está registrado');
    expect(await userCount()).toBe(before);
  });

  // Each row spoils one aspect of an otherwise acceptable form. The two date limits are tried one
  // day outside: 31-01-1900 is the day before the earliest date, 11-05-2026 the day after the
  // server's today.
  it.each([
    ['a malformed e-mail', { MAIL: 'ana@x' }],
    ['an e-mail with blanks', { MAIL: 'ana quintana@campo.com' }],
    ['an impossible date', { BIRTHDATE: '31-02-1990' }],
    ['a date before 01-02-1900', { BIRTHDATE: '31-01-1900' }],
    ['a date after today', { BIRTHDATE: '11-05-2026' }],
    ['a date in another form', { BIRTHDATE: '1990-09-05' }],
    ['an unknown gender', { GENDER: 'Q' }],
    ['an unknown place', { ID_PLACE: '999' }],
    ['a place that is not a number', { ID_PLACE: 'dos' }],
    ['a blank name', { NAME: '   ' }],
    ['an over-long surname', { SURNAME: 'x'.repeat(81) }],
    ['a country code of five digits', { PHONE_MOBILE_COUNTRY: '12345' }],
    ['a mobile number with letters', { PHONE_MOBILE_NUM: '35840a1122' }],
    ['an empty mobile number', { PHONE_MOBILE_NUM: '' }],
    ['another phone with letters', { PHONE_OTHER_NUM: 'abc' }],
    ['another phone of eleven digits', { PHONE_OTHER_NUM: '12345678901' }],
    ['a blank password', { PASSWORD: ' ' }],
    ['activities with a blank', { COMPANY: '3, 1' }],
    ['an unknown activity', { COMPANY: '1,99' }],
    ['a repeated activity', { COMPANY: '1,1' }],
  ])('refuses %s with a text and stores nothing', async (_case, over) => {
    const before = await userCount();
    // The fresh address keeps the duplicate-address refusal from hiding the one under test; it
    // comes before over so that the e-mail rows can still replace it. The wording is not checked,
    // just that a text came back and that no user was added.
    const { status, body } = await s.post('/TUser/newUser.json', newUser({ MAIL: 'otra@campo-norte.com', ...over }));
    expect(status).toBe(200);
    expect(body.tUser).toEqual(expect.any(String));
    expect(await userCount()).toBe(before);
  });

  it('names the missing member', async () => {
    // Destructuring takes the member out altogether. An absent member is refused by name, which is
    // a different case from the blank password in the table above.
    const { PASSWORD: _omit, ...rest } = newUser({ MAIL: 'otra@campo-norte.com' });
    expect((await s.post('/TUser/newUser.json', rest)).body.tUser).toBe('Falta el campo PASSWORD');
  });

  it('takes no activities and leaves out the other phone', async () => {
    // Here the other phone is absent rather than empty, and the record must still show both of its
    // members as empty strings.
    const { PHONE_OTHER_COUNTRY: _c, PHONE_OTHER_NUM: _n, ...rest } = newUser({ MAIL: 'sin.actividad@campo-norte.com', COMPANY: '' });
    const { body } = await s.post('/TUser/newUser.json', rest);
    expect(body.tUser).toMatchObject({ COMPANY: '', PHONE_OTHER_COUNTRY: '', PHONE_OTHER_NUM: '' });
  });
});

describe('password renewal', () => {
  const MAIL = 'acopio@palvera.test';
  // Links last 30 minutes by this clock. It is moved forward once and never set back.
  let clock = new Date(2026, 4, 10, 12, 0, 0);
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ resetMinutes: 30, now: () => clock });
  });
  afterAll(() => s.close());

  // A successful sign-in answers an object and a refused one a text, so the type alone decides.
  const canSignIn = async (password: string) =>
    typeof (await s.post('/TUser/login.json', { username: MAIL, password })).body.login === 'object';
  const activate = (link: string, password: string) => activateByForm(s.app, link, password);
  // Asks for a renewal and returns the link found in the mail, checking on the way that exactly
  // one mail went out, that it went to this address, and that it does not contain the new
  // password.
  const requestReset = async (password: string) => {
    const before = (await s.mails()).length;
    const res = await s.post('/TUser/newPass.json', { MAIL, PASSWORD: password });
    expect(res).toEqual({ status: 200, body: { tUser: { MAIL } } });
    const mails = await s.mails();
    expect(mails).toHaveLength(before + 1);
    const mail = mails[mails.length - 1];
    expect(mail.to).toBe(MAIL);
    expect(mail.subject).toBe('Palvera Agro: active su nueva contraseña');
    expect(mail.text).not.toContain(password);
    // The token part stops at the first character outside its set, so text following the link in
    // the mail is not taken along. Without a match the result is undefined, which the next line
    // reports before the link is returned as present.
    const link = /(http\S+\/TUser\/activate\?token=[A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
    expect(link).toBeDefined();
    return link!;
  };

  it('keeps the old password until the mailed link is completed, then only the new one; the link works once', async () => {
    const session = await s.login(MAIL);
    const link = await requestReset('renovada-1');
    expect(link.startsWith(`${s.url}/TUser/activate?token=`)).toBe(true);
    // Asking for a renewal changes nothing yet: until the link is completed the old password must
    // work and the new one must not.
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(true);
    expect(await canSignIn('renovada-1')).toBe(false);

    const first = await activate(link, 'renovada-1');
    expect(first.status).toBe(200);
    expect(first.body).toContain('Contraseña activada. Ya puede iniciar sesión con su nueva contraseña.');
    expect(await canSignIn('renovada-1')).toBe(true);
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(false);
    // The session was opened before the renewal; completing the link ends it along with the old
    // password.
    expect((await s.post('/TNotifications/find.json', { user: session.sub }, session.token)).status).toBe(401);

    // The link and password are the same as in the successful call, so the 400 comes from the link
    // having been used.
    const again = await activate(link, 'renovada-1');
    expect(again.status).toBe(400);
    expect(again.body).toContain('no es válido');
  });

  it('does nothing with an expired link', async () => {
    const link = await requestReset('vencida-2');
    // 31 minutes is one past the 30 a link lasts. The password still valid afterwards is the one
    // set by the previous test, so this test cannot run on its own.
    clock = new Date(clock.getTime() + 31 * 60_000);
    expect((await activate(link, 'vencida-2')).status).toBe(400);
    expect(await canSignIn('vencida-2')).toBe(false);
    expect(await canSignIn('renovada-1')).toBe(true);
  });

  it('keeps an older link working after a newer request, and using it voids the newer one', async () => {
    const older = await requestReset('primera-3');
    const newer = await requestReset('segunda-3');
    // The older link is used first. Completing it voids every other link still waiting, so the
    // newer one fails although its time has not run out.
    expect((await activate(older, 'primera-3')).status).toBe(200);
    expect((await activate(newer, 'segunda-3')).status).toBe(400);
    expect(await canSignIn('primera-3')).toBe(true);
    expect(await canSignIn('segunda-3')).toBe(false);
  });

  it('answers an unknown address exactly like a known one and sends no mail', async () => {
    const before = (await s.mails()).length;
    const res = await s.post('/TUser/newPass.json', { MAIL: 'nadie@palvera.test', PASSWORD: 'x-1' });
    // The answer has the same form as for a registered address; the unchanged mail count is the
    // one difference, and the client cannot see it.
    expect(res).toEqual({ status: 200, body: { tUser: { MAIL: 'nadie@palvera.test' } } });
    expect(await s.mails()).toHaveLength(before);
  });

  it.each([
    ['a malformed address', { MAIL: 'acopio@palvera', PASSWORD: 'nueva-9' }],
    ['a blank password', { MAIL, PASSWORD: '  ' }],
    ['no password', { MAIL }],
  ])('refuses %s with a text, sends no mail and changes nothing', async (_case, params) => {
    const before = (await s.mails()).length;
    const { body } = await s.post('/TUser/newPass.json', params);
    expect(body.tUser).toEqual(expect.any(String));
    expect(await s.mails()).toHaveLength(before);
    // This password was set by the test on older and newer links, so these cases depend on that
    // one having run.
    expect(await canSignIn('primera-3')).toBe(true);
  });

  // Covers no token, one that is too short, and one of plausible length that was never issued; all
  // three must end on the same page.
  it.each([['/TUser/activate'], ['/TUser/activate?token=corto'], ['/TUser/activate?token=' + 'A'.repeat(43)]])(
    'answers %s with the invalid-link page',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      // This path is opened from a mail in a browser, so a refusal is an HTML page with status 400
      // rather than a 200 with a text in JSON.
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toContain('text/html');
    },
  );
});
