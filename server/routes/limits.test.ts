import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function serve(over: Partial<Settings> & { now?: () => Date }): Promise<TestServer> {
  s = await startTestServer(over);
  return s;
}

const newUser = (mail: string) => ({
  NAME: 'Ana',
  SURNAME: 'Quintana',
  BIRTHDATE: '05-09-1990',
  GENDER: 'F',
  MAIL: mail,
  ID_PLACE: '2',
  PHONE_MOBILE_COUNTRY: '54',
  PHONE_MOBILE_NUM: '3584001122',
  PASSWORD: 'clave-nueva-1',
  COMPANY: '1',
});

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
    expect((await renew(` ${mail.toUpperCase()}`)).statusCode).toBe(200);
    const before = (await server.mails()).length;

    const refused = await renew(mail);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ tUser: 'Demasiados intentos, espere 60 minutos' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(await server.mails()).toHaveLength(before);
    // Another address is not held back.
    expect((await renew('productor@palvera.test')).json()).toEqual({ tUser: { MAIL: 'productor@palvera.test' } });
  });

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
    for (let i = 0; i < 5; i++) {
      expect((await signIn(PRODUCER.toUpperCase(), `mala-${i}`)).json()).toEqual({ login: 'Usuario o contraseña incorrectos' });
    }
    const held = await signIn(PRODUCER, TEST_DEMO_PASSWORD);
    expect(held.statusCode).toBe(200);
    expect(held.json()).toEqual({ login: 'Demasiados intentos, espere un segundo' });
    expect(held.headers['retry-after']).toBe('1');
    // Someone else signs in meanwhile.
    expect((await signIn('acopio@palvera.test', TEST_DEMO_PASSWORD)).json().login.token).toEqual(expect.any(String));

    clock = new Date(clock.getTime() + 1000);
    expect((await signIn(PRODUCER, TEST_DEMO_PASSWORD)).json().login.token).toEqual(expect.any(String));
    // The success cleared the failures.
    expect((await signIn(PRODUCER, 'mala')).json()).toEqual({ login: 'Usuario o contraseña incorrectos' });
  });
});
