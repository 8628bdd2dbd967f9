import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawDatabase } from '../db/testing';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
let now = new Date(2026, 11, 23, 9, 0, 0);
type User = { token: string; sub: number };
let ana: User;
let bruno: User;
let carla: User;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

const db = () => rawDatabase(s.app.palvera.store);
const later = (seconds: number) => (now = new Date(now.getTime() + seconds * 1000));

beforeAll(async () => {
  s = await startTestServer({ now: () => now });
  ana = await s.login('productor@palvera.test');
  bruno = await s.login('acopio@palvera.test');
  carla = await s.login('corredor@palvera.test');
});
afterAll(() => s.close());

/** Ana's sale request; the user given declares interest, owning the trade, Ana its counterpart. */
async function tradeWith(who: User): Promise<Rec> {
  const sale = {
    tipoProducto: 1, ID_MARKET: 1, ID_PRODUCT: 3, PRICE_FROM: 100, PRICE_TO: 120, ID_TP_CURRENCY: 1, ID_UM: 1, QT_FROM: 10, QT_TO: 20,
    ID_PLACE_DELIVERY: 2, DT_FROM: '01-04-2027', DT_TO: '30-04-2027', ID_TP_OPERATION: 221, ID_USER_OWNER: ana.sub,
  };
  const request = (await s.post('/TRequest/newRequest.json', sale, ana.token)).body.tRequest;
  if (typeof request !== 'object') throw new Error(`refused: ${JSON.stringify(request)}`);
  const params = { ID_REQUEST: request.ID_REQUEST, PRICE: 110, QT: 15, ID_USER_OWNER: who.sub, ID_USER_CPART: ana.sub };
  const { body } = await s.post('/TTrade/newTrade.json', params, who.token);
  if (typeof body.tTrade !== 'object') throw new Error(`refused: ${JSON.stringify(body)}`);
  return body.tTrade;
}

let trade: Rec;

beforeEach(async () => {
  await db().deleteFrom('chat_messages').execute();
  await db().deleteFrom('trades').execute();
  await db().deleteFrom('requests').where('ID_PRODUCT', '=', 3).execute();
  trade = await tradeWith(bruno);
});

/** What the chat screen sends: the six members of a message, the two parties as the trade names them. */
const message = (from: User, to: User, SMS: string | undefined, on = trade) => ({
  READ_CHAT: 0,
  ID_TRADE: on.ID_TRADE,
  ID_USER_ORIGEN: from.sub,
  ID_USER_DESTINY: to.sub,
  ...(SMS === undefined ? {} : { SMS }),
  COD_REF: on.COD_REF,
});
const send = (from: User, to: User, SMS: string | undefined, on = trade, token = from.token) =>
  s.post('/TChat/newSMS.json', message(from, to, SMS, on), token);
const find = async (who: User, on = trade) => (await s.post('/TChat/find.json', { user: who.sub, trade: on.ID_TRADE }, who.token)).body.tChat;
const markRead = (who: User, on = trade) => s.post('/TChat/readSMS.json', { user: who.sub, trade: on.ID_TRADE }, who.token);
const conversations = async (who: User) => (await s.post('/TChat/chatList.json', { user: who.sub }, who.token)).body.tChat;
const stored = () => db().selectFrom('chat_messages').select(['SMS', 'ID_USER_ORIGEN', 'ID_USER_DESTINY']).orderBy('ID_CHAT').execute();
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
      // The phone shows it in its own zone: the text carries the server's offset.
      expect(new Date(list[0].DT_CREATED).getTime()).toBe(new Date(2026, 11, 23, 9, 0, 0).getTime());
      expect(list[0].DT_CREATED).toMatch(/[+-]\d{2}:\d{2}$/);
    }
  });

  it.each([
    ['read', () => s.post('/TChat/find.json', { user: carla.sub, trade: trade.ID_TRADE }, carla.token)],
    ['mark read', () => s.post('/TChat/readSMS.json', { user: carla.sub, trade: trade.ID_TRADE }, carla.token)],
    ['write to the owner', () => send(carla, bruno, 'Me meto')],
    ['write to the counterpart', () => send(carla, ana, 'Me meto')],
  ])('refuses a third user who tries to %s a trade\'s chat', async (_case, call) => {
    await send(bruno, ana, 'Privado');
    expect((await call()).status).toBe(403);
    expect(await stored()).toEqual([{ SMS: 'Privado', ID_USER_ORIGEN: bruno.sub, ID_USER_DESTINY: ana.sub }]);
    expect(unread(await find(ana))).toEqual([['Privado', 0]]);
  });

  it('refuses a message written in another user\'s name', async () => {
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
    expect([status, body.tChat]).toEqual([200, text]);
    expect(await stored()).toEqual([]);
  });

  it('keeps a withdrawn trade\'s messages readable but takes no more', async () => {
    await send(bruno, ana, 'Antes');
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
    expect(unread(await find(bruno))).toEqual([['Uno', 1], ['Dos', 0]]);
    expect(unread(await find(ana))).toEqual([['Uno', 0], ['Dos', 1]]);
  });

  it('marks read only what a fetch already sent, so a message arriving in between is fetched as unread next time', async () => {
    await send(bruno, ana, 'Primero');
    expect(unread(await find(ana))).toEqual([['Primero', 0]]);
    // Bruno writes while Ana's phone waits to mark what it got.
    await send(bruno, ana, 'Segundo');
    expect((await markRead(ana)).body.tChat).toBe(1);
    expect(unread(await find(ana))).toEqual([['Primero', 1], ['Segundo', 0]]);
    await markRead(ana);
    expect(unread(await find(ana))).toEqual([['Primero', 1], ['Segundo', 1]]);
  });

  it('keeps one reader\'s marking from touching the other\'s state', async () => {
    await send(bruno, ana, 'Para Ana');
    await send(ana, bruno, 'Para Bruno');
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
    const other = await tradeWith(carla);
    await send(bruno, ana, 'Bruno 1');
    later(60);
    await send(carla, ana, 'Carla 1', other);
    later(60);
    await send(ana, bruno, 'Ana a Bruno');

    const forAna = await conversations(ana);
    expect(forAna.map((c: Rec) => [c.SMS, c.ID_TRADE, c.READ_CHAT])).toEqual([
      ['Ana a Bruno', trade.ID_TRADE, 0],
      ['Carla 1', other.ID_TRADE, 0],
    ]);
    expect(forAna[0].t_trade).toEqual({
      ID_TRADE: trade.ID_TRADE, COD_REF: trade.COD_REF, ID_USER_OWNER: bruno.sub, ID_USER_CPART: ana.sub, ID_TP_STATUS_TRADE: 100,
    });
    // The list shows the day cut at the "T".
    expect(forAna[0].DT_CREATED.split('T')[0]).toBe('2026-12-23');

    await find(ana);
    await markRead(ana);
    expect((await conversations(ana)).map((c: Rec) => c.READ_CHAT)).toEqual([1, 0]);
    expect((await conversations(bruno)).map((c: Rec) => [c.SMS, c.READ_CHAT])).toEqual([['Ana a Bruno', 0]]);
    expect(await conversations(carla)).toEqual([expect.objectContaining({ SMS: 'Carla 1', READ_CHAT: 1 })]);
  });

  it('drops a withdrawn trade and answers a text when nothing is left', async () => {
    await send(bruno, ana, 'Hola');
    const own = Object.fromEntries(Object.entries(trade).filter(([name, value]) => !name.includes('t_') && value !== null));
    await s.post('/TTrade/deleteTrade.json', { ...own, USER: ana.sub }, ana.token);
    expect(await conversations(ana)).toBe('No posee chats activos');
  });
});
