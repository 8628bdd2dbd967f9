import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

describe('request gate', () => {
  let s: TestServer;
  let me: { token: string; sub: number };
  beforeAll(async () => {
    s = await startTestServer();
    me = await s.login('productor@palvera.test');
  });
  afterAll(() => s.close());

  it.each([
    ['POST', '/TNada/find.json'],
    ['GET', '/TMarket.json'],
    ['GET', '/otro/archivo.js'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Recurso no encontrado' });
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a protected path with %s', async (_case, token) => {
    const res = await s.post('/TNotifications/find.json', { user: me.sub }, token);
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe('string');
  });

  it.each(['user', 'USER', 'ID_USER', 'ID_USER_OWNER', 'ID_USER_ORIGEN'])(
    'answers 403 when %s names someone else',
    async (param) => {
      const res = await s.post('/TNotifications/find.json', { user: me.sub, [param]: me.sub + 1 }, me.token);
      expect(res.status).toBe(403);
    },
  );

  it.each([
    ['with a leading zero', (sub: number) => `0${sub}`, 200],
    ['as a non-number', () => 'yo', 403],
    ['as an empty value', () => '', 403],
    ['twice, once as someone else', (sub: number) => [sub, sub + 1], 403],
  ])('compares the acting user as a whole number: given %s', async (_case, value, status) => {
    const given = value(me.sub);
    const query = (Array.isArray(given) ? given : [given]).map((v) => `user=${v}`).join('&');
    const res = await s.app.inject({
      method: 'POST',
      url: `/TNotifications/find.json?${query}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['/TUser/login.json', '', 'login'],
    ['/TUser/login.json', 'username=a@b.cd&username=e@f.gh&password=x', 'login'],
    ['/TUser/newUser.json', 'NAME=Ana', 'tUser'],
    ['/TUser/newPass.json', 'MAIL=sin-arroba&PASSWORD=x', 'tUser'],
    ['/TTypes/find.json', '', 'tTypes'],
    ['/TProduct/find.json', `mk=${encodeURIComponent('1; DROP TABLE products')}&tp=1`, 'tProduct'],
    ['/TProduct/find.json', 'mk=-1&tp=1', 'tProduct'],
    ['/TProduct/find.json', 'mk=1&tp=99999999999999999999', 'tProduct'],
  ])('refuses malformed parameters of %s (%s) with a text', async (path, query, member) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${path}?${query}`,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual([member]);
    expect(res.json()[member]).toEqual(expect.any(String));
  });

  it('ignores whatever body comes with a call', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/TMarket.json',
      headers: { 'content-type': 'application/json' },
      payload: '{no es json',
    });
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json().tMarket)).toBe(true);
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a text that tells nothing of the inside', async () => {
    const s = await startTestServer();
    try {
      await s.app.palvera.store.db.destroy();
      const res = await s.post('/TMarket.json');
      expect(res).toEqual({ status: 500, body: { error: 'Error en el servidor' } });
    } finally {
      await s.close();
    }
  });
});

describe('cross-origin calls', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/TUser/login.json',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'accept,content-type,access-control-allow-origin,authorization,token',
      },
    });

  it('lets an allowed origin send the headers of the client', async () => {
    const res = await preflight('capacitor://localhost');
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['accept', 'content-type', 'access-control-allow-origin', 'authorization', 'token']),
    );
  });

  it('gives a foreign origin no allow header', async () => {
    const res = await preflight('https://otro-sitio.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const call = await s.app.inject({ method: 'POST', url: '/TMarket.json', headers: { origin: 'https://otro-sitio.example' } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logging', () => {
  it('never writes query strings, so no password reaches the log', async () => {
    const lines: string[] = [];
    const s = await startTestServer({ logStream: { write: (line) => void lines.push(line) } });
    try {
      const secret = 'Clave-Secreta-987';
      await s.post('/TUser/login.json', { username: 'productor@palvera.test', password: secret });
      await s.post('/TUser/newPass.json', { MAIL: 'productor@palvera.test', PASSWORD: secret });
      await s.post('/TNoExiste.json', { password: secret });
      await s.mails();
      const log = lines.join('');
      expect(log).toContain('/TUser/login.json');
      expect(log).not.toContain(secret);
      expect(log).not.toContain('password=');
    } finally {
      await s.close();
    }
  });
});

describe('client files', () => {
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'palvera-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>cliente</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves the built client, and index.html for any screen address', async () => {
    const s = await startTestServer({ distDir: dist });
    try {
      for (const url of ['/', '/app/login', '/app/home/extra']) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>cliente</title>');
      }
      expect((await s.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    } finally {
      await s.close();
    }
  });

  it('says in Spanish that the client is not built when the folder is missing', async () => {
    const s = await startTestServer({ distDir: join(dist, 'falta') });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('npm start');
    } finally {
      await s.close();
    }
  });
});
