import { describe, expect, it } from 'vitest';
import { serverProcesses } from './processTesting';
import { onSqliteFiles } from './testing';

/** `npm run server` as an operator starts it, with two worker processes on one SQLite file. */
const servers = serverProcesses('workers');
const start = (name: string) =>
  servers.start(name, { PALVERA_WORKERS: '2', PALVERA_DEMO_PASSWORD: 'clave-de-prueba', PALVERA_LOGIN_LIMIT: '0' });

const call = async (url: string, path: string, params: Record<string, string | number>, token = '') => {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  // A new connection per call, so the primary hands the calls round the workers.
  const res = await fetch(`${url}${path}?${query}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, connection: 'close' } });
  return { status: res.status, body: await res.json() };
};

describe.runIf(onSqliteFiles)('several worker processes on one port', () => {
  it('migrates and seeds once, then serves writes from both workers at once without losing any', async () => {
    const server = start('writes');
    const [, url] = await server.waitFor(/abra (http:\/\/\S+?)\/?$/m);
    expect(server.stdout()).toContain('Procesos del servidor: 2');
    expect(server.stdout().match(/Palvera Agro: abra/g)).toHaveLength(1);

    const { body } = await call(url, '/TUser/login.json', { username: 'productor@palvera.test', password: 'clave-de-prueba' });
    const { token, sub } = body.login;
    const { body: mine } = await call(url, '/TRequest/find.json', { user: sub }, token);
    const model = mine.tRequest[0];
    const copy: Record<string, string | number> = { ID_USER_OWNER: sub, tipoProducto: model.t_product.ID_CATEGORY_PROD };
    for (const [k, v] of Object.entries(model)) if (/^(ID_|PRICE_|QT_|DT_|LOC_|TYPE_QUALITY|QUALITY_INFO)/.test(k) && v !== null && v !== '' && k !== 'ID_REQUEST') copy[k] = v as string | number;
    // Each worker's own transactions meet the other's on the file's one write lock.
    const made = await Promise.all(Array.from({ length: 24 }, () => call(url, '/TRequest/newRequest.json', copy, token)));
    expect(made.map((m) => [m.status, typeof m.body.tRequest])).toEqual(made.map(() => [200, 'object']));
    const { body: after } = await call(url, '/TRequest/find.json', { user: sub }, token);
    expect(after.tRequest).toHaveLength(mine.tRequest.length + 24);

    // Interest in each at once: every one a transaction that reads before it writes.
    const { body: buyer } = await call(url, '/TUser/login.json', { username: 'acopio@palvera.test', password: 'clave-de-prueba' });
    const trades = await Promise.all(
      made.map(({ body: { tRequest: r } }) =>
        call(url, '/TTrade/newTrade.json', { ID_USER_OWNER: buyer.login.sub, ID_USER_CPART: sub, ID_REQUEST: r.ID_REQUEST, PRICE: r.PRICE_FROM, QT: r.QT_FROM ?? '' }, buyer.login.token),
      ),
    );
    const refs = trades.map((t) => t.body.tTrade?.COD_REF);
    expect(refs.every((ref) => typeof ref === 'string')).toBe(true);
    expect(new Set(refs).size).toBe(24);
    // The session opened on one worker held on the other.
    expect(server.servingPids().size).toBe(2);

    server.proc.kill('SIGTERM');
    expect(await server.ended).toBe(0);
    for (const pid of server.servingPids()) expect(() => process.kill(pid, 0)).toThrow();
  }, 90_000);

  it('starts a worker again when one fails, and keeps answering', async () => {
    const server = start('restart');
    const [, url] = await server.waitFor(/abra (http:\/\/\S+?)\/?$/m);
    for (let i = 0; i < 4; i++) await call(url, '/TTypes/find.json', { type: 'TYPE_PRICE' });
    const [victim] = server.servingPids();
    process.kill(victim, 'SIGKILL');
    await server.waitFor(/terminó con la señal SIGKILL; se inicia otro/, server.stderr);
    // Paused first when it had just started: a worker failing at once would fail again.
    await server.waitFor(/(Server listening[\s\S]*){3}/);
    expect((await call(url, '/TTypes/find.json', { type: 'TYPE_PRICE' })).body.tTypes).toHaveLength(3);
    server.proc.kill('SIGTERM');
    expect(await server.ended).toBe(0);
  }, 90_000);
});
