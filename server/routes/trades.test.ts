/*
 * Drives the trade routes on a test server with three signed-in users and checks answers, stored
 * rows and notifications. Ana owns the grain request that is created anew before each test, Bruno
 * usually declares interest in it, and Carla is a second interested user or an outsider. Server,
 * sessions and clock last for the whole file, while trades and grain requests are cleared between
 * tests. Notifications are not cleared, so the tests read the newest one or compare counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawDatabase } from '../db/testing';
import { GRAIN_SALE, type Params, type Rec, sentAt, type SignedIn, startSignedIn, type TestServer } from '../testing';
import { stamp } from '../time';

let s: TestServer;
/**
 * Months count from 0, so 11 is December. The server reads this variable through the function
 * given to startSignedIn, so assigning to it moves the server's time without a restart.
 */
let now = new Date(2026, 11, 23, 9, 0, 0);
let ana: SignedIn;
let bruno: SignedIn;
let carla: SignedIn;

// Without the parentheses the braces would be read as the function's body instead of a pattern
// that fills the variables above.
beforeAll(async () => ({ s, ana, bruno, carla } = await startSignedIn({ now: () => now }, 'ana', 'bruno', 'carla')));
afterAll(() => s.close());

const db = () => rawDatabase(s.app.palvera.store);

const GRAIN = GRAIN_SALE.ID_PRODUCT;
const sale: Params = GRAIN_SALE;

/**
 * The request of the current test. interest reads it when called, so a test that assigns another
 * request here changes what is sent from then on.
 */
let request: Rec;

beforeEach(async () => {
  // Rows are removed in the database itself, since the delete route refuses a request that has
  // open trades. Trades go before the requests they refer to, and requests for other products
  // stay.
  await db().deleteFrom('trades').execute();
  await db().deleteFrom('requests').where('ID_PRODUCT', '=', GRAIN).execute();
  const { body } = await s.post('/TRequest/newRequest.json', { ...sale, ID_USER_OWNER: ana.sub }, ana.token);
  request = body.tRequest;
});

/** What the interest dialog sends: the request's own members, price and quantity, the parties. */
function interest(extra: Params = {}, who = bruno): Params {
  // Nested records and nulls are left out, so flat values remain to be sent as parameters. The
  // name test is case-sensitive: t_user_cpart is dropped, DT_FROM is kept.
  const own = Object.entries(request).filter(([name, value]) => !name.includes('t_') && value !== null);
  // Later entries win, so extra can override everything. The request's ID_USER_OWNER gives way to
  // the interested user and moves to ID_USER_CPART. Price 110 and quantity 15 lie inside the
  // ranges 100 to 120 and 10 to 20 that the refusals below name.
  return { ...Object.fromEntries(own), PRICE: 110, QT: 15, ID_USER_OWNER: who.sub, ID_USER_CPART: request.ID_USER_OWNER, ...extra };
}

async function opened(who = bruno): Promise<Rec> {
  const { body } = await s.post('/TTrade/newTrade.json', interest({}, who), who.token);
  // A refusal arrives as a text in the same member, so it is thrown here with its wording instead
  // of surfacing later as a missing member. This also makes a bare call to opened an assertion
  // that the interest was accepted.
  if (typeof body.tTrade !== 'object') throw new Error(`refused: ${JSON.stringify(body)}`);
  return body.tTrade;
}

/** What a trade action sends: the record's own members, the status asked for and the acting user. */
const act = (path: string, trade: Rec, who: SignedIn, extra: Params = {}) => {
  const own = Object.entries(trade).filter(([name, value]) => !name.includes('t_') && value !== null);
  // extra comes after USER, so a test can send a false USER or any altered member while the token
  // still belongs to who.
  return s.post(path, { ...Object.fromEntries(own), USER: who.sub, ...extra }, who.token);
};
/**
 * The status asked for takes the place of the trade's own ID_TP_STATUS_TRADE in what is sent.
 */
const confirm = (trade: Rec, who: SignedIn, status: number, extra: Params = {}) =>
  act('/TTrade/confirmTrade.json', trade, who, { ID_TP_STATUS_TRADE: status, ...extra });
/**
 * Here ID_TP_STATUS_TRADE goes out as the record holds it, so it tells the server which status the
 * sender last saw.
 */
const withdraw = (trade: Rec, who: SignedIn) => act('/TTrade/deleteTrade.json', trade, who);

/**
 * Reads the row whatever the lists show, so a withdrawn trade is found too; it throws when there
 * is no such row.
 */
const stored = (id: number) => db().selectFrom('trades').selectAll().where('ID_TRADE', '=', id).executeTakeFirstOrThrow();
/**
 * Descending ids put the newest notification at index 0, where the tests look for it.
 */
const notificationsOf = (user: SignedIn) =>
  db().selectFrom('notifications').select(['DESCRIPTION', 'COD_REF']).where('ID_USER', '=', user.sub).orderBy('ID_NOTIFICATION', 'desc').execute();
/**
 * Gives an array of trades, or the text that stands for an empty list.
 */
const list = async (who: SignedIn) => (await s.post('/TTrade/find.json', { user: who.sub }, who.token)).body.tTrade;

describe('declaring interest', () => {
  it('opens a trade at 100 between the interested user and the request\'s owner, and tells the owner', async () => {
    // The roles turn round between the two records: whoever declares interest owns the trade, and
    // the request's owner becomes its counterpart.
    const trade = await opened();
    expect(trade).toMatchObject({
      COD_REF: expect.stringMatching(/^NEG-\d{6}$/),
      ID_REQUEST: request.ID_REQUEST,
      ID_USER_OWNER: bruno.sub,
      ID_USER_CPART: ana.sub,
      ID_TP_STATUS_TRADE: 100,
      PRICE: 110,
      QT: 15,
      OPERATION: 'Compra',
      BUSINESS: 'Venta',
      MARKET_NAME: 'Mercado Físico',
      DH_CREATION: sentAt(new Date(2026, 11, 23, 9, 0, 0)),
      COLOR: expect.stringMatching(/^#[0-9a-f]{6}$/),
      t_request: { ID_REQUEST: request.ID_REQUEST, DT_FROM: '01-04-2027', DT_TO: '30-04-2027' },
      t_user_cpart: { MAIL: 'productor@palvera.test', NAME: 'Martina', PHONE_MOBILE_COUNTRY: '54' },
      PLACE_CPART: 'General Palvera',
    });
    expect(trade.t_type.INFO).not.toBe(trade.INFO1);
    expect((await notificationsOf(ana))[0]).toEqual({ DESCRIPTION: 'Un usuario se interesó en su solicitud de Sorgo granífero', COD_REF: trade.COD_REF });
  });

  // Parameters and user are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has signed anyone in and before beforeEach has created the
  // request.
  it.each([
    ['in one\'s own request', () => interest({}, ana), () => ana, 'No puede interesarse en su propia solicitud'],
    ['at a price above the range', () => interest({ PRICE: 121 }), () => bruno, 'El precio debe estar entre 100 y 120'],
    ['at a quantity below the range', () => interest({ QT: 9 }), () => bruno, 'La cantidad debe estar entre 10 y 20'],
    ['in a request that no longer exists', () => interest({ ID_REQUEST: 999999 }), () => bruno, 'La solicitud ya no existe'],
    ['naming another counterpart', () => interest({ ID_USER_CPART: carla.sub }), () => bruno, 'La contraparte enviada no es la dueña de la solicitud'],
  ])('refuses interest %s', async (_case, params, who, text) => {
    const { body } = await s.post('/TTrade/newTrade.json', params(), who().token);
    expect(body.tTrade).toBe(text);
    expect(await db().selectFrom('trades').select('ID_TRADE').execute()).toEqual([]);
  });

  it.each([
    ['price', { PRICE: 0 }, 'El precio debe ser mayor que 0'],
    ['price, written with zeros', { PRICE: '000' }, 'El precio debe ser mayor que 0'],
    ['quantity', { QT: 0 }, 'La cantidad debe ser mayor que 0'],
  ])('refuses interest at a %s of 0, even in a request whose ranges start at 0', async (_case, offer, text) => {
    // With ranges that start at 0 the range check alone would admit 0, so the refusal has to come
    // from a separate rule. The last expectation shows that 1 is accepted for both price and
    // quantity in the same request.
    const { body } = await s.post('/TRequest/newRequest.json', { ...sale, PRICE_FROM: 0, QT_FROM: 0, ID_USER_OWNER: ana.sub }, ana.token);
    request = body.tRequest;
    expect((await s.post('/TTrade/newTrade.json', interest(offer), bruno.token)).body.tTrade).toBe(text);
    expect(await db().selectFrom('trades').select('ID_TRADE').execute()).toEqual([]);
    expect((await s.post('/TTrade/newTrade.json', interest({ PRICE: 1, QT: 1 }), bruno.token)).body.tTrade).toMatchObject({ PRICE: 1, QT: 1 });
  });

  it('refuses a second open trade of one user on one request, but not once the first is closed', async () => {
    const first = await opened();
    const { body } = await s.post('/TTrade/newTrade.json', interest(), bruno.token);
    expect(body.tTrade).toBe('Ya tiene un negocio abierto sobre esta solicitud');
    // Carla's trade on the same request must succeed while Bruno's is open: the limit holds for a
    // user on a request, not for the request.
    await opened(carla);
    // A trade at 100 cannot go straight to 105, so the owner takes it to 101 first and closes it
    // from there.
    await confirm(first, bruno, 101);
    await confirm({ ...first, ID_TP_STATUS_TRADE: 101 }, bruno, 105);
    expect((await opened()).COD_REF).not.toBe(first.COD_REF);
  });
});

describe('the trade list', () => {
  it('shows each party the trade with the other party\'s details, newest first', async () => {
    const first = await opened();
    // One minute apart, the two trades have distinct creation times. The clock is not set back, so
    // later tests start from wherever it stands.
    now = new Date(now.getTime() + 60_000);
    const second = await opened(carla);
    const [forAna, forBruno] = [await list(ana), await list(bruno)];
    expect(forAna.map((t: Rec) => t.ID_TRADE)).toEqual([second.ID_TRADE, first.ID_TRADE]);
    // The contact in a record depends on the reader: Ana finds Bruno's address in the trade, while
    // Bruno's own list equals the record he was answered on opening it.
    expect(forAna[1].t_user_cpart.MAIL).toBe('acopio@palvera.test');
    expect(forBruno).toEqual([first]);
    expect(await list(carla)).toEqual([second]);
  });

  it('answers a text to a user without trades', async () => {
    expect(await list(carla)).toBe('No posee negocios activos');
  });
});

// Who may move a trade where; anything not listed is refused.
const ALLOWED: [number, 'owner' | 'counterpart', number | 'withdraw'][] = [
  [100, 'owner', 101],
  [100, 'counterpart', 'withdraw'],
  [101, 'counterpart', 102],
  [102, 'owner', 103],
  [103, 'owner', 104],
  ...[101, 102, 103].flatMap((from) => [[from, 'owner', 105], [from, 'counterpart', 105]] as [number, 'owner' | 'counterpart', number][]),
];
/**
 * Crosses 6 statuses, 2 roles and 6 changes into 72 cases, of which the table above allows 11:
 * five single steps, and closing with 105 by either role from 101, 102 or 103. For example, 101 to
 * 102 is allowed to the counterpart but refused to the owner, and nothing leads out of 104 or 105.
 */
const CASES = [100, 101, 102, 103, 104, 105].flatMap((from) =>
  (['owner', 'counterpart'] as const).flatMap((role) =>
    ([101, 102, 103, 104, 105, 'withdraw'] as const).map((change) => {
      const allowed = ALLOWED.some(([f, r, c]) => f === from && r === role && c === change);
      return [from, role, change, allowed] as const;
    }),
  ),
);

describe('trade actions', () => {
  it.each(CASES)('from %i the %s asking %s: allowed %s', async (from, role, change, allowed) => {
    const trade = await opened();
    // The status is written directly, so each starting point is reached without walking through
    // the steps under test. The record sent below must carry the same status, because a withdrawal
    // sent for a status the trade has left is refused.
    await db().updateTable('trades').set({ ID_TP_STATUS_TRADE: from }).where('ID_TRADE', '=', trade.ID_TRADE).execute();
    // Bruno opened the trade and is therefore its owner; Ana, who owns the request, is the
    // counterpart.
    const [who, other] = role === 'owner' ? [bruno, ana] : [ana, bruno];
    const sent = { ...trade, ID_TP_STATUS_TRADE: from };
    // Counted after opening, which itself notifies Ana, and needed because notifications from
    // earlier cases are still stored.
    const before = (await notificationsOf(other)).length;
    const { status, body } = change === 'withdraw' ? await withdraw(sent, who) : await confirm(sent, who, change);
    // A step that is not allowed also answers 200; what tells it apart is a text in place of the
    // array.
    expect(status).toBe(200);
    const after = await stored(trade.ID_TRADE);
    if (!allowed) {
      expect(typeof body.tTrade).toBe('string');
      expect(after).toMatchObject({ ID_TP_STATUS_TRADE: from, DH_WITHDRAWN: null });
      expect(await notificationsOf(other)).toHaveLength(before);
      return;
    }
    // A withdrawal sets DH_WITHDRAWN and leaves the status where it was.
    const to = change === 'withdraw' ? from : change;
    expect(body.tTrade[0]).toMatchObject({ ID_TRADE: trade.ID_TRADE, ID_TP_STATUS_TRADE: to });
    expect(after.ID_TP_STATUS_TRADE).toBe(to);
    expect((await notificationsOf(other))[0]).toMatchObject({ COD_REF: trade.COD_REF });
    // The answer is built for the one who asked: the contact is the other party.
    expect(body.tTrade[0].t_user_cpart.ID_USER).toBe(other.sub);
  });

  it('takes a withdrawn trade out of both lists, keeping its row', async () => {
    const trade = await opened();
    const { body } = await withdraw(trade, ana);
    expect(body.tTrade[0]).toMatchObject({ ID_TRADE: trade.ID_TRADE, ID_TP_STATUS_TRADE: 100 });
    expect([await list(ana), await list(bruno)]).toEqual(['No posee negocios activos', 'No posee negocios activos']);
    expect(await stored(trade.ID_TRADE)).toMatchObject({ DH_WITHDRAWN: stamp(now) });
    // The status is still 100 and the owner may normally move that to 101, so this refusal rests
    // on the withdrawal mark alone.
    expect((await confirm(trade, bruno, 101)).body.tTrade).toBe('El negocio fue retirado y ya no admite cambios');
  });

  it.each([
    ['USER is not the signed-in user', () => ({ user: bruno, extra: { USER: ana.sub } })],
    ['a third user acts on it', () => ({ user: carla, extra: {} })],
  ])('answers 403 when %s, changing nothing', async (_case, setup) => {
    const trade = await opened();
    const { user, extra } = setup();
    // Acting as someone else is refused by status code, unlike a step that is merely not allowed,
    // which answers 200 with a text. In the first case the token is Bruno's while USER names Ana;
    // in the second both are Carla's, who has no part in the trade.
    expect((await confirm(trade, user, 101, extra)).status).toBe(403);
    expect((await stored(trade.ID_TRADE)).ID_TP_STATUS_TRADE).toBe(100);
  });

  it.each([
    ['another counterpart', { ID_USER_CPART: 999 }],
    ['another reference code', { COD_REF: 'NEG-999999' }],
  ])('refuses a trade sent back with %s', async (_case, extra) => {
    const trade = await opened();
    // Bruno may take this trade from 100 to 101, so the altered member is the one reason left for
    // the refusal.
    expect((await confirm(trade, bruno, 101, extra)).body.tTrade).toBe('Los datos enviados no son los del negocio');
    expect((await stored(trade.ID_TRADE)).ID_TP_STATUS_TRADE).toBe(100);
  });

  it('refuses a withdrawal sent for a status the trade has left', async () => {
    const trade = await opened();
    await confirm(trade, bruno, 101);
    // Ana's copy still says 100, where she could withdraw, but the row has reached 101. The
    // outdated status stops the withdrawal from taking effect on a trade that moved on.
    expect((await withdraw(trade, ana)).body.tTrade).toBe('El negocio cambió mientras tanto; vuelva a cargar sus negocios');
    expect(await stored(trade.ID_TRADE)).toMatchObject({ ID_TP_STATUS_TRADE: 101, DH_WITHDRAWN: null });
  });
});

describe('deleting a request with trades', () => {
  const remove = () =>
    s.post('/TRequest/deleteRequest.json', { ID_REQUEST: request.ID_REQUEST, ID_USER_OWNER: ana.sub }, ana.token);

  it('is refused while a trade is open, and allowed once it closed, the trade keeping what it shows', async () => {
    const trade = await opened();
    expect((await remove()).body.tRequest).toBe('La solicitud tiene negocios abiertos: ciérrelos antes de borrarla');
    // Bruno as owner moves the trade to 101, and Ana as counterpart closes it with 105; the
    // request can be deleted after that.
    await confirm(trade, bruno, 101);
    await confirm({ ...trade, ID_TP_STATUS_TRADE: 101 }, ana, 105);
    expect((await remove()).body.tRequest).toMatchObject({ ID_REQUEST: request.ID_REQUEST });
    const [kept] = await list(bruno);
    // The link to the deleted request becomes null, yet the delivery dates are still shown under
    // t_request, so reading a trade must not depend on its request existing.
    expect(kept).toMatchObject({ ID_REQUEST: null, ID_TP_STATUS_TRADE: 105, t_request: { DT_FROM: '01-04-2027', DT_TO: '30-04-2027' } });
  });
});
