/*
 * Drives the mailed password renewal over HTTP: a request names a mail and a new password, the
 * link mailed for it opens a form, and posting that same password through the form puts it in
 * force. The helpers follow that path, from asking for a link to opening or posting it, and then
 * judge the outcome by sign-ins, an older session and the stored hash. Each test starts its own
 * server, which reads the time through `clock`, so a test ages its links by moving that variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawDatabase } from '../db/testing';
import { stamp } from '../time';
import { activateByForm, registrationForm, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing';

const MAIL = 'productor@palvera.test';

let clock: Date;
let s: TestServer;
beforeEach(async () => {
  // Set anew for each test, so minutes added by `later` in one do not leak into the next. The
  // month counts from 0: this is noon on 10 May 2026.
  clock = new Date(2026, 4, 10, 12, 0, 0);
  s = await startTestServer({ resetMinutes: 60, now: () => clock });
});
afterEach(() => s.close());

/**
 * Steps add up: `later(30)` and then `later(31)` leave the clock 61 minutes on.
 */
const later = (minutes: number) => {
  clock = new Date(clock.getTime() + minutes * 60_000);
};

/** Asks for a new password and returns the link mailed for it. */
async function ask(password: string, mail = MAIL): Promise<string> {
  // Counted first, so the check below proves that this request sent exactly one mail and that the
  // last one is its own.
  const before = (await s.mails()).length;
  // The answer holds the mail alone; the link has to be read from the mailbox.
  expect((await s.post('/TUser/newPass.json', { MAIL: mail, PASSWORD: password })).body).toEqual({ tUser: { MAIL: mail } });
  const mails = await s.mails();
  expect(mails).toHaveLength(before + 1);
  return /(http\S+\/TUser\/activate\?token=[A-Za-z0-9_-]+)/.exec(mails[mails.length - 1].text)![1];
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * `inject` calls get the path without the origin, so the server's address is cut off the front of
 * the link.
 */
const pathOf = (link: string) => link.slice(s.url.length);
const activate = (link: string, password: string) => activateByForm(s.app, link, password);
/**
 * Posts without opening the page first, so a test can send tokens that were not issued, or an
 * empty password.
 */
const postForm = (token: string, password: string) =>
  s.app.inject({
    method: 'POST',
    url: '/TUser/activate',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password }).toString(),
  });
/**
 * A successful login answers an object under `login`, so the type of that member tells the
 * outcome.
 */
const canSignIn = async (password: string, mail = MAIL) =>
  typeof (await s.post('/TUser/login.json', { username: mail, password })).body.login === 'object';
const sessionLives = async (session: { token: string; sub: number }) =>
  (await s.post('/TNotifications/find.json', { user: session.sub }, session.token)).status === 200;
const storedHash = async () => (await s.app.palvera.store.users.findByMail(MAIL))!.PASSWORD_HASH;

describe('password renewal links', () => {
  it('lets no later request take the account over', async () => {
    // Opened before the change, to see it survive a wrong try and end with the activation.
    const session = await s.login(MAIL);
    const victims = await ask('victim-new-pw');
    // The attacker's link goes to the victim's mailbox; without it a link can only be guessed.
    const attackers = await ask('attacker-pw');
    expect((await postForm('A'.repeat(43), 'attacker-pw')).statusCode).toBe(400);

    // Both links are pending here. Each accepts only the password given in its own request, so the
    // other request's password fails on this one.
    const wrong = await activate(victims, 'attacker-pw');
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain('La contraseña no coincide');
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(true);
    expect(await sessionLives(session)).toBe(true);

    const done = await activate(victims, 'victim-new-pw');
    expect(done.status).toBe(200);
    expect(done.body).toContain('Contraseña activada');
    expect(await canSignIn('victim-new-pw')).toBe(true);
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(false);
    // Activation also ends the sessions opened under the old password.
    expect(await sessionLives(session)).toBe(false);
    // Using one link voided the other.
    expect((await activate(attackers, 'attacker-pw')).status).toBe(400);
    expect(await canSignIn('attacker-pw')).toBe(false);
  });

  it.each(['GET', 'HEAD'] as const)('changes nothing when a link is opened with %s', async (method) => {
    const session = await s.login(MAIL);
    const link = await ask('nueva-1');
    // Mail programs may fetch a link by themselves, so opening it must neither activate the
    // password nor use the link up: it still works after three opens.
    for (let i = 0; i < 3; i++) {
      expect((await s.app.inject({ method, url: pathOf(link) })).statusCode).toBe(200);
    }
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(true);
    expect(await canSignIn('nueva-1')).toBe(false);
    expect(await sessionLives(session)).toBe(true);
    expect((await activate(link, 'nueva-1')).status).toBe(200);
  });

  it('opens a Spanish page without script or styles that asks for the password once more', async () => {
    const link = await ask('nueva-1');
    const res = await s.app.inject({ method: 'GET', url: pathOf(link) });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The token stands in both the address and the page, so caches must not keep the page and the
    // browser must not pass the address on as a referrer.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const page = res.body;
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).not.toMatch(/<script|<style|style=|<link/i);
    // The relative action resolves to `/TUser/activate` without the query, so the token travels in
    // the hidden field instead.
    expect(page).toMatch(/<form method="post" action="activate">/);
    expect(page).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(page).toContain('<label for="password">Nueva contraseña</label>');
    expect(page).toContain('<input id="password" name="password" type="password"');
    expect(page.match(/<input /g)).toHaveLength(2);
  });

  it('changes nothing on wrong passwords and voids the link at the fifth', async () => {
    const link = await ask('nueva-1');
    const before = await storedHash();
    // Four wrong tries get the form back with the same token, so the user can try again; the fifth
    // voids the link.
    for (let i = 1; i <= 4; i++) {
      const res = await activate(link, `mala-${i}`);
      expect(res.status).toBe(400);
      expect(res.body).toContain('La contraseña no coincide con la que eligió al pedir el cambio.');
      expect(res.body).toContain(`value="${tokenOf(link)}"`);
    }
    expect((await activate(link, 'mala-5')).body).toContain('Enlace anulado');
    // Even the right password is refused once the link is void.
    expect((await activate(link, 'nueva-1')).status).toBe(400);
    expect(await storedHash()).toBe(before);
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(true);
  });

  it('shows the form again for an empty password without spending a try', async () => {
    const link = await ask('nueva-1');
    // Six empty posts are more than the five wrong tries a link allows; if they counted, the
    // activation after the loop would fail.
    for (let i = 0; i < 6; i++) {
      const res = await postForm(tokenOf(link), '');
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Escriba la nueva contraseña.');
    }
    expect((await activate(link, 'nueva-1')).status).toBe(200);
  });

  // Each row makes its token inside the test, because `beforeEach` has to start the server first.
  it.each([
    ['unknown', async () => 'A'.repeat(43)],
    ['malformed', async () => 'corto'],
    [
      'used',
      async () => {
        const link = await ask('nueva-1');
        expect((await activate(link, 'nueva-1')).status).toBe(200);
        return tokenOf(link);
      },
    ],
    [
      'expired',
      async () => {
        const link = await ask('nueva-1');
        // One minute past the 60 that `resetMinutes` gives a link.
        later(61);
        return tokenOf(link);
      },
    ],
  ])('answers an %s link with the invalid-link page on GET and POST', async (_case, makeToken) => {
    const token = await makeToken();
    // Read after the token is made, since the 'used' case changes the password itself.
    const before = await storedHash();
    const opened = await s.app.inject({ method: 'GET', url: `/TUser/activate?token=${token}` });
    const posted = await postForm(token, 'nueva-1');
    for (const res of [opened, posted]) {
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('Enlace no válido');
    }
    expect(await storedHash()).toBe(before);
  });

  it('takes only small form posts on the activation path', async () => {
    const link = await ask('nueva-1');
    // The token and password are right in both posts of this test, so only the size and then the
    // content type can cause the refusals.
    const big = await s.app.inject({
      method: 'POST',
      url: '/TUser/activate',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: tokenOf(link), password: 'x'.repeat(8 * 1024) }).toString(),
    });
    expect(big.statusCode).toBe(413);
    const json = await s.app.inject({
      method: 'POST',
      url: '/TUser/activate',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token: tokenOf(link), password: 'nueva-1' }),
    });
    expect(json.statusCode).toBe(415);
    expect(await canSignIn(TEST_DEMO_PASSWORD)).toBe(true);
  });

  it('mails nothing the user wrote and says the link alone changes nothing', async () => {
    const mail = 'ana.quintana@campo-norte.com';
    const registered = await s.post(
      '/TUser/newUser.json',
      registrationForm({ NAME: 'AVISO: su cuenta vence hoy, entre en http://estafa.example', MAIL: mail, PASSWORD: 'clave-vieja-1', COMPANY: '' }),
    );
    expect(registered.body.tUser.ID_USER).toEqual(expect.any(Number));
    await ask('clave-nueva-1', mail);
    const text = (await s.mails()).at(-1)!.text;
    expect(text).not.toMatch(/AVISO|estafa|Quintana/);
    expect(text).toMatch(/^Hola:/);
    // Line breaks in the mail are folded into spaces, so the check does not depend on where the
    // text wraps.
    expect(text.replace(/\s+/g, ' ')).toContain(
      'Si usted no pidió una contraseña nueva, no haga nada: su contraseña no cambia a menos que alguien use este enlace junto con la contraseña elegida en el pedido.',
    );
  });

  it('keeps the mail in the queue until delivered, then drops its body', async () => {
    // Posted directly, because `ask` reads `s.mails()`, which delivers the queue this test wants
    // to see still waiting.
    await s.post('/TUser/newPass.json', { MAIL, PASSWORD: 'nueva-1' });
    const queued = () => rawDatabase(s.app.palvera.store).selectFrom('mail_queue').selectAll().execute();
    expect(await queued()).toMatchObject([{ RECIPIENT: MAIL, SUBJECT: 'Palvera Agro: active su nueva contraseña' }]);
    await s.mails();
    // The row stays as a record of the sending, but its body, which held the link, is gone.
    expect(await queued()).toMatchObject([{ STATUS: 'sent', BODY: null }]);
  });

  it('purges used and expired links, keeping live ones', async () => {
    const used = await ask('uno-1');
    expect((await activate(used, 'uno-1')).status).toBe(200);
    await ask('dos-2');
    later(30);
    const live = await ask('tres-3');
    later(31);
    // The clock is 61 minutes past the second request and 31 past the third. The used link and the
    // expired second one are purged, which makes 2, and the third still works.
    expect(await s.app.palvera.store.resets.purgeExpired(stamp(clock))).toBe(2);
    expect((await activate(live, 'tres-3')).status).toBe(200);
  });
});
