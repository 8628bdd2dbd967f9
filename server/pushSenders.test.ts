/*
 * Checks the senders without reaching a real push service: first a table of answers for the three
 * outcome functions, then a full exchange each for FCM and APNs. FCM gets a fake fetch that hands
 * out prepared answers in order, and APNs a local HTTP/2 server. Both exchanges make a fresh key
 * pair, write the private half to a scratch folder for the sender to read, and verify the signed
 * token with the public half.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PushPayload } from './domain/push';
import { apnsOutcome, apnsSender, fcmOutcome, fcmSender, webPushOutcome } from './pushSenders';

const dir = mkdtempSync(join(tmpdir(), 'palvera-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * ID_TRADE is a number here; the FCM test expects it as the text '7', the APNs test as the number
 * 7.
 */
const payload: PushPayload = { title: 'Palvera Agro', body: 'Nuevo mensaje en el negocio #NEG-1', screen: 'chat', COD_REF: 'NEG-1', ID_TRADE: 7 };

/** Checks a compact JWT's signature with the public key; its claims. */
function jwtClaims(jwt: string, key: KeyObject, es256: boolean): Record<string, unknown> {
  const [header, claims, signature] = jwt.split('.');
  // The signature covers the two encoded parts as sent, not the decoded JSON. Node expects DER for
  // EC keys unless told otherwise, so the raw form of ES256 has to be named or a good signature
  // would fail.
  const ok = verify('sha256', Buffer.from(`${header}.${claims}`), es256 ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe("what each push service's answer means", () => {
  // The status alone does not decide: an FCM 400 about the registration token means gone, and an
  // APNs 403 for an expired provider token means retry, while other 400 and 403 answers are
  // refused.
  it.each([
    ['web', () => webPushOutcome(201, ''), 'sent'],
    ['web', () => webPushOutcome(404, 'Not Found'), 'gone'],
    ['web', () => webPushOutcome(410, 'Gone'), 'gone'],
    ['web', () => webPushOutcome(429, ''), 'retry'],
    ['web', () => webPushOutcome(502, ''), 'retry'],
    ['web', () => webPushOutcome(413, 'too big'), 'refused'],
    ['fcm', () => fcmOutcome(200, '{"name":"x"}'), 'sent'],
    ['fcm', () => fcmOutcome(404, '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}'), 'gone'],
    ['fcm', () => fcmOutcome(400, '{"error":{"message":"The registration token is not a valid FCM registration token"}}'), 'gone'],
    ['fcm', () => fcmOutcome(503, ''), 'retry'],
    ['fcm', () => fcmOutcome(403, '{"error":{"status":"PERMISSION_DENIED"}}'), 'refused'],
    ['apns', () => apnsOutcome(200, ''), 'sent'],
    ['apns', () => apnsOutcome(410, 'Unregistered'), 'gone'],
    ['apns', () => apnsOutcome(400, 'BadDeviceToken'), 'gone'],
    ['apns', () => apnsOutcome(403, 'ExpiredProviderToken'), 'retry'],
    ['apns', () => apnsOutcome(429, 'TooManyRequests'), 'retry'],
    ['apns', () => apnsOutcome(400, 'PayloadTooLarge'), 'refused'],
  ])('%s %#: %s', (_service, outcome, expected) => {
    expect(outcome().outcome).toBe(expected);
  });
});

describe('FCM', () => {
  it('signs in with the service account once, sends the message to the token, and maps an unregistered token to gone', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(dir, 'cuenta.json');
    const account = { project_id: 'palvera-test', client_email: 'push@palvera-test.iam.example', token_uri: 'https://oauth.example/token' };
    // PKCS#8 PEM inside JSON, the form in which the sender reads a service account's key.
    writeFileSync(file, JSON.stringify({ ...account, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));
    const calls: { url: string; init: RequestInit }[] = [];
    // In order: the sign-in, the first message, the second message. If the second send signed in
    // again, it would use up the 404 as its token answer and come out as retry instead of gone.
    const answers = [
      new Response(JSON.stringify({ access_token: 'tok-1', expires_in: 3600 }), { status: 200 }),
      new Response('{"name":"projects/palvera-test/messages/1"}', { status: 200 }),
      new Response('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}', { status: 404 }),
    ];
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The list holds just enough answers; a fourth call would get undefined, which the `!`
      // merely hides from the type checker.
      return answers.shift()!;
    }) as unknown as typeof fetch;
    const sender = fcmSender({ credentialsFile: file, fetch: fake });
    const target = { ADDRESS: 'fcm-token-1', P256DH: null, AUTH: null };

    expect(await sender.send(target, payload)).toEqual({ outcome: 'sent' });
    expect((await sender.send(target, payload)).outcome).toBe('gone');

    // The token address appears once: with expires_in 3600 the first token serves for 3540 s, so
    // the second send reuses it.
    expect(calls.map((call) => call.url)).toEqual([
      account.token_uri,
      'https://fcm.googleapis.com/v1/projects/palvera-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/palvera-test/messages:send',
    ]);
    const form = new URLSearchParams(String(calls[0].init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The audience must be the address the assertion is posted to. The key is RSA, so the
    // signature is checked without the ES256 form.
    expect(jwtClaims(form.get('assertion')!, publicKey, false)).toMatchObject({
      iss: account.client_email,
      aud: account.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer tok-1');
    expect(JSON.parse(String(calls[1].init.body)).message).toMatchObject({
      token: 'fcm-token-1',
      notification: { title: payload.title, body: payload.body },
      data: { screen: 'chat', COD_REF: 'NEG-1', ID_TRADE: '7' },
    });
  });
});

describe('APNs', () => {
  it('posts to the device token with the app topic and a signed token, and maps 410 to gone', async () => {
    // prime256v1 is the P-256 curve, the one ES256 is defined for.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const keyFile = join(dir, 'AuthKey.p8');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const seen: { headers: IncomingHttpHeaders; body: string }[] = [];
    // Taken one per request; the sends are awaited in turn, so the first gets 200 and the second
    // 410.
    const statuses = [200, 410];
    // This createServer speaks HTTP/2 without TLS, which is why the origin below is plain http.
    const server: Http2Server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      // Recorded at the end of the request, when the whole body has arrived.
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        const status = statuses.shift()!;
        res.writeHead(status, { 'content-type': 'application/json' }).end(status === 200 ? '' : '{"reason":"Unregistered"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The given origin wins over `sandbox`, so the flag does not affect the address here.
    const sender = apnsSender({ keyFile, keyId: 'KEY1234567', teamId: 'TEAM123456', sandbox: true, origin });
    try {
      const target = { ADDRESS: 'a1b2c3d4', P256DH: null, AUTH: null };
      expect(await sender.send(target, payload)).toEqual({ outcome: 'sent' });
      expect(await sender.send(target, payload)).toEqual({ outcome: 'gone', detail: '410 Unregistered' });
    } finally {
      // The sender keeps its session open between pushes, and the server's close calls back once
      // its connections have ended, so the sender is closed first.
      sender.close?.();
      await new Promise<void>((done) => server.close(() => done()));
    }
    const [first] = seen;
    expect(first.headers[':path']).toBe('/3/device/a1b2c3d4');
    expect(first.headers['apns-topic']).toBe('agro.palvera.app');
    expect(first.headers['apns-push-type']).toBe('alert');
    const jwt = String(first.headers.authorization).replace(/^bearer /, '');
    // An exact match: the header holds the algorithm and the key id and nothing else.
    expect(JSON.parse(Buffer.from(jwt.split('.')[0], 'base64url').toString())).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
    expect(jwtClaims(jwt, publicKey, true)).toMatchObject({ iss: 'TEAM123456' });
    // The app's own fields stand beside `aps`, not inside it.
    expect(JSON.parse(first.body)).toEqual({ aps: { alert: { title: payload.title, body: payload.body }, sound: 'default' }, screen: 'chat', COD_REF: 'NEG-1', ID_TRADE: 7 });
  });
});
