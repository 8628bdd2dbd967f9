/*
 * Tests the chat of a trade through the HTTP routes: who may write and read, read state, the
 * conversation list, compressed size, the sending limit and repeated sends. Ana, Bruno and Carla
 * stay signed in throughout, while each test gets an empty message table and a new trade owned by
 * Bruno with Ana as counterpart. Time comes from a clock the tests move by hand. Refused
 * identities answer 403, refused content answers 200 with a text in tChat. Where storage matters,
 * the tests read the database directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fillChat } from '../db/chatFixture';
import { rawDatabase } from '../db/testing';
import { GRAIN_SALE, onSqliteFiles, type Rec, type SignedIn, startSignedIn, type TestServer } from '../testing';
import { stamp } from '../time';

let s: TestServer;
/**
 * Month 11 is December, and the time is local. The clock is not set back between tests, so the
 * first test, which expects exactly 9:00:00, must run before anything moves it, and the steps
 * together must stay within the day that the conversation list expects.
 */
let now = new Date(2026, 11, 23, 9, 0, 0);
let ana: SignedIn;
let bruno: SignedIn;
let carla: SignedIn;

const db = () => rawDatabase(s.app.palvera.store);
/**
 * Assigns a new Date instead of changing the old one; the server sees it because it was given a
 * function that reads the variable.
 */
const later = (seconds: number) => (now = new Date(now.getTime() + seconds * 1000));

beforeAll(async () => ({ s, ana, bruno, carla } = await startSignedIn({ now: () => now }, 'ana', 'bruno', 'carla')));
afterAll(() => s.close());

/** Ana's sale request; the user given declares interest, owning the trade, Ana its counterpart. */
async function tradeWith(who: SignedIn): Promise<Rec> {
  const sale = { ...GRAIN_SALE, ID_USER_OWNER: ana.sub };
  const request = (await s.post('/TRequest/newRequest.json', sale, ana.token)).body.tRequest;
  // A refusal arrives as a text in the same member, so without this check the failure would show
  // up later as an undefined ID_REQUEST.
  if (typeof request !== 'object') throw new Error(`refused: ${JSON.stringify(request)}`);
  const params = { ID_REQUEST: request.ID_REQUEST, PRICE: 110, QT: 15, ID_USER_OWNER: who.sub, ID_USER_CPART: ana.sub };
  const { body } = await s.post('/TTrade/newTrade.json', params, who.token);
  if (typeof body.tTrade !== 'object') throw new Error(`refused: ${JSON.stringify(body)}`);
  return body.tTrade;
}

let trade: Rec;

beforeEach(async () => {
  // Messages name trades and trades come from requests, so the rows are removed in that order.
  // Without this, messages of earlier tests would count toward the sending limit and show up in
  // the conversation lists.
  await db().deleteFrom('chat_messages').execute();
  await db().deleteFrom('trades').execute();
  await db().deleteFrom('requests').where('ID_PRODUCT', '=', 3).execute();
  trade = await tradeWith(bruno);
});

/** What the chat screen sends: the six members of a message, the two parties as the trade names them. */
const message = (from: SignedIn, to: SignedIn, SMS: string | undefined, on = trade) => ({
  READ_CHAT: 0,
  ID_TRADE: on.ID_TRADE,
  ID_USER_ORIGEN: from.sub,
  ID_USER_DESTINY: to.sub,
  ...(SMS === undefined ? {} : { SMS }),
  COD_REF: on.COD_REF,
});
/**
 * The token is the sender's unless another is given, which is how a test writes in someone else's
 * name. The default trade is looked up at each call, so it is the one made for the running test.
 */
const send = (from: SignedIn, to: SignedIn, SMS: string | undefined, on = trade, token = from.token) =>
  s.post('/TChat/newSMS.json', message(from, to, SMS, on), token);
/**
 * Gives the list, or the text when there is none. A fetch also has an effect: it settles which
 * messages a later markRead covers.
 */
const find = async (who: SignedIn, on = trade) => (await s.post('/TChat/find.json', { user: who.sub, trade: on.ID_TRADE }, who.token)).body.tChat;
/** The refresh's fetch: only what the reader has not read. */
const findUnread = async (who: SignedIn, on = trade) =>
  (await s.post('/TChat/find.json', { user: who.sub, trade: on.ID_TRADE, unread: 1 }, who.token)).body.tChat;
/**
 * Answers in tChat with how many messages it marked, and covers just what this reader has already
 * fetched.
 */
const markRead = (who: SignedIn, on = trade) => s.post('/TChat/readSMS.json', { user: who.sub, trade: on.ID_TRADE }, who.token);
const conversations = async (who: SignedIn) => (await s.post('/TChat/chatList.json', { user: who.sub }, who.token)).body.tChat;
const stored = () => db().selectFrom('chat_messages').select(['SMS', 'ID_USER_ORIGEN', 'ID_USER_DESTINY']).orderBy('ID_CHAT').execute();
/**
 * Reduces messages to pairs of text and READ_CHAT, where 0 is unread and 1 is read for whoever
 * asked.
 */
const unread = (list: Rec[]) => list.map((m) => [m.SMS, m.READ_CHAT]);

describe('who may chat', () => {
  it('lets both parties write to each other and read the whole conversation, oldest first', async () => {
    await send(bruno, ana, 'Hola, ¿sigue disponible?');
    later(60);
    const { body } = await send(ana, bruno, 'Sí, hasta abril');
    expect(body.tChat).toMatchObject({ ID_USER_ORIGEN: ana.sub, ID_USER_DESTINY: bruno.sub, SMS: 'Sí, hasta abril', COD_REF: trade.COD_REF });
    for (const who of [ana, bruno]) {
      const list = await find(who);
      expect(list.map((m: Rec) => m.SMS)).toEqual(['Hola, ¿sigue disponible?', 'Sí, hasta abril']);
      // The phone shows it in its own zone: the text names the zone it is written in.
      expect(new Date(list[0].DT_CREATED).getTime()).toBe(new Date(2026, 11, 23, 9, 0, 0).getTime());
      // Requires a zone at the end, "Z" or an offset such as "-05:00"; without one the phone would
      // read the text as its own local time.
      expect(list[0].DT_CREATED).toMatch(/(Z|[+-]\d{2}:\d{2})$/);
    }
  });

  // The calls are wrapped in functions because this table is built before beforeAll and beforeEach
  // have set the users and the trade.
  it.each([
    ['read', () => s.post('/TChat/find.json', { user: carla.sub, trade: trade.ID_TRADE }, carla.token)],
    ['refresh', () => s.post('/TChat/find.json', { user: carla.sub, trade: trade.ID_TRADE, unread: 1 }, carla.token)],
    ['mark read', () => s.post('/TChat/readSMS.json', { user: carla.sub, trade: trade.ID_TRADE }, carla.token)],
    ['write to the owner', () => send(carla, bruno, 'Me meto')],
    ['write to the counterpart', () => send(carla, ana, 'Me meto')],
  ])('refuses a third user who tries to %s a trade\'s chat', async (_case, call) => {
    await send(bruno, ana, 'Privado');
    expect((await call()).status).toBe(403);
    expect(await stored()).toEqual([{ SMS: 'Privado', ID_USER_ORIGEN: bruno.sub, ID_USER_DESTINY: ana.sub }]);
    // Still unread for Ana: Carla's refused fetch and marking left no trace.
    expect(unread(await find(ana))).toEqual([['Privado', 0]]);
  });

  it('refuses a message written in another user\'s name', async () => {
    // The message names Ana as its writer while the token is Carla's.
    expect((await send(ana, bruno, 'Falso', trade, carla.token)).status).toBe(403);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['without text', () => send(bruno, ana, undefined), 'Escriba un mensaje antes de enviarlo'],
    ['with an empty text', () => send(bruno, ana, ''), 'Escriba un mensaje antes de enviarlo'],
    ['with blanks only', () => send(bruno, ana, '   '), 'Escriba un mensaje antes de enviarlo'],
    ['to oneself', () => send(bruno, bruno, 'Hola'), 'El mensaje debe ir dirigido a la otra parte del negocio'],
    ['to a third user', () => send(bruno, carla, 'Hola'), 'El mensaje debe ir dirigido a la otra parte del negocio'],
    ['under another reference code', () => send(bruno, ana, 'Hola', { ...trade, COD_REF: 'NEG-999999' }), 'Los datos enviados no son los del negocio'],
    ['on a trade that does not exist', () => send(bruno, ana, 'Hola', { ...trade, ID_TRADE: 999999 }), 'El negocio no existe'],
  ])('refuses a message %s and stores nothing', async (_case, call, text) => {
    const { status, body } = await call();
    // These refusals come with status 200, so the text is what tells them from a stored message.
    expect([status, body.tChat]).toEqual([200, text]);
    expect(await stored()).toEqual([]);
  });

  it('keeps a withdrawn trade\'s messages readable but takes no more', async () => {
    await send(bruno, ana, 'Antes');
    // Keeps the trade's own non-null members for the delete call. Nested records such as t_trade
    // are dropped by the lower-case "t_" in their name; the match is case-sensitive, so upper-case
    // columns pass.
    const own = Object.fromEntries(Object.entries(trade).filter(([name, value]) => !name.includes('t_') && value !== null));
    await s.post('/TTrade/deleteTrade.json', { ...own, USER: ana.sub }, ana.token);
    expect((await send(bruno, ana, 'Después')).body.tChat).toBe('El negocio fue retirado y ya no admite mensajes');
    expect(unread(await find(ana))).toEqual([['Antes', 0]]);
  });
});

describe('read state', () => {
  it('never counts one\'s own messages as unread, whoever wrote last', async () => {
    await send(bruno, ana, 'Uno');
    await send(ana, bruno, 'Dos');
    // One stored state read from two sides: Bruno's "Uno" is read for him and unread for Ana, and
    // "Dos" the other way round.
    expect(unread(await find(bruno))).toEqual([['Uno', 1], ['Dos', 0]]);
    expect(unread(await find(ana))).toEqual([['Uno', 0], ['Dos', 1]]);
  });

  it('marks read only what a fetch already sent, so a message arriving in between is fetched as unread next time', async () => {
    await send(bruno, ana, 'Primero');
    expect(unread(await find(ana))).toEqual([['Primero', 0]]);
    // Bruno writes while Ana's phone waits to mark what it got.
    await send(bruno, ana, 'Segundo');
    // Two messages are unread by now, but only "Primero" had been fetched, so one is marked.
    expect((await markRead(ana)).body.tChat).toBe(1);
    expect(unread(await find(ana))).toEqual([['Primero', 1], ['Segundo', 0]]);
    // The fetch just above brought "Segundo", so this marking may cover it.
    await markRead(ana);
    expect(unread(await find(ana))).toEqual([['Primero', 1], ['Segundo', 1]]);
  });

  it('keeps one reader\'s marking from touching the other\'s state', async () => {
    await send(bruno, ana, 'Para Ana');
    await send(ana, bruno, 'Para Bruno');
    // The fetch has to come first: without it the marking would have nothing to cover and the test
    // would prove nothing.
    await find(ana);
    await markRead(ana);
    expect(unread(await find(bruno))).toEqual([['Para Ana', 1], ['Para Bruno', 0]]);
  });

  it('answers a text for a trade without messages', async () => {
    expect(await find(ana)).toBe('No hay mensajes en este negocio');
  });
});

describe('the conversation list', () => {
  it('gives one record per conversation, its latest message with the trade, newest first, read as the asking user', async () => {
    // A second trade, owned by Carla, with Ana as counterpart again, so Ana has two conversations.
    const other = await tradeWith(carla);
    await send(bruno, ana, 'Bruno 1');
    later(60);
    await send(carla, ana, 'Carla 1', other);
    later(60);
    await send(ana, bruno, 'Ana a Bruno');

    const forAna = await conversations(ana);
    // The first row is Ana's own message and yet says 0: the flag speaks for the whole
    // conversation, where "Bruno 1" is still unread, not for the message shown.
    expect(forAna.map((c: Rec) => [c.SMS, c.ID_TRADE, c.READ_CHAT])).toEqual([
      ['Ana a Bruno', trade.ID_TRADE, 0],
      ['Carla 1', other.ID_TRADE, 0],
    ]);
    expect(forAna[0].t_trade).toEqual({
      ID_TRADE: trade.ID_TRADE, COD_REF: trade.COD_REF, ID_USER_OWNER: bruno.sub, ID_USER_CPART: ana.sub, ID_TP_STATUS_TRADE: 100,
    });
    // The list shows the day cut at the "T".
    expect(forAna[0].DT_CREATED.split('T')[0]).toBe('2026-12-23');

    // Both calls use the default trade, so the conversation with Carla must stay at 0 below.
    await find(ana);
    await markRead(ana);
    expect((await conversations(ana)).map((c: Rec) => c.READ_CHAT)).toEqual([1, 0]);
    expect((await conversations(bruno)).map((c: Rec) => [c.SMS, c.READ_CHAT])).toEqual([['Ana a Bruno', 0]]);
    // Carla has received nothing, and her own message counts as read, hence 1.
    expect(await conversations(carla)).toEqual([expect.objectContaining({ SMS: 'Carla 1', READ_CHAT: 1 })]);
  });

  it('drops a withdrawn trade and answers a text when nothing is left', async () => {
    await send(bruno, ana, 'Hola');
    const own = Object.fromEntries(Object.entries(trade).filter(([name, value]) => !name.includes('t_') && value !== null));
    await s.post('/TTrade/deleteTrade.json', { ...own, USER: ana.sub }, ana.token);
    // The same withdrawn trade still answers a direct fetch with its messages; it is just left out
    // of the list.
    expect(await conversations(ana)).toBe('No posee chats activos');
  });
});

describe('the refresh of unread messages', () => {
  // Ana reads "a1" before "a2" and "a3" are sent, so those two are left for her. Bruno fetches
  // "b1" and "b2", then "b3" arrives before he marks, so "b3" alone is left for him.
  it('answers exactly the records of a plain fetch that are unread for the reader, for either party', async () => {
    await send(bruno, ana, 'a1');
    await send(ana, bruno, 'b1');
    await find(ana);
    await markRead(ana);
    await send(bruno, ana, 'a2');
    await send(bruno, ana, 'a3');
    await send(ana, bruno, 'b2');
    await find(bruno);
    // Written after Bruno's fetch, so his marking leaves it unread.
    await send(ana, bruno, 'b3');
    await markRead(bruno);

    for (const [who, expected] of [[ana, ['a2', 'a3']], [bruno, ['b3']]] as const) {
      const fresh = await findUnread(who);
      expect(fresh.map((m: Rec) => m.SMS)).toEqual(expected);
      // Compares whole records, so the refresh may differ from the plain fetch in which messages
      // it brings but not in their content or order.
      expect(fresh).toEqual((await find(who)).filter((m: Rec) => m.READ_CHAT === 0));
    }
  });

  it('counts as a fetch: the read marking covers what it brought, and what came after waits for the next', async () => {
    await send(bruno, ana, 'Primero');
    expect(unread(await findUnread(ana))).toEqual([['Primero', 0]]);
    await send(bruno, ana, 'Segundo');
    expect((await markRead(ana)).body.tChat).toBe(1);
    expect(unread(await findUnread(ana))).toEqual([['Segundo', 0]]);
  });

  it('answers an empty list when nothing is new, and the text only while the trade has no message', async () => {
    expect(await findUnread(ana)).toBe('No hay mensajes en este negocio');
    await send(ana, bruno, 'Mío');
    // The trade has a message now, but it is Ana's own and so not new to her: an empty list, not
    // the text.
    expect(await findUnread(ana)).toEqual([]);
  });

  it.each([
    ['unread=0 as a plain fetch', '0', [['Uno', 1], ['Dos', 0]]],
    ['anything else with its text', 'si', 'El indicador de no leídos no es válido'],
  ])('takes %s', async (_case, flag, expected) => {
    await send(bruno, ana, 'Uno');
    await send(ana, bruno, 'Dos');
    await find(ana);
    await markRead(ana);
    await send(bruno, ana, 'Tres');
    const answer = (await s.post('/TChat/find.json', { user: bruno.sub, trade: trade.ID_TRADE, unread: flag }, bruno.token)).body.tChat;
    // The plain fetch also brings "Tres", which the slice leaves out. Having "Uno", already read,
    // in the answer is what shows that unread=0 does not filter.
    expect(typeof answer === 'string' ? answer : unread(answer).slice(0, 2)).toEqual(expected);
  });
});

/** A call as the phone's web view makes it, taking a compressed answer: the bytes on the wire and the records. */
async function onTheWire(who: SignedIn, params: Record<string, string | number>, encoding: 'br' | 'gzip') {
  const query = new URLSearchParams(Object.entries({ user: who.sub, trade: trade.ID_TRADE, ...params }).map(([k, v]) => [k, String(v)]));
  // Goes to the app directly because the test needs the raw payload and the headers, not a parsed
  // body.
  const res = await s.app.inject({
    method: 'POST',
    url: `/TChat/find.json?${query}`,
    headers: { authorization: `Bearer ${who.token}`, 'accept-encoding': encoding },
  });
  // Decompresses by what the answer says it is, not by what was asked for, so an uncompressed
  // answer can still be parsed.
  const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  return { bytes: res.rawPayload.length, encoding: res.headers['content-encoding'], records: JSON.parse(body.toString()).tChat as Rec[] };
}

describe('a long chat', () => {
  it('opens with 5,000 messages in at most 300 KB on the wire, and a refresh after reading brings only the new ones', async () => {
    // Bruno owns the trade, Ana is its counterpart.
    await fillChat(s.app.palvera.store, { trade: trade.ID_TRADE, parties: [bruno.sub, ana.sub], count: 5000, until: now });
    // Both encodings must keep to the limit: 300 * 1024 is 307,200 bytes, or about 61 bytes a
    // message for 5,000 messages.
    for (const encoding of ['br', 'gzip'] as const) {
      const opening = await onTheWire(ana, {}, encoding);
      expect([opening.encoding, opening.records.length]).toEqual([encoding, 5000]);
      expect(opening.bytes).toBeLessThanOrEqual(300 * 1024);
    }
    // The openings above were fetches by Ana, so this marks the long chat read and leaves the
    // refresh with just the two messages sent next.
    await markRead(ana);
    for (const text of ['¿Llegó el camión?', 'Avíseme cuando descargue.']) {
      later(5);
      await send(bruno, ana, text);
    }
    const refresh = await onTheWire(ana, { unread: 1 }, 'gzip');
    expect(refresh.records.map((m) => m.SMS)).toEqual(['¿Llegó el camión?', 'Avíseme cuando descargue.']);
    expect(refresh.bytes).toBeLessThanOrEqual(50 * 1024);
  });

  // SQLite's planner goes by the indexes alone (no statistics are gathered), so its choice is
  // fixed; PostgreSQL's weighs the statistics of the chat at hand, and the bench shows it.
  it.runIf(onSqliteFiles)('reads a refresh\'s rows and the sending limit\'s count through their indexes, not the whole chat', async () => {
    // The third argument is the start of the limit's window, one minute before the current clock.
    const plans = await s.app.palvera.store.chat.plans(trade.ID_TRADE, ana.sub, stamp(new Date(now.getTime() - 60_000)));
    // The closing \b keeps an index whose name merely begins this way from matching.
    expect(plans.unread.join('\n')).toMatch(/INDEX chat_unread\b/);
    expect(plans.written.join('\n')).toMatch(/INDEX chat_by_writer\b/);
  });
});

describe('the sending limit', () => {
  // Changes the settings of the running app, so the next send already follows the new limit.
  const limitAt = (max: number) => (s.app.palvera.settings.chatLimit = max);
  const texts = async (from: SignedIn) =>
    (await db().selectFrom('chat_messages').select('SMS').where('ID_USER_ORIGEN', '=', from.sub).orderBy('ID_CHAT').execute()).map((m) => m.SMS);
  const TOO_MANY = 'Demasiados mensajes seguidos; espere un momento';
  // Puts the limit back to 30, or later tests would run under whatever the last one set.
  afterEach(() => void limitAt(30));

  // With a limit of 3, the messages go in at seconds 0, 10 and 20, and the clock then stands at
  // 30. The first turns a minute old at second 60, so the wait is 30.
  it('takes that many messages of a user in a minute, refuses the next with its text and wait, and frees a place as the first turns a minute old', async () => {
    limitAt(3);
    for (const text of ['m1', 'm2', 'm3']) {
      expect((await send(bruno, ana, text)).body.tChat).toMatchObject({ SMS: text });
      later(10);
    }
    // Sent by inject because the retry-after header has to be checked along with the body.
    const refused = await s.app.inject({
      method: 'POST',
      url: `/TChat/newSMS.json?${new URLSearchParams(Object.entries(message(bruno, ana, 'm4')).map(([k, v]) => [k, String(v)]))}`,
      headers: { authorization: `Bearer ${bruno.token}` },
    });
    expect([refused.statusCode, refused.json().tChat, refused.headers['retry-after']]).toEqual([200, TOO_MANY, '30']);
    // Counted per writer: the other party still writes.
    expect((await send(ana, bruno, 'respuesta')).body.tChat).toMatchObject({ SMS: 'respuesta' });
    // At second 59 "m1" still counts; one second later it is exactly 60 seconds old and no longer
    // does, so the boundary itself is free.
    later(29);
    expect((await send(bruno, ana, 'm4')).body.tChat).toBe(TOO_MANY);
    later(1);
    expect((await send(bruno, ana, 'm4')).body.tChat).toMatchObject({ SMS: 'm4' });
    // One place came free, not three: "m2", "m3" and the new "m4" fill the limit again.
    expect((await send(bruno, ana, 'm5')).body.tChat).toBe(TOO_MANY);
    expect(await texts(bruno)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('counts the stored messages of the last minute over all the user\'s trades, whichever instance stored them', async () => {
    limitAt(3);
    const other = await tradeWith(carla);
    const written = (ID_TRADE: number, to: SignedIn, secondsAgo: number) => ({
      ID_TRADE, ID_USER_ORIGEN: ana.sub, ID_USER_DESTINY: to.sub, SMS: `hace ${secondsAgo} s`, DT_CREATED: stamp(new Date(now.getTime() - secondsAgo * 1000)),
    });
    // Inserted past the server, as another instance would have stored them. The rows 50 and 20
    // seconds old count and the one 61 seconds old does not, so one place is left under the limit
    // of 3.
    await db().insertInto('chat_messages').values([written(other.ID_TRADE, carla, 50), written(other.ID_TRADE, carla, 20), written(trade.ID_TRADE, bruno, 61)]).execute();
    expect((await send(ana, bruno, 'tercera')).body.tChat).toMatchObject({ SMS: 'tercera' });
    // Refused although it goes to another trade: the count follows the writer, not the
    // conversation.
    expect((await send(ana, carla, 'cuarta', other)).body.tChat).toBe(TOO_MANY);
  });

  it('stores exactly the limit of sends that arrive at once', async () => {
    limitAt(3);
    // Eight sends at once against a limit of 3 must give 3 stored and 5 refused. If counting and
    // storing could interleave between sends, several would see the same free place and more than
    // 3 rows would appear.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => send(bruno, ana, `a la vez ${i}`)));
    expect(answers.filter((a) => a.body.tChat === TOO_MANY)).toHaveLength(5);
    expect(await texts(bruno)).toHaveLength(3);
  });

  it('is off at 0', async () => {
    limitAt(0);
    for (let i = 0; i < 3; i++) expect((await send(bruno, ana, `libre ${i}`)).body.tChat).toMatchObject({ SMS: `libre ${i}` });
  });
});

describe('a message\'s key from the phone', () => {
  const keyed = (from: SignedIn, to: SignedIn, SMS: string, CLIENT_KEY: string, on = trade) =>
    s.post('/TChat/newSMS.json', { ...message(from, to, SMS, on), CLIENT_KEY }, from.token);
  const rows = () => db().selectFrom('chat_messages').select(['ID_CHAT', 'SMS', 'ID_USER_ORIGEN', 'CLIENT_KEY']).orderBy('ID_CHAT').execute();
  const KEY = '3f2b7c1e-9a4d-4e61-8b0f-5c2d7e9a1b34';
  // Some tests here lower the limit, so it goes back to 30 after each one.
  afterEach(() => void (s.app.palvera.settings.chatLimit = 30));

  it('stores a send repeated after a lost answer once, answers it with the stored message, and counts it once', async () => {
    s.app.palvera.settings.chatLimit = 2;
    // On a flaky line the phone sends again while the first send is still being stored.
    const racing = (await Promise.all([1, 2, 3].map(() => keyed(bruno, ana, 'Hola', KEY)))).map((a) => a.body.tChat);
    const first = racing[0];
    expect(first).toMatchObject({ SMS: 'Hola', CLIENT_KEY: KEY, ID_USER_ORIGEN: bruno.sub });
    // Equal as whole records, so the three answers describe one stored row and not three alike.
    expect(racing).toEqual([first, first, first]);
    // One place of the limit taken: one more message goes, the next does not, a repeat still does.
    expect((await keyed(bruno, ana, 'Segundo', 'otra-clave-0001')).body.tChat).toMatchObject({ SMS: 'Segundo' });
    // "Hola" and "Segundo" fill the limit of 2; the two extra sends of "Hola" took no place.
    expect((await keyed(bruno, ana, 'Tercero', 'otra-clave-0002')).body.tChat).toBe('Demasiados mensajes seguidos; espere un momento');
    // The limit is full at this point, so a known key has to be recognized before the limit is
    // applied.
    expect((await keyed(bruno, ana, 'Hola', KEY)).body.tChat).toEqual(first);
    expect((await rows()).map((r) => r.SMS)).toEqual(['Hola', 'Segundo']);
    // The other party has it once, unread once.
    expect(unread(await findUnread(ana))).toEqual([['Hola', 0], ['Segundo', 0]]);
  });

  it('answers a repeat with the stored message even after the trade was withdrawn', async () => {
    const first = (await keyed(bruno, ana, 'Antes del retiro', KEY)).body.tChat;
    const own = Object.fromEntries(Object.entries(trade).filter(([name, value]) => !name.includes('t_') && value !== null));
    await s.post('/TTrade/deleteTrade.json', { ...own, USER: ana.sub }, ana.token);
    // The key is also looked up before the trade's state is judged; a new key on the same trade is
    // refused in the next line.
    expect((await keyed(bruno, ana, 'Antes del retiro', KEY)).body.tChat).toEqual(first);
    expect((await keyed(bruno, ana, 'Otro', 'clave-nueva-01')).body.tChat).toBe('El negocio fue retirado y ya no admite mensajes');
  });

  it('is unique per writer: the other party may use the same key, and messages without a key are all stored', async () => {
    await keyed(bruno, ana, 'De Bruno', KEY);
    await keyed(ana, bruno, 'De Ana', KEY);
    await send(bruno, ana, 'Sin clave');
    await send(bruno, ana, 'Sin clave');
    // Rows without a key hold null, and nulls do not clash with each other, so the same text may
    // be stored twice.
    expect((await rows()).map((r) => [r.SMS, r.CLIENT_KEY])).toEqual([['De Bruno', KEY], ['De Ana', KEY], ['Sin clave', null], ['Sin clave', null]]);
    // The database itself refuses a second row of a writer's key, whoever writes it.
    const [stored] = await rows();
    // The copied key is from the first row, Bruno's, and so is the writer. The insert bypasses the
    // server's own check, so the refusal has to come from the database.
    await expect(
      db().insertInto('chat_messages').values({ ID_TRADE: trade.ID_TRADE, ID_USER_ORIGEN: bruno.sub, ID_USER_DESTINY: ana.sub, SMS: 'Copia', DT_CREATED: stamp(now), CLIENT_KEY: stored.CLIENT_KEY }).execute(),
    ).rejects.toThrow();
  });

  it('goes back in the fetch to its writer only', async () => {
    await keyed(bruno, ana, 'Hola', KEY);
    expect((await find(bruno)).map((m: Rec) => m.CLIENT_KEY)).toEqual([KEY]);
    // For Ana the member is still there, but null.
    expect((await find(ana)).map((m: Rec) => m.CLIENT_KEY)).toEqual([null]);
  });

  it.each([
    ['under another text', () => keyed(bruno, ana, 'Otro texto', KEY), 'La clave del mensaje ya se usó para otro mensaje'],
    ['on another trade', async () => keyed(bruno, ana, 'Hola', KEY, await tradeWith(bruno)), 'La clave del mensaje ya se usó para otro mensaje'],
    ['too short', () => keyed(bruno, ana, 'Hola', 'abc'), 'La clave del mensaje no es válida'],
    ['with other characters', () => keyed(bruno, ana, 'Hola', 'clave con blancos'), 'La clave del mensaje no es válida'],
  ])('refuses a key %s and stores nothing more', async (_case, call, text) => {
    // The key is taken first, so the first two cases clash with a stored message. The last two are
    // refused for the form of the key itself, whatever is stored.
    await keyed(bruno, ana, 'Hola', KEY);
    expect((await call()).body.tChat).toBe(text);
    expect((await rows()).map((r) => r.SMS)).toEqual(['Hola']);
  });
});
