/*
 * Drives a test server through its HTTP calls and checks what a fake push service receives, what
 * stays in the outbox and which devices are kept. A test subscribes a device, causes an alarm or a
 * chat message, then flushes the pusher and decrypts what the service recorded. The server, the
 * service and the signed-in users are shared by the whole file, so the tables and the service's
 * answer are reset before each test. The service has to start first, because its origin goes into
 * the server's list of allowed push origins.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawDatabase } from './db/testing';
import { ADMIN_KEY_HEADER, IMPORT_PATH } from './routes/prices';
import { browserSubscription, startFakePushService, type FakePushService, type TestSubscription } from './pushTesting';
import { GRAIN_SALE, type Rec, type SignedIn, startSignedIn, type TestServer, WHEAT_ALARM } from './testing';

let s: TestServer;
let service: FakePushService;
/**
 * Months count from zero, so 11 is December. The server is given a clock that stands still at this
 * instant.
 */
const now = new Date(2026, 11, 23, 9, 0, 0);
const ADMIN_KEY = 'clave-de-prueba-0123456789';
let ana: SignedIn;
let bruno: SignedIn;

beforeAll(async () => {
  service = await startFakePushService();
  // The outer parentheses make this a destructuring assignment; a statement that opens with a
  // brace would be read as a block.
  ({ s, ana, bruno } = await startSignedIn({ now: () => now, pushAllow: [service.origin], adminKey: ADMIN_KEY }, 'ana', 'bruno'));
});
afterAll(async () => {
  // The server goes first, so the service it posts to is still there while it shuts down.
  await s.close();
  await service.close();
});

/**
 * A function and not a constant, because `s` has no value until beforeAll has run.
 */
const db = () => rawDatabase(s.app.palvera.store);

beforeEach(async () => {
  // A device or alarm left by an earlier test would bring extra pushes and upset the exact counts
  // below.
  await db().deleteFrom('push_devices').execute();
  await db().deleteFrom('alarms').execute();
  service.received.length = 0;
  service.answer = 201;
});

/** A call with a JSON body, as the client makes the two subscription calls. */
async function postJson(path: string, body: unknown, who: SignedIn, contentType = 'application/json'): Promise<{ status: number; body: Rec }> {
  // A string body goes out as it stands, which lets a test send malformed JSON or a form; anything
  // else is serialized. The user's token travels both as a bearer header and as a `token` header.
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType, authorization: `Bearer ${who.token}`, token: who.token },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Rec };
}

/**
 * Not reset between tests, so browsers get /push/1, /push/2 and so on, and pushesTo can tell their
 * pushes apart by path.
 */
let endpoints = 0;
/** A browser of its own at the fake service, subscribed for the user. */
async function subscribed(who: SignedIn): Promise<TestSubscription> {
  const browser = browserSubscription(`${service.origin}/push/${++endpoints}`);
  const { body } = await postJson('/TPush/subscribe.json', browser.json, who);
  // A refused subscription can also answer 200, with a text in tPush, so the shape of the answer
  // is checked here.
  expect(body.tPush).toEqual({ ID_DEVICE: expect.any(Number), PLATFORM: 'web' });
  return browser;
}

/** What the service received, decrypted with the browser's keys. */
async function pushesTo(browser: TestSubscription): Promise<Rec[]> {
  // Pushes are queued by other calls and sent by a background worker; the flush waits for the
  // sends, so the list read next does not depend on the worker's timing.
  await s.app.pusher.flush();
  return service.received.filter((push) => `${service.origin}${push.path}` === browser.json.endpoint).map((push) => JSON.parse(browser.decrypt(push.body)) as Rec);
}

const alarm = WHEAT_ALARM;
/** A board price of Trigo at Puerto Celeste, through the price import as the operator sends it. */
async function priceAt(price: number): Promise<void> {
  // Six columns, with posicion and fecha left empty: priceAt(205) sends the row `Trigo,Puerto
  // Celeste,,1,205,`.
  const payload = `producto,lugar,posicion,moneda,precio,fecha\nTrigo,Puerto Celeste,,1,${price},`;
  const res = await s.app.inject({ method: 'POST', url: IMPORT_PATH, headers: { [ADMIN_KEY_HEADER]: ADMIN_KEY, 'content-type': 'text/csv' }, payload });
  expect(res.statusCode).toBe(200);
}

describe('push of an alarm', () => {
  it('sends one encrypted push, signed with the key the client gets, carrying the notification text', async () => {
    const browser = await subscribed(ana);
    const { body } = await s.post('/TAlarms/newAlarm.json', { ...alarm, ID_USER: ana.sub }, ana.token);
    // Three imports, one push: the list of one expected below fails if a further price in this row
    // sends another.
    await priceAt(190);
    await priceAt(205);
    await priceAt(210);

    const [note] = (await s.post('/TNotifications/find.json', { user: ana.sub }, ana.token)).body.tNotification;
    expect(note.COD_REF).toBe(body.tAlarm.COD_REF);
    // The notification carries the alarm's COD_REF, yet the push has null there: it opens the
    // notifications screen and points at no trade.
    expect(await pushesTo(browser)).toEqual([{ title: 'Palvera Agro', body: note.DESCRIPTION, screen: 'notifications', COD_REF: null, ID_TRADE: null }]);
    const publicKey = (await s.post('/TPush/key.json', {}, ana.token)).body.tPush.publicKey;
    // The key after `k=` must equal the one handed to clients, since a subscription is tied to the
    // key it was made with. It is base64url, so it can stand in the pattern unescaped.
    expect(service.received[0].headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(service.received[0].headers['content-encoding']).toBe('aes128gcm');
    // A push that was taken leaves the outbox.
    expect(await db().selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  });

  it('deletes the subscription its push service calls gone, and keeps one it asks to try later', async () => {
    const gone = await subscribed(ana);
    await s.post('/TAlarms/newAlarm.json', { ...alarm, ID_USER: ana.sub }, ana.token);
    // Set before the price arrives, because the worker may send the push at any moment after it is
    // queued.
    service.answer = 410;
    await priceAt(205);
    expect(await pushesTo(gone)).toHaveLength(1);
    expect(await db().selectFrom('push_devices').selectAll().execute()).toEqual([]);

    const busy = await subscribed(ana);
    service.answer = 503;
    // No second alarm is created; the one from the first half is still in play. The two prices
    // together bring one push to the new device.
    await priceAt(230);
    await priceAt(206);
    expect(await pushesTo(busy)).toHaveLength(1);
    const [waiting] = await db().selectFrom('push_outbox').selectAll().execute();
    // The 503 leaves the push queued with its error. By pushRetryDelay the first wait is 30 s, so
    // the next attempt falls after the creation time.
    expect(waiting).toMatchObject({ ATTEMPTS: 1, LAST_ERROR: expect.stringContaining('503') });
    expect(waiting.NEXT_ATTEMPT_AT > waiting.CREATED_AT).toBe(true);
  });
});

describe('subscriptions', () => {
  it.each([
    ['plain http elsewhere', 'http://127.0.0.1:1/push'],
    ['https on any host', 'https://evil.example.com/push'],
    ['a host that only begins like a push service', 'https://fcm.googleapis.com.evil.example.com/x'],
  ])('refuses an endpoint that is not a push service: %s', async (_case, endpoint) => {
    // The subscription is built the same way as the accepted ones, so the endpoint is what gets it
    // refused.
    const { body } = await postJson('/TPush/subscribe.json', browserSubscription(endpoint).json, ana);
    expect(body.tPush).toBe('El servicio de notificaciones no está permitido');
    expect(await db().selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  // Well-formed JSON with unusable content answers 200 with a text in tPush, while an oversized or
  // malformed body gets an error status. `AAAA` decodes to 3 bytes, where Web Push needs 65 for
  // p256dh and 16 for auth.
  it.each([
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }, 200, { tPush: 'La suscripción no es válida' }],
    ['keys of the wrong size', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }, 200, { tPush: 'La suscripción no es válida' }],
    ['an unknown platform', { platform: 'symbian', token: 'abcdefghij' }, 200, { tPush: 'La suscripción no es válida' }],
    ['a body over 4 KB', { platform: 'android', token: 'a'.repeat(5000) }, 413, { error: 'Solicitud inválida' }],
    ['malformed JSON', '{"platform":', 400, { error: 'Solicitud inválida' }],
  ])('refuses %s', async (_case, body, status, answer) => {
    expect(await postJson('/TPush/subscribe.json', body, ana)).toEqual({ status, body: answer });
  });

  it('takes phone tokens, keeping the 20 newest devices of a user, and refuses a body that is not JSON', async () => {
    // The oldest of 21 devices, and the one Android device among them, so its absence below shows
    // which one was dropped.
    expect((await postJson('/TPush/subscribe.json', { platform: 'android', token: 'fcm:token-0_abc' }, ana)).body.tPush).toEqual({
      ID_DEVICE: expect.any(Number),
      PLATFORM: 'android',
    });
    for (let i = 1; i <= 20; i++) await postJson('/TPush/subscribe.json', { platform: 'ios', token: `a1b2c3d4e5f6${String(i).padStart(2, '0')}` }, ana);
    const kept = await db().selectFrom('push_devices').select(['ADDRESS', 'PLATFORM']).execute();
    expect(kept).toHaveLength(20);
    expect(kept.map((device) => device.PLATFORM)).not.toContain('android');
    expect((await postJson('/TPush/subscribe.json', 'platform=ios', ana, 'application/x-www-form-urlencoded')).status).toBe(415);
    // Injected directly, because postJson would add the user's token.
    const unsigned = await s.app.inject({ method: 'POST', url: '/TPush/subscribe.json', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(unsigned.statusCode).toBe(401);
  });

  it("lets no one else unsubscribe a user's device; its user can", async () => {
    const browser = await subscribed(ana);
    // Another user's attempt is no error: it answers normally and removes nothing.
    expect((await postJson('/TPush/unsubscribe.json', { endpoint: browser.json.endpoint }, bruno)).body.tPush).toEqual({ REMOVED: 0 });
    expect(await db().selectFrom('push_devices').select('ID_USER').execute()).toEqual([{ ID_USER: ana.sub }]);
    expect((await postJson('/TPush/unsubscribe.json', browser.json, ana)).body.tPush).toEqual({ REMOVED: 1 });
    expect(await db().selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  it('moves a device subscribed again by another user, dropping what waited for the first; signing out drops it', async () => {
    // Built without `subscribed`, because the same browser has to be subscribed by two users in
    // turn.
    const browser = browserSubscription(`${service.origin}/push/shared`);
    await postJson('/TPush/subscribe.json', browser.json, ana);
    await s.post('/TAlarms/newAlarm.json', { ...alarm, ID_USER: ana.sub }, ana.token);
    // No flush here: a push already sent would leave the outbox empty by itself and prove nothing
    // about the move.
    await priceAt(205);
    const carla = await s.login('corredor@palvera.test');
    await postJson('/TPush/subscribe.json', browser.json, carla);
    // One row and not two: the same endpoint stays one device and changes its user.
    expect(await db().selectFrom('push_devices').select('ID_USER').execute()).toEqual([{ ID_USER: carla.sub }]);
    expect(await db().selectFrom('push_outbox').selectAll().execute()).toEqual([]);

    await s.post('/TUser/logout.json', {}, carla.token);
    expect(await db().selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });
});

describe('push of a chat message', () => {
  it("names the trade, never the message; the trade's own push carries its notification", async () => {
    const browser = await subscribed(bruno);
    const owner = await subscribed(ana);
    // Messages refer to trades and trades to requests, so the rows go in that order.
    await db().deleteFrom('chat_messages').execute();
    await db().deleteFrom('trades').execute();
    await db().deleteFrom('requests').where('ID_PRODUCT', '=', 3).execute();
    const request = (await s.post('/TRequest/newRequest.json', { ...GRAIN_SALE, ID_USER_OWNER: ana.sub }, ana.token)).body.tRequest;
    // Bruno opens the trade on Ana's request, so Ana is the one notified of it; her chat message
    // then notifies Bruno.
    const open = { ID_REQUEST: request.ID_REQUEST, PRICE: 110, QT: 15, ID_USER_OWNER: bruno.sub, ID_USER_CPART: ana.sub };
    const trade = (await s.post('/TTrade/newTrade.json', open, bruno.token)).body.tTrade;
    const secret = 'Le vendo a 215 por tonelada';
    const sent = { ID_TRADE: trade.ID_TRADE, ID_USER_ORIGEN: ana.sub, ID_USER_DESTINY: bruno.sub, SMS: secret, COD_REF: trade.COD_REF, READ_CHAT: 0 };
    expect((await s.post('/TChat/newSMS.json', sent, ana.token)).body.tChat).toMatchObject({ SMS: secret });

    const pushes = await pushesTo(browser);
    expect(pushes).toEqual([
      { title: 'Palvera Agro', body: `Nuevo mensaje en el negocio #${trade.COD_REF}`, screen: 'chat', COD_REF: trade.COD_REF, ID_TRADE: trade.ID_TRADE },
    ]);
    // The trade's price is 110, so 215 could come from the message text.
    expect(JSON.stringify(pushes)).not.toContain('215');

    const [note] = (await s.post('/TNotifications/find.json', { user: ana.sub }, ana.token)).body.tNotification;
    expect(note.COD_REF).toBe(trade.COD_REF);
    // Ana's push may already have left with the earlier flush; it is still found, because received
    // pushes are kept until the next test.
    expect(await pushesTo(owner)).toEqual([{ title: 'Palvera Agro', body: note.DESCRIPTION, screen: 'trades', COD_REF: trade.COD_REF, ID_TRADE: trade.ID_TRADE }]);
  });
});
