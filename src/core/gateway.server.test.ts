/*
 * Starts one server for the whole suite and drives a single gateway against it over HTTP. The
 * helpers turn the gateway's callbacks into promises, so each test can await a call and compare
 * its result. Session state lives in the shared linksWs, which is reset before each test, while
 * the server and the secure store carry over from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../../server/testing';
import { createGateway, hasData } from './gateway';
import type { CallResult, LoginResult } from './gatewayTypes';
import { linksWs, resetLinksWs } from './linksWs';
import { memoryStore } from '../test/fakes';

// The gateway over real HTTP against the reference server, as the phone reaches it.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const secure = memoryStore();
const gateway = createGateway({
  network: { current: () => ({ connectionType: 'wifi', online: true }) },
  secure,
  alert: () => undefined,
});
/**
 * The root is read when the call is made, so it picks up the address set before each test.
 */
const call = (path: string, params: Record<string, string | number | null> = {}) =>
  new Promise<CallResult>((resolve) => gateway.onWsAction(linksWs.link_root + path, params, resolve));
const login = (username: string, password: string) =>
  new Promise<LoginResult>((resolve) => gateway.wsLogin({ username, password }, resolve));
const logout = () => new Promise<1>((resolve) => gateway.wsLogout(resolve));

// The root is set after the reset, so the reset cannot undo it; the server's address is known only
// once beforeAll has finished.
beforeEach(() => {
  resetLinksWs();
  linksWs.link_root = server.url;
});

describe('gateway against the reference server', () => {
  test('sign-in stores the session, protected calls pass with it, sign-out revokes it', async () => {
    expect(await login('productor@palvera.test', TEST_DEMO_PASSWORD)).toBe(1);
    expect(linksWs.accessToken).toMatch(/^[\w-]{40,}$/);
    expect(secure.data.get('kodraTokenAccess')).toBe(linksWs.accessToken);
    // Compared as text, so an id held as a number on one side and a string on the other still
    // matches.
    expect(String(secure.data.get('kodraUserAccess'))).toBe(String(linksWs.user));

    const mine = await call('/TNotifications/find.json', { user: linksWs.user });
    expect(hasData(mine) && Array.isArray((mine.data as { tNotification: unknown }).tNotification)).toBe(true);
    // The next id up belongs to someone other than the signed-in user, so a valid session still
    // gets 403 here.
    expect(await call('/TNotifications/find.json', { user: Number(linksWs.user) + 1 })).toBe('403 Forbidden: Sin privilegios');

    // Sign-out blanks the token, so it is kept and put back: the 401 then shows that the server
    // itself has revoked it, not merely that the client forgot it.
    const token = linksWs.accessToken!;
    expect(await logout()).toBe(1);
    expect(linksWs.accessToken).toBe('');
    linksWs.accessToken = token;
    expect(await call('/TNotifications/find.json', { user: linksWs.user })).toBe('401 Unauthorized: No Autorizado');
  });

  test.each([
    ['a wrong password', 'productor@palvera.test', 'otra'],
    ['an unknown address', 'nadie@palvera.test', 'otra'],
  ])('%s reports the server text and stores nothing', async (_, user, password) => {
    expect(await login(user, password)).toBe('Usuario o contraseña incorrectos');
    expect(linksWs.accessToken).toBe('');
  });

  test('public catalogs, unknown paths and refused parameters', async () => {
    const types = await call('/TTypes/find.json', { type: 'TYPE_PRICE' });
    expect(hasData(types) && (types.data as { tTypes: { ID_TYPE: number }[] }).tTypes.map((t) => t.ID_TYPE)).toContain(210);
    expect(await call('/TNoExiste/find.json')).toBe('404 Not Found: Recurso no encontrado');
    expect(await call('/TNotifications/find.json', { user: 1 })).toBe('401 Unauthorized: No Autorizado');
    // A refused parameter arrives as a result with data, whose member holds a text instead of
    // rows.
    const refused = await call('/TProduct/find.json', { mk: 'uno', tp: null });
    expect(hasData(refused) && typeof (refused.data as { tProduct: unknown }).tProduct).toBe('string');
  });
});
