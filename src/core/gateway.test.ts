/*
 * Drives a gateway through its callback API against an HTTP server on the loopback address, so the
 * checks cover what crosses the wire as well as what each call reports. Before each test the
 * shared variables are reset and a fresh gateway is built over them; a test then swaps `script`,
 * `network` or the store, starts a call and looks at its result. The server notes requests in
 * `seen`, while a wrapped fetch notes its options in `inits`, for details that the wire loses. The
 * closures read these variables at call time, so a test may reassign them after the gateway
 * exists.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkStatus, TextStore } from '../platform/types';
import type { CallResult, Gateway, LoginResult } from './gatewayTypes';
import { createGateway, encodeParams, hasData, isBlank, TOKEN_KEY, USER_KEY } from './gateway';
import { linksWs, resetLinksWs } from './linksWs';

/**
 * One request as the server received it. Node lower-cases header names, so expectations use
 * `authorization`; `bodyLength` counts bytes, while `body` is the same bytes decoded as UTF-8
 * text.
 */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  bodyLength: number;
  body: string;
}

/**
 * Decides how the server answers. It runs once the request has been read to its end and recorded,
 * and it may leave the response unfinished, as `drop` and `hang` do.
 */
type Script = (res: ServerResponse, req: IncomingMessage) => void;

let server: Server;
let root: string;
let seen: Seen[];
let script: Script;

/**
 * Builds a script that answers whatever the path is, so a test that needs another answer replaces
 * `script` instead of registering a route.
 */
function reply(status: number, body: string, type = 'application/json'): Script {
  return (res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}
const json = (status: number, body: unknown) => reply(status, JSON.stringify(body));
/**
 * Closes the socket before a status line is written, so fetch rejects. That is a different route
 * through the gateway than an error status, which arrives as a response.
 */
const drop: Script = (res) => res.socket?.destroy();
/** Takes the request and never answers it. */
const hang: Script = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds just the path and query, and the URL constructor needs an absolute
      // address; the base host is a filler that is never looked at.
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before the script runs, so requests that end up dropped or unanswered still count
      // in `seen`.
      seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        bodyLength: Buffer.concat(chunks).length,
        body: Buffer.concat(chunks).toString(),
      });
      script(res, req);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists
  // once listening has started, hence the wait before `root` is put together.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // `close` waits for open connections to end, and the ones left by `hang` or by keep-alive
      // may stay open. Cutting them first lets the teardown finish.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

/**
 * A keystore held in a map. `delay` makes writes slow, to show whether the gateway waits for them;
 * `failing` makes `set` reject after that delay and leaves the map untouched. The map is handed
 * out too, so tests can seed and read entries without the async interface.
 */
function memoryStore(opts: { failing?: boolean; delay?: number } = {}) {
  const data = new Map<string, string>();
  const store: TextStore = {
    async get(k) {
      // `??` replaces a missing entry alone, so a key stored with an empty text reads back as ''
      // and not as null; the sign-out tests leave the keys in just that state.
      return data.get(k) ?? null;
    },
    async set(k, v) {
      if (opts.delay) await new Promise((r) => setTimeout(r, opts.delay));
      if (opts.failing) throw new Error('keystore locked');
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
  };
  return { store, data };
}

let network: NetworkStatus;
let alerts: { title: string; text?: string }[];
let inits: RequestInit[];
let secure: ReturnType<typeof memoryStore>;
let gateway: Gateway;

/**
 * Replaces the shared gateway and `secure` together, so that assertions on `secure.data` look at
 * the store the current gateway writes to. Tests that need a slow or failing store, or a short
 * timeout, call it again after `beforeEach` has run.
 */
function build(store = memoryStore(), timeoutMs?: number) {
  secure = store;
  gateway = createGateway({
    timeoutMs,
    network: { current: () => network },
    secure: store.store,
    alert: (o) => {
      alerts.push(o);
      return new Promise(() => undefined); // never closed: calls must not wait for it
    },
    // Keeps the options as the gateway passed them, then makes the real request. The credentials
    // and cache modes are not visible to the server, and neither is the trailing blank of "Bearer
    // ".
    fetch: (input, init) => {
      inits.push(init ?? {});
      return fetch(input, init);
    },
  });
}

// Needs `root`, which `beforeAll` has set by now. Resetting the links also undoes tokens, users
// and emptied paths left by the test before, since `linksWs` is one object shared by the gateway
// and the tests.
beforeEach(() => {
  resetLinksWs({ link_root: root });
  network = { connectionType: 'wifi', online: true };
  alerts = [];
  inits = [];
  seen = [];
  script = json(200, { tTable: [] });
  build();
});

/**
 * A real pause of 20 ms, not just a turn of the microtask queue: long enough for a wrong second
 * callback or a stray local request to show up before the counts are checked.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

/** Runs a callback-style call and resolves with its first result; later calls are counted. */
function complete<T>(start: (done: (v: T) => void) => void): Promise<{ value: T; calls: () => number }> {
  // The count is returned as a function because it can still grow after the promise has resolved;
  // a plain number would stay at 1 and hide a second completion. If the callback never comes, the
  // promise stays pending and the test times out.
  let calls = 0;
  return new Promise((resolve) => {
    start((v) => {
      calls++;
      if (calls === 1) resolve({ value: v, calls: () => calls });
    });
  });
}

/**
 * Reads `link_root` and `gateway` when called, so a test can change either one first.
 */
const call = (path: string, params = {}) =>
  complete<CallResult>((done) => gateway.onWsAction(linksWs.link_root + path, params, done));
const login = (password = 's3cret-Pw') =>
  complete<LoginResult>((done) => gateway.wsLogin({ username: 'ana@campo.com', password }, done));
const logout = () => complete<1>((done) => gateway.wsLogout(done));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('isBlank and hasData', () => {
  // Zero, false, whitespace and an empty list count as blank, but the text '0' and an empty object
  // do not. Plain falsiness would get '  \t' and [] wrong.
  it.each<[unknown, boolean]>([
    [undefined, true], [null, true], [false, true], [0, true], ['', true], ['  \t', true], [[], true],
    ['0', false], [' x ', false], [5, false], [true, false], [[{}], false], [{}, false], [{ a: 1 }, false],
  ])('isBlank(%j) is %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });

  // A result counts when its `data` member is not blank. Failure results are bare texts without
  // that member, so even a long error text gives false.
  it.each<[unknown, boolean]>([
    [{ data: { tTypes: [] } }, true], [{ data: '<html></html>' }, true], [{ data: '' }, false],
    [{ data: [] }, false], [{ data: null }, false], ['401 Unauthorized: No Autorizado', false], ['', false],
  ])('hasData(%j) is %s', (result, expected) => {
    expect(hasData(result)).toBe(expected);
  });
});

describe('encodeParams', () => {
  // Null and undefined members are left out, while an empty text is kept as `c=`. Names and values
  // are percent-encoded as UTF-8: a space becomes %20 and not a plus sign, and ñ becomes the two
  // bytes %C3%B1.
  it.each<[Record<string, string | number | null | undefined>, string]>([
    [{}, ''],
    [{ a: null, b: undefined, c: '' }, 'c='],
    [{ type: 'TYPE_QUALITY', n: 12 }, 'type=TYPE_QUALITY&n=12'],
    [{ 'a b': 'x&y=z ñ' }, 'a%20b=x%26y%3Dz%20%C3%B1'],
  ])('%j → %s', (params, query) => {
    expect(encodeParams(params)).toBe(query);
  });
});

describe('checkRed', () => {
  // A connection type, when there is one, decides by a list of known names regardless of case:
  // 'WIFI' passes, while 'none' and '5g' fail although `online` is true. The `online` flag settles
  // it when the type is null.
  it.each<[string | null, boolean, boolean]>([
    ['ethernet', true, true], ['wifi', true, true], ['2g', true, true], ['3g', true, true],
    ['4g', true, true], ['cellular', true, true], ['WIFI', true, true],
    ['none', true, false], ['unknown', true, false], ['other', true, false], ['5g', true, false],
    [null, true, true], [null, false, false],
  ])('type %s, online %s → %s', (connectionType, online, expected) => {
    network = { connectionType, online };
    const results: boolean[] = [];
    gateway.checkRed((v) => results.push(v));
    // Checked with no await in between, so the callback has to run before `checkRed` returns.
    expect(results).toEqual([expected]);
  });

  it('counts a failing network service as offline', () => {
    gateway = createGateway({ network: { current: () => { throw new Error('no plugin'); } }, secure: memoryStore().store, alert: () => undefined });
    const results: boolean[] = [];
    gateway.checkRed((v) => results.push(v));
    expect(results).toEqual([false]);
  });
});

describe('onWsAction', () => {
  // Success wraps the body in `data`, parsed when it is JSON and as text otherwise. Four error
  // statuses have a text of their own; the other failures listed, a lost connection included, end
  // as an empty text.
  it.each<[string, Script, CallResult]>([
    ['a JSON body', json(200, { tTypes: [{ ID_TYPE: 1 }] }), { data: { tTypes: [{ ID_TYPE: 1 }] } }],
    ['a 201 text body', reply(201, 'creado', 'text/plain'), { data: 'creado' }],
    ['an HTML page', reply(200, '<html><body>hola</body></html>', 'text/html'), { data: '<html><body>hola</body></html>' }],
    ['401', json(401, { error: 'x' }), '401 Unauthorized: No Autorizado'],
    ['403', json(403, {}), '403 Forbidden: Sin privilegios'],
    ['404', reply(404, 'nope', 'text/plain'), '404 Not Found: Recurso no encontrado'],
    ['500', json(500, {}), '500 Internal: Error en el Servidor'],
    ['302', (res) => { res.writeHead(302, { Location: '/elsewhere' }); res.end(); }, ''],
    ['418', json(418, {}), ''],
    ['503', json(503, {}), ''],
    ['no response', drop, ''],
  ])('%s completes once with the expected result', async (_name, s, expected) => {
    script = s;
    const { value, calls } = await call('/TTypes/find.json');
    await tick();
    expect(value).toEqual(expected);
    expect(calls()).toBe(1);
  });

  it('an HTML answer has data but no members', async () => {
    script = reply(200, '<!doctype html><p>x</p>', 'text/html');
    const { value } = await call('/TRequest/find.json');
    expect(hasData(value)).toBe(true);
    // Reading a member of a string gives undefined instead of throwing, so a caller looking for
    // its list in an HTML page finds none.
    expect((value as { data: Record<string, unknown> }).data.tRequest).toBeUndefined();
  });

  it('sends one bodiless POST with the five headers, an empty token included', async () => {
    linksWs.accessToken = '';
    await call('/TRequest/find.json', { user: 7, skip: null, note: '' });
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/TRequest/find.json');
    // Of the three parameters, `skip` is null and vanishes, while the empty `note` still travels.
    expect([...req.query]).toEqual([['user', '7'], ['note', '']]);
    expect(req.bodyLength).toBe(0);
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      // fetch trims header values on the wire, so the server sees "Bearer" alone.
      authorization: 'Bearer',
      token: '',
    });
    // Seen from the client side, where the blank after "Bearer" is still present.
    expect(inits[0]).toMatchObject({
      credentials: 'include',
      cache: 'no-store',
      headers: { Authorization: 'Bearer ', token: '' },
    });
  });

  it('sends a record given for the body as JSON, with the token headers as every call', async () => {
    linksWs.accessToken = 'abc123';
    const device = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'k', auth: 'a' } };
    await complete<CallResult>((done) => gateway.onWsAction(linksWs.link_root + '/TPush/subscribe.json', {}, done, device));
    expect(JSON.parse(seen[0].body)).toEqual(device);
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer abc123', token: 'abc123' });
  });

  it('sends the held token in both token headers', async () => {
    linksWs.accessToken = 'abc123';
    await call('/TTrade/find.json');
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer abc123', token: 'abc123' });
  });

  it('offline: alerts once, completes at once with empty text and sends nothing', async () => {
    network = { connectionType: 'none', online: false };
    const results: CallResult[] = [];
    gateway.onWsAction(`${root}/TMarket.json`, {}, (r) => results.push(r));
    // Asserted before the first await: offline, the callback runs inside `onWsAction` itself,
    // without waiting for the popup, which in this setup never closes.
    expect(results).toEqual(['']);
    await tick();
    expect(alerts).toEqual([{ title: 'No Internet' }]);
    expect(seen).toHaveLength(0);
    expect(results).toHaveLength(1);
  });

  it('offline: calls started while the popup is open add no second one; after it closes, the next call says it again', async () => {
    network = { connectionType: 'none', online: false };
    let close = () => {};
    const shown: string[] = [];
    const quiet = createGateway({
      network: { current: () => network },
      secure: memoryStore().store,
      alert: (o) => {
        shown.push(o.title);
        // Each popup stays open until `close` resolves its promise. Three calls made meanwhile
        // show one title; after `close` and a pause for the promise to settle, the fourth call
        // adds the second.
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    for (const path of ['/TMarket.json', '/TUm.json', '/TCurrency.json']) quiet.onWsAction(`${root}${path}`, {}, () => undefined);
    expect(shown).toEqual(['No Internet']);
    close();
    await tick();
    quiet.onWsAction(`${root}/TMarket.json`, {}, () => undefined);
    expect(shown).toEqual(['No Internet', 'No Internet']);
  });

  it.each(['', null])('server root %j: completes at once with empty text, sends nothing', async (rootValue) => {
    // The address passed to the call below is still complete and reachable, so it is the held
    // root, not the address, that stops the request.
    linksWs.link_root = rootValue as string;
    const results: CallResult[] = [];
    gateway.onWsAction(`${root}/TMarket.json`, {}, (r) => results.push(r));
    expect(results).toEqual(['']);
    await tick();
    expect(seen).toHaveLength(0);
    expect(alerts).toHaveLength(0);
  });

  it('an alert that throws still completes the call', () => {
    network = { connectionType: 'none', online: true };
    gateway = createGateway({ network: { current: () => network }, secure: memoryStore().store, alert: () => { throw new Error('no ui'); } });
    const results: CallResult[] = [];
    gateway.onWsAction(`${root}/TMarket.json`, {}, (r) => results.push(r));
    expect(results).toEqual(['']);
  });
});

describe('wsLogin', () => {
  // A text in `login` is handed on as it is; a number, a list, null or a body without that member
  // gives 0. Even a list whose first item has a token is no login record. In these cases the token
  // ends up empty and nothing is written to the keystore.
  it.each<[string, Script, LoginResult, string | null]>([
    ['a refusal text', json(200, { login: 'Usuario o clave incorrectos' }), 'Usuario o clave incorrectos', ''],
    ['allreadyLogin', json(200, { login: 'allreadyLogin' }), 'allreadyLogin', ''],
    ['no login member', json(200, { tUser: [] }), 0, ''],
    ['a null login', json(200, { login: null }), 0, ''],
    ['a numeric login', json(200, { login: 5 }), 0, ''],
    ['a list as login', json(200, { login: [{ token: 't' }] }), 0, ''],
    ['a JSON null body', reply(200, 'null'), 0, ''],
    ['a JSON text body', json(200, 'ok'), 0, ''],
    ['an HTML body', reply(200, '<html>login</html>', 'text/html'), 0, ''],
    ['an empty body', reply(200, ''), 0, ''],
  ])('%s', async (_name, s, expected, tokenAfter) => {
    script = s;
    const { value, calls } = await login();
    await tick();
    expect(value).toBe(expected);
    expect(calls()).toBe(1);
    expect(linksWs.accessToken).toBe(tokenAfter);
    expect(secure.data.size).toBe(0);
  });

  it('allreadyLogin signs a null-token client out', async () => {
    linksWs.accessToken = null;
    script = json(200, { login: 'allreadyLogin' });
    expect((await login()).value).toBe('allreadyLogin');
    expect(linksWs.accessToken).toBe('');
  });

  it('a login record stores token and user in memory and in the keystore before completing', async () => {
    // With writes taking 30 ms, completing too early would leave the map without both entries when
    // it is compared. The user stays the number 12 in memory but is stored as the text '12'.
    build(memoryStore({ delay: 30 }));
    script = json(200, { login: { token: 'tok-9', sub: 12 } });
    const { value } = await login();
    expect(value).toBe(1);
    expect(linksWs.accessToken).toBe('tok-9');
    expect(linksWs.user).toBe(12);
    expect(Object.fromEntries(secure.data)).toEqual({ [TOKEN_KEY]: 'tok-9', [USER_KEY]: '12' });
  });

  it('a keystore that fails still reports the sign-in', async () => {
    build(memoryStore({ failing: true }));
    script = json(200, { login: { token: 'tok', sub: 'u1' } });
    expect((await login()).value).toBe(1);
    expect(linksWs.accessToken).toBe('tok');
  });

  it('posts the credentials in the query, without credentials mode or extra headers', async () => {
    linksWs.accessToken = '';
    // The space and the ampersand test the encoding: sent raw, `pa ss&1` would reach the server as
    // the password 'pa ss' plus a parameter named '1'.
    await login('pa ss&1');
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/TUser/login.json');
    expect(Object.fromEntries(seen[0].query)).toEqual({ username: 'ana@campo.com', password: 'pa ss&1' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.token).toBeUndefined();
    expect(inits[0]).toMatchObject({ credentials: 'omit' });
    expect(inits[0].headers).toBeUndefined();
  });

  // Statuses without a text of their own come back as JSON text with body, status and statusText,
  // so the caller can still show the server's message. A lost connection has the same shape, with
  // status 0 and a null body.
  it.each<[string, Script, (text: string) => void]>([
    ['401', json(401, {}), (t) => expect(t).toBe('401 Unauthorized: No Autorizado')],
    ['403', json(403, {}), (t) => expect(t).toBe('403 Forbidden: Sin privilegios')],
    ['404', json(404, {}), (t) => expect(t).toBe('404 Not Found: Recurso no encontrado')],
    ['500', json(500, {}), (t) => expect(t).toBe('500 Internal: Error en el Servidor')],
    ['429', json(429, { error: 'demasiados intentos' }), (t) =>
      expect(JSON.parse(t)).toEqual({ body: { error: 'demasiados intentos' }, status: 429, statusText: 'Too Many Requests' })],
    ['no response', drop, (t) => expect(JSON.parse(t)).toEqual({ body: null, status: 0, statusText: '' })],
  ])('fails with %s', async (_name, s, check) => {
    script = s;
    const { value } = await login('Hidden-Pw-77');
    expect(typeof value).toBe('string');
    check(value as string);
    // The password travels in the query, so a failure text that quoted the request address would
    // expose it.
    expect(value).not.toContain('Hidden-Pw-77');
    expect(linksWs.accessToken).toBe('');
  });

  it('an unreachable server reports status 0 without the password', async () => {
    linksWs.link_root = 'http://127.0.0.1:1';
    const { value } = await login('Hidden-Pw-77');
    expect(JSON.parse(value as string)).toMatchObject({ status: 0 });
    expect(value).not.toContain('Hidden-Pw-77');
  });

  // The login path is looked at before the token: with a path, a held token gives 1 at once;
  // without one the result is 0, even while a token is held.
  it.each<[string, Partial<typeof linksWs>, LoginResult]>([
    ['a held token', { accessToken: 'held' }, 1],
    ['a held token and no login path', { accessToken: 'held', link_login: '' }, 0],
    ['an empty token and no login path', { accessToken: '', link_login: '' }, 0],
  ])('%s: reports without a request', async (_name, state, expected) => {
    Object.assign(linksWs, state);
    const { value } = await login();
    await tick();
    expect(value).toBe(expected);
    expect(seen).toHaveLength(0);
  });

  it('does not look at the network', async () => {
    network = { connectionType: 'none', online: false };
    script = json(200, { login: { token: 't', sub: 1 } });
    expect((await login()).value).toBe(1);
    expect(alerts).toHaveLength(0);
  });
});

describe('wsLogout', () => {
  it('sends only the Authorization header without credentials, then signs out', async () => {
    linksWs.accessToken = 'tok-1';
    linksWs.user = 12;
    secure.data.set(TOKEN_KEY, 'tok-1');
    secure.data.set(USER_KEY, '12');
    const { value, calls } = await logout();
    await tick();
    expect(value).toBe(1);
    expect(calls()).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/TUser/logout.json');
    expect([...seen[0].query]).toEqual([]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers.token).toBeUndefined();
    expect(inits[0]).toMatchObject({ credentials: 'omit', headers: { Authorization: 'Bearer tok-1' } });
    expect(linksWs.accessToken).toBe('');
    // Sign-out empties the token in memory but leaves the user there. In the keystore both keys
    // stay, each with an empty text, instead of being removed.
    expect(linksWs.user).toBe(12);
    expect(Object.fromEntries(secure.data)).toEqual({ [TOKEN_KEY]: '', [USER_KEY]: '' });
  });

  it.each<[string, () => void]>([
    ['an unreachable server', () => { linksWs.link_root = 'http://127.0.0.1:1'; }],
    ['a dropped connection', () => { script = drop; }],
    ['a 500', () => { script = json(500, {}); }],
    ['the device offline', () => { network = { connectionType: 'none', online: false }; }],
  ])('%s still reports 1 with both keys emptied', async (_name, arrange) => {
    // Slow writes again: both keys must be emptied before the callback comes, however the request
    // itself ends.
    build(memoryStore({ delay: 10 }));
    linksWs.accessToken = 'tok-2';
    secure.data.set(TOKEN_KEY, 'tok-2');
    arrange();
    const { value } = await logout();
    expect(value).toBe(1);
    expect(linksWs.accessToken).toBe('');
    expect(Object.fromEntries(secure.data)).toEqual({ [TOKEN_KEY]: '', [USER_KEY]: '' });
    expect(alerts).toHaveLength(0);
  });

  it('sends "Bearer " with an empty token and survives a failing keystore', async () => {
    build(memoryStore({ failing: true }));
    const { value } = await logout();
    expect(value).toBe(1);
    // The request goes out even though there is no token to revoke and the keystore refuses
    // writes.
    expect(inits[0].headers).toEqual({ Authorization: 'Bearer ' });
    expect(linksWs.accessToken).toBe('');
  });
});

describe('a server that never answers', () => {
  const SHORT = 150;

  // The expected values are those of a lost connection: empty text for a data call, the status 0
  // record for a login, and 1 for a sign-out, which reports success whatever the server does.
  it.each<[string, string, () => void, (done: (v: unknown) => void) => void, unknown]>([
    ['onWsAction', '/TTypes/find.json', () => undefined, (done) => gateway.onWsAction(`${root}/TTypes/find.json`, {}, done), ''],
    ['wsLogin', '/TUser/login.json', () => (linksWs.accessToken = ''),
      (done) => gateway.wsLogin({ username: 'ana@campo.com', password: 'Hidden-Pw-77' }, done),
      JSON.stringify({ body: null, status: 0, statusText: '' })],
    ['wsLogout', '/TUser/logout.json', () => (linksWs.accessToken = 'tok-3'), (done) => gateway.wsLogout(done), 1],
  ])('%s completes once, within the timeout, with the failure outcome', async (_name, path, arrange, start, expected) => {
    build(memoryStore(), SHORT);
    script = hang;
    arrange();
    const started = Date.now();
    // One that never completes fails on the test's own timeout, whatever the machine's load.
    const outcome = await complete(start);
    // The lower bound shows that the call waited for the timeout instead of failing early; the 5
    // ms allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT - 5);
    expect(seen.map((r) => r.path), 'the server took the request').toContain(path);
    expect(outcome.value).toEqual(expected);
    // Waits a second full timeout, so that a late timer or abort completing the call again would
    // be counted.
    await sleep(SHORT);
    expect(outcome.calls()).toBe(1);
  });

  it('sign-out revokes the token it held, and the session is gone before any answer', async () => {
    build(memoryStore(), SHORT);
    script = hang;
    linksWs.accessToken = 'tok-4';
    secure.data.set(TOKEN_KEY, 'tok-4');
    const pending = logout();
    // Checked before any await, so the token is cleared while `wsLogout` is still running. The
    // header below still carries 'tok-4', which means the old value must be taken before the
    // clearing.
    expect(linksWs.accessToken).toBe('');
    await tick();
    expect(seen[0].headers.authorization).toBe('Bearer tok-4');
    // Only a 20 ms pause has passed and the 150 ms timeout is still running, so the keystore is
    // emptied without waiting for the server.
    expect(Object.fromEntries(secure.data)).toEqual({ [TOKEN_KEY]: '', [USER_KEY]: '' });
    expect((await pending).value).toBe(1);
  });

  it('without a token to revoke, sign-out does not wait for the server', async () => {
    // Waiting would take the whole timeout: far longer than any pause of a busy machine.
    build(memoryStore(), 60_000);
    script = hang;
    linksWs.accessToken = '';
    // If the ten seconds win, the outcome is null and the check on its value fails.
    const outcome = await Promise.race([logout(), sleep(10_000).then(() => null)]);
    expect(outcome?.value).toBe(1);
  });

  it('times out where the web view has no AbortSignal.timeout', async () => {
    const original = AbortSignal.timeout;
    // This changes a global that later tests also use, so the `finally` block must put the
    // original back even when an expectation fails.
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
    try {
      build(memoryStore(), SHORT);
      script = hang;
      const outcome = await call('/TMarket.json');
      expect(outcome.value).toBe('');
    } finally {
      Object.defineProperty(AbortSignal, 'timeout', { value: original, configurable: true });
    }
  });

  it('a fetch that ignores the signal still times out', async () => {
    gateway = createGateway({
      network: { current: () => network },
      secure: memoryStore().store,
      alert: () => undefined,
      // This promise never settles and ignores the abort signal, so aborting alone would leave the
      // call hanging; the gateway has to end the wait by itself.
      fetch: () => new Promise<Response>(() => undefined),
      timeoutMs: SHORT,
    });
    const outcome = await call('/TMarket.json');
    expect(outcome.value).toBe('');
  });
});
