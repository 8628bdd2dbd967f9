/*
 * Checks what the HTTP server answers to good, malformed, forbidden and slow requests, and what it
 * leaves in its log and on disk. Where cases can share a server, beforeAll starts it and afterAll
 * closes it; a test that needs its own options or breaks the server starts one and closes it in
 * finally. Many requests go through inject, without a socket, while bodies in pieces and slow
 * clients use the real port. Two kinds of refusal recur: an HTTP error status with an error
 * member, and a 200 whose single member holds a text.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './db/index';
import { loadSettings } from './settings';
import { onSqliteFiles, startTestServer, type TestServer } from './testing';

describe('request gate', () => {
  let s: TestServer;
  let me: { token: string; sub: number };
  beforeAll(async () => {
    s = await startTestServer();
    // The login gives both the token and the user's number, which the cases below send together as
    // the acting user.
    me = await s.login('productor@palvera.test');
  });
  afterAll(() => s.close());

  // POST to /TMarket.json answers 200 further down, so the method is part of the match, and a GET
  // there gets the JSON 404 and not a page.
  it.each([
    ['POST', '/TNada/find.json'],
    ['GET', '/TMarket.json'],
    ['GET', '/otro/archivo.js'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Recurso no encontrado' });
  });

  // A token nobody holds must end like no token at all: 401, before the acting user matters.
  it.each([
    ['no token', ''],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a protected path with %s', async (_case, token) => {
    const res = await s.post('/TNotifications/find.json', { user: me.sub }, token);
    expect(res.status).toBe(401);
    // The wording is left open here; it just has to be a text.
    expect(typeof res.body.error).toBe('string');
  });

  it('answers 403 when the acting user names someone else', async () => {
    // The token is valid, so this is 403 and not 401: the caller is known but names another
    // number.
    const res = await s.post('/TNotifications/find.json', { user: me.sub + 1 }, me.token);
    expect(res).toEqual({ status: 403, body: { error: 'Sin privilegios para esta operación' } });
  });

  // With a user number of 7, "07" reads as 7 and passes. A word or an empty value is no whole
  // number, and 7 given together with 8 is refused although one of them is right.
  it.each([
    ['with a leading zero', (sub: number) => `0${sub}`, 200],
    ['as a non-number', () => 'yo', 403],
    ['as an empty value', () => '', 403],
    ['twice, once as someone else', (sub: number) => [sub, sub + 1], 403],
  ])('compares the acting user as a whole number: given %s', async (_case, value, status) => {
    const given = value(me.sub);
    // A list becomes a repeated parameter, so [7, 8] is sent as user=7&user=8.
    const query = (Array.isArray(given) ? given : [given]).map((v) => `user=${v}`).join('&');
    const res = await s.app.inject({
      method: 'POST',
      url: `/TNotifications/find.json?${query}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.statusCode).toBe(status);
  });

  // These calls need no token, and bad input is answered with 200 and a text under the call's own
  // member. The cases cover missing values, a repeated username, an address without an at sign,
  // SQL text in a number, a negative number and one too large for a JavaScript number to hold
  // exactly.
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
    // The text must be the sole member, so a refusal carries no other data beside it.
    expect(Object.keys(res.json())).toEqual([member]);
    expect(res.json()[member]).toEqual(expect.any(String));
  });

  // The payload is broken JSON announced as JSON. Parsing it would fail the call, so a 200 with
  // the list shows that the body has no say in the answer.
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
      // Closing the store under a running server makes the next query fail. The finally block then
      // closes the server with its store already closed.
      await s.app.palvera.store.close();
      // Catalogs are served from memory: a path that reads the database.
      const res = await s.post('/TUser/login.json', { username: 'productor@palvera.test', password: 'x' });
      // The whole body is compared, so an added message, code or stack would fail the test.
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

  // The question a browser asks before the real call. The client also sends
  // access-control-allow-origin as a request header, so that name has to be allowed like the
  // others.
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
    // Browsers take any 2xx status as a passed preflight, so the exact one is left open.
    expect(res.statusCode).toBeLessThan(300);
    // The origin has to be repeated by name: browsers reject a "*" when credentials are allowed,
    // as the next line requires.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // Header names ignore case and the list may have spaces around its commas, so both are evened
    // out before comparing.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['accept', 'content-type', 'access-control-allow-origin', 'authorization', 'token']),
    );
  });

  // The browser does the blocking, on the missing header, so no status is checked here.
  it('gives a foreign origin no allow header', async () => {
    const res = await preflight('https://otro-sitio.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The real call is checked as well, because a browser sends simple requests without asking
    // first.
    const call = await s.app.inject({ method: 'POST', url: '/TMarket.json', headers: { origin: 'https://otro-sitio.example' } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logging', () => {
  it('never writes query strings, so no password reaches the log', async () => {
    const lines: string[] = [];
    const s = await startTestServer({ logStream: { write: (line) => void lines.push(line) } });
    try {
      // Made of letters, digits and hyphens, which URL encoding leaves as they are, so it would
      // show up in the log unchanged if a query string were written.
      const secret = 'Clave-Secreta-987';
      await s.post('/TUser/login.json', { username: 'productor@palvera.test', password: secret });
      await s.post('/TUser/newPass.json', { MAIL: 'productor@palvera.test', PASSWORD: secret });
      await s.post('/TNoExiste.json', { password: secret });
      await s.mails();
      const log = lines.join('');
      // Shows that the log was captured at all; an empty one would satisfy the two checks after
      // it.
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
    // A minimal stand-alone build: a page known by its title, and one script with known content.
    dist = mkdtempSync(join(tmpdir(), 'palvera-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>cliente</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves the built client, and index.html for any screen address', async () => {
    const s = await startTestServer({ distDir: dist });
    try {
      // None of the three names a file in the folder; the last goes one level deeper, to show that
      // depth does not matter.
      for (const url of ['/', '/app/login', '/app/home/extra']) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>cliente</title>');
      }
      // A file that exists is sent as itself and not replaced by index.html.
      expect((await s.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    } finally {
      await s.close();
    }
  });

  it('says in Spanish that the client is not built when the folder is missing', async () => {
    // This folder is not created, so the server has to start without it and answer with a page of
    // its own.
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

describe('answer headers', () => {
  let dist: string;
  let built: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'palvera-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>cliente</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    built = await startTestServer({ distDir: dist });
    // Started without a client folder, to get the page shown when nothing is built.
    bare = await startTestServer();
  });
  afterAll(async () => {
    await built.close();
    await bare.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Turns "default-src 'self'; img-src 'self' data:" into a map from directive to sources. A
  // missing header gives a map without directives, so the comparison fails with a readable
  // difference and does not throw.
  const policy = (header: unknown) =>
    new Map(
      String(header ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );

  // The servers are given as functions because the table is built before beforeAll runs, when both
  // variables are still unset.
  it.each([
    ['the built client at /', () => built, '/'],
    ['a screen address', () => built, '/app/home'],
    ['the not-built page', () => bare, '/'],
    ['the activation page', () => bare, '/TUser/activate?token=' + 'A'.repeat(43)],
  ])('puts %s under a strict content policy', async (_case, server, url) => {
    const res = await server().app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toContain('text/html');
    const csp = policy(res.headers['content-security-policy']);
    // Each directive listed must have exactly these sources; further directives are allowed.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
      'img-src': "'self' data:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
    });
    // Looser than the rest: 'self' has to come first, and other sources may follow.
    expect(csp.get('style-src')).toMatch(/^'self'/);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
  });

  // One case for each kind of answer: a sign-in, public data, a 401 and a 404. The no-store rule
  // must hold for errors as well as for data.
  it.each([
    ['a sign-in', 'POST', '/TUser/login.json?username=productor@palvera.test&password=x'],
    ['a catalog', 'POST', '/TMarket.json'],
    ['a refused protected path', 'POST', '/TNotifications/find.json?user=1'],
    ['an unknown path', 'GET', '/TNada.json'],
  ])('keeps %s out of every cache', async (_case, method, url) => {
    const res = await built.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The counterpart of the cases above: no-store must not spread to static files, which browsers
  // may keep.
  it('leaves the caching of built assets as it was', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});

describe('malformed addresses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // %zz is not a valid escape. In the path it makes the address unreadable, hence 400; in the
  // query it stays part of a username that matches no one, hence the ordinary refusal with 200.
  it.each([
    ['a bad escape in the path', '/TUser/lo%zzgin.json?username=a@b.cd&password=Secreta-771', 400, { error: 'Solicitud inválida' }],
    ['a bad escape in the query', '/TUser/login.json?username=a%zz&password=Secreta-771', 200, { login: 'Usuario o contraseña incorrectos' }],
  ])('answer %s with a fixed text that repeats nothing', async (_case, url, status, answer) => {
    const res = await s.app.inject({ method: 'POST', url });
    // Comes first, so a password repeated from the address is what gets reported, whatever the
    // status.
    expect(res.body).not.toContain('Secreta-771');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
  });
});

describe('request bodies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // 70 × 1024 = 71,680 bytes, over the limit of 65,536; each x is one byte.
  const big = 'x'.repeat(70 * 1024);
  /** A body sent in pieces, its length unknown beforehand. */
  const chunked = (text: string) =>
    new ReadableStream({
      start(controller) {
        // Pieces of 8,192 bytes: the big text goes out in nine, the last one shorter. With no
        // length announced, the server can notice the excess just by counting what arrives.
        for (let i = 0; i < text.length; i += 8192) controller.enqueue(new TextEncoder().encode(text.slice(i, i + 8192)));
        controller.close();
      },
    });

  it.each([
    ['no body', undefined, 200],
    ['an empty JSON body', '', 200],
    ['a small body, which is read and dropped', '{"ID_MARKET":1}', 200],
    ['a body over 64 KB', big, 413],
    ['a body over 64 KB in pieces', chunked(big), 413],
    ['a small body in pieces', chunked('{"ID_MARKET":1}'), 200],
  ])('answers a call with %s', async (_case, body, status) => {
    // Goes over the real port, since a body in pieces needs an actual connection. Node's fetch
    // demands duplex 'half' for a stream, and for other bodies the spread adds nothing.
    const res = await fetch(`${s.url}/TMarket.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      ...(body instanceof ReadableStream && { duplex: 'half' }),
    } as RequestInit);
    expect(res.status).toBe(status);
    // A refused body has no list to look at, so the content is checked for accepted calls alone.
    if (status === 200) expect((await res.json()).tMarket).toEqual(expect.arrayContaining([expect.objectContaining({ ID_MARKET: 1 })]));
  });
});

describe('token headers', () => {
  let s: TestServer;
  let me: { token: string; sub: number };
  let other: { token: string; sub: number };
  beforeAll(async () => {
    s = await startTestServer();
    me = await s.login('productor@palvera.test');
    // A second real login, so the conflicting cases below use two valid tokens and fail for their
    // disagreement, not because one is unknown.
    other = await s.login('acopio@palvera.test');
  });
  afterAll(() => s.close());

  // The conflict is tried both ways round, so neither header can quietly win over the other.
  it.each([
    [200, 'only the Bearer header', (t: string) => ({ authorization: `Bearer ${t}` })],
    [200, 'only the token header', (t: string) => ({ token: t })],
    [200, 'both headers with the same token', (t: string) => ({ authorization: `Bearer ${t}`, token: t })],
    [401, 'Bearer with the token and the token header with another', (t: string) => ({ authorization: `Bearer ${t}`, token: other.token })],
    [401, 'the token header with the token and Bearer with another', (t: string) => ({ authorization: `Bearer ${other.token}`, token: t })],
  ])('answers %i given %s', async (status, _case, headers) => {
    // The acting user stays the first login's in each case. Had the server gone by the other
    // token, the mismatch would give 403, which the expected 401 tells apart.
    const res = await s.app.inject({ method: 'POST', url: `/TNotifications/find.json?user=${me.sub}`, headers: headers(me.token) });
    expect(res.statusCode).toBe(status);
  });
});

describe('database files', () => {
  it.runIf(onSqliteFiles)('are readable by their owner only, in a folder of the owner only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'palvera-modes-'));
    // The datos folder does not exist yet, so opening the store has to create it, with the right
    // mode.
    const dbFile = join(root, 'datos', 'p.db');
    const store = await openStore(loadSettings({ PALVERA_DB: dbFile }).dbFile);
    try {
      // A query before looking at the files, so that SQLite has opened its write-ahead log and
      // shared-memory file.
      await store.users.count();
      // The mask drops the file-type bits and keeps the permissions: 0o700 leaves group and others
      // nothing.
      expect(statSync(join(root, 'datos')).mode & 0o777).toBe(0o700);
      // The -wal file can hold recently written rows, so it needs the same protection as the
      // database. SQLite normally removes both side files on the last close, hence the check
      // before it.
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
        expect(statSync(file).mode & 0o777, file).toBe(0o600);
      }
    } finally {
      await store.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  /** Per client port: when the server accepted the connection, and how long until it closed it. */
  const accepted = new Map<number, Promise<number>>();
  // Waiters by client port, for a client that sees its connection open before the server has
  // reported accepting it.
  const acceptedNow = new Map<number, () => void>();
  beforeAll(async () => {
    // Short limits keep the cases quick: 1 s for the connection and 1.6 s for a request.
    s = await startTestServer({ requestTimeoutMs: 1600, connectionTimeoutMs: 1000 });
    port = Number(new URL(s.url).port);
    s.app.server.on('connection', (server: Socket) => {
      const at = Date.now();
      const closed = new Promise<number>((done) => server.once('close', () => done(Date.now() - at)));
      // Stored before the waiter is called, because closedAfter reads the map as soon as it wakes.
      accepted.set(server.remotePort!, closed);
      acceptedNow.get(server.remotePort!)?.();
    });
  });
  /** Resolves with the server's hold of the connection from that client port, once it closed. */
  const closedAfter = async (clientPort: number): Promise<number> => {
    // Nothing is awaited between the look-up and the registration, so an accept cannot slip in
    // between and leave this waiting.
    if (!accepted.has(clientPort)) await new Promise<void>((resolve) => acceptedNow.set(clientPort, resolve));
    return accepted.get(clientPort)!;
  };
  afterAll(() => s.close());

  /**
   * Milliseconds from the server's accept of the connection to its close of it, or null if it
   * still held it after `patience`. Both ends are the server's own events: a client whose clock
   * started at its connect would count the time the busy server took to accept it.
   */
  async function heldFor(behave: (socket: Socket) => NodeJS.Timeout | undefined, patience = 10_000): Promise<number | null> {
    const socket = connect(port, '127.0.0.1');
    // The server may reset the connection while bytes are still being written; without a listener
    // that error would end the test run.
    socket.on('error', () => undefined);
    // The local port, which is the key into both maps, is known once the socket is connected.
    await once(socket, 'connect');
    const trickle = behave(socket);
    const held = await Promise.race([closedAfter(socket.localPort!), delay(patience).then(() => null)]);
    // The silent client has no interval, and clearing undefined does nothing.
    clearInterval(trickle);
    socket.destroy();
    return held;
  }

  // A byte every 100 ms keeps the connection from being idle, so a limit on silence alone would
  // not cut it off; the time for the whole request has to run out.
  const dripping = (socket: Socket, opening: string) => {
    socket.write(opening);
    return setInterval(() => socket.write('a'), 100);
  };

  // The header case never sends the blank line that ends the headers. The body case announces
  // 1,000 bytes at ten a second, about 100 s, far beyond the 10 s of patience.
  it.each([
    ['a client that sends nothing', () => undefined],
    ['a client that sends its headers a byte at a time', (socket: Socket) => dripping(socket, 'POST /TMarket.json HTTP/1.1\r\nHost: x\r\nX-Lento: ')],
    [
      'a client that never finishes its body',
      (socket: Socket) => dripping(socket, 'POST /TMarket.json HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n'),
    ],
  ])('cuts off %s after the configured time', async (_case, behave) => {
    const held = await heldFor(behave);
    // Null means that the server still held the connection when patience ran out.
    expect(held).not.toBeNull();
    // Not before the configured second, counted on the server's own clock.
    expect(held!).toBeGreaterThanOrEqual(950);
  });

  // Runs under the same short limits, so they must not touch a call that is sent at once.
  it('still answers a client that sends at an ordinary pace', async () => {
    const res = await fetch(`${s.url}/TMarket.json`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});
