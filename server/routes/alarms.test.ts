/*
 * Exercises the alarm routes over HTTP with two signed-in users, from creation and its refusals
 * through listing, editing and deleting to what a matching price sets off. The tests share one
 * server and one fixed clock, and the alarms table is emptied before each of them. Most send a
 * full valid alarm with a few fields changed, then check both the answer and what remains stored.
 * A refusal arrives as a plain text in tAlarm, where a success carries the record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { raiseAlarms } from '../domain/alarmEvaluation';
import { rawDatabase } from '../db/testing';
import { type Params, type Rec, sentAt, type SignedIn, startSignedIn, type TestServer, WHEAT_ALARM } from '../testing';

let s: TestServer;
/**
 * Months count from 0, so this is 23 December 2026 at 9:00 local time. The server's clock always
 * returns it, which lets tests compare timestamps exactly.
 */
const now = new Date(2026, 11, 23, 9, 0, 0);
let ana: SignedIn;
let bruno: SignedIn;

beforeAll(async () => ({ s, ana, bruno } = await startSignedIn({ now: () => now }, 'ana', 'bruno')));
afterAll(() => s.close());

/**
 * Reaches the tables directly, for setup and for checks that should not depend on the routes under
 * test.
 */
const db = () => rawDatabase(s.app.palvera.store);

const atPlace: Params = WHEAT_ALARM;

/**
 * Typed as a record, but a refused alarm comes back as a string, which the refusal tests compare
 * directly. ID_USER is set after the spread, so the alarm is always requested for the user whose
 * token is sent.
 */
const create = async (params: Params, who = ana): Promise<Rec> =>
  (await s.post('/TAlarms/newAlarm.json', { ...params, ID_USER: who.sub }, who.token)).body.tAlarm;

/** What the screens send back of a record: every member but the joined ones and the nulls. */
const sentBack = (record: Rec, extra: Params = {}): Params => ({
  ...Object.fromEntries(Object.entries(record).filter(([name, value]) => !name.includes('t_') && value !== null)),
  ...extra,
});

// Clears both users' alarms, but not the requests or notifications, so a test about those has to
// compare with what was there before.
beforeEach(async () => {
  await db().deleteFrom('alarms').execute();
});

describe('new alarm', () => {
  // Each row overrides the valid wheat alarm, whose range is 200 to 220, so the expected text can
  // be tied to that change. The reversed case, for example, raises only the lower price to 230,
  // above the untouched 220.
  it.each([
    ['no product', { ID_PRODUCT: '' }, 'Elija el producto'],
    ['an unknown product', { ID_PRODUCT: 99 }, 'El producto elegido no existe'],
    ['a product of another category', { tipoProducto: 2 }, 'El producto no es del tipo de producto elegido'],
    ['a price type other than 300 or 301', { ID_TYPE_PRICE: 210 }, 'Elija el tipo de precio: por posición o por plaza'],
    ['a position price without position', { ID_TYPE_PRICE: 300 }, 'Elija la posición'],
    ['an unknown position', { ID_TYPE_PRICE: 300, ID_POSITION: 99 }, 'La posición elegida no existe'],
    ['a place price without place', { ID_PLACE_PRICE: '' }, 'Elija el lugar de precio'],
    ['a place that quotes no prices', { ID_PLACE_PRICE: 9 }, 'El lugar de precio elegido no existe'],
    ['a price with a decimal point', { PRICE_FROM: '200.5' }, 'Precio Desde admite solo dígitos, hasta 9'],
    ['no upper price', { PRICE_TO: '' }, 'Complete el Precio Hasta'],
    ['an upper price of 0', { PRICE_FROM: 0, PRICE_TO: 0 }, 'El Precio Hasta debe ser mayor que 0'],
    ['reversed prices', { PRICE_FROM: 230 }, 'El Precio Desde no puede superar al Precio Hasta'],
    ['an unknown currency', { ID_CURRENCY: 9 }, 'La moneda elegida no existe'],
    ['the generate question unanswered', { AUT_GENERATION: '' }, 'Indique si desea generar la solicitud automáticamente'],
    ['a generate answer other than 0 or 1', { AUT_GENERATION: 2 }, 'Indique si desea generar la solicitud automáticamente'],
    ['an operation not in its catalog', { AUT_GENERATION: 1, ID_TP_OPERATION: 1 }, 'La operación elegida no existe'],
  ])('refuses %s', async (_case, change, text) => {
    expect(await create({ ...atPlace, ...change })).toBe(text);
    // The text alone would not prove that nothing was written, so the table is read too.
    expect(await db().selectFrom('alarms').selectAll().execute()).toEqual([]);
  });

  it('takes 0 as the lower price', async () => {
    expect(await create({ ...atPlace, PRICE_FROM: 0 })).toMatchObject({ PRICE_FROM: 0, PRICE_TO: 220 });
  });

  it('refuses past the alarm limit, counting the alarms the user keeps, and takes one again after a deletion', async () => {
    // The settings object belongs to the server all these tests share, so the old limit is put
    // back in the finally block even when an expectation fails.
    const before = s.app.palvera.settings.alarmLimit;
    s.app.palvera.settings.alarmLimit = 3;
    try {
      // The inactive third alarm also takes a place, filling the limit of 3. Bruno's alarm below
      // does not count towards Ana's total, and her fourth is refused.
      const made = [await create(atPlace), await create(atPlace), await create({ ...atPlace, ACTIVE: 0 })];
      await create(atPlace, bruno);
      expect(await create(atPlace)).toBe('Alcanzó el máximo de alarmas; elimine alguna para crear otra');
      // Two at once cannot both take the last place.
      await s.post('/TAlarms/deleteAlarm.json', sentBack(made[0]), ana.token);
      // The deletion left two alarms, so one place is free. Exactly one of the simultaneous
      // requests may get the refusal text, and the table must end at 3, not 4.
      const both = await Promise.all([create(atPlace), create(atPlace)]);
      expect(both.filter((answer) => typeof answer === 'string')).toEqual(['Alcanzó el máximo de alarmas; elimine alguna para crear otra']);
      const kept = await db().selectFrom('alarms').select('ID_ALARM').where('ID_USER', '=', ana.sub).execute();
      expect(kept).toHaveLength(3);
    } finally {
      s.app.palvera.settings.alarmLimit = before;
    }
  });

  it('answers the stored alarm with its joins: a place alarm names its place', async () => {
    // A range whose ends are equal, 200 to 200, is accepted. The position sent along is dropped,
    // because price type 301 goes by place.
    expect(await create({ ...atPlace, PRICE_TO: 200, ID_POSITION: 2 })).toEqual({
      ID_ALARM: expect.any(Number),
      COD_REF: expect.stringMatching(/^ALA-\d{6}$/),
      ID_USER: ana.sub,
      tipoProducto: 1,
      ID_PRODUCT: 1,
      ID_TYPE_PRICE: 301,
      ID_PLACE_PRICE: 1,
      // Only what the price type uses is kept.
      ID_POSITION: null,
      PRICE_FROM: 200,
      PRICE_TO: 200,
      ID_CURRENCY: 1,
      AUT_GENERATION: 0,
      ID_TP_OPERATION: null,
      ACTIVE: 1,
      TYPE_PRICE: 'Precio por plaza',
      DH_CREATED: sentAt(now, true),
      DH_LAST_UPDATE: null,
      t_products_price: { ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo' },
      t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)' },
      t_places_price: { ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' },
      t_type: { INFO: 'Dólar (USD) por tonelada' },
    });
  });

  // The first row still sends the wheat alarm's place together with the position. Type 300 keeps
  // the position, nulls the place, and fills t_places_price with the position's name instead.
  it.each([
    ['a position alarm shows its position where the place goes', { ID_TYPE_PRICE: 300, ID_POSITION: 2 }, { ID_PLACE_PRICE: null, ID_POSITION: 2, TYPE_PRICE: 'Precio por posición', t_places_price: { ID_PLACE_PRICE: null, PLACE_NAME: 'Mayo 2026' } }],
    ['"NO" keeps no operation', { ID_TP_OPERATION: 220 }, { AUT_GENERATION: 0, ID_TP_OPERATION: null }],
    ['"SI" keeps the operation chosen', { AUT_GENERATION: 1, ID_TP_OPERATION: 220 }, { AUT_GENERATION: 1, ID_TP_OPERATION: 220 }],
    ['"SI" may leave the operation out', { AUT_GENERATION: 1 }, { AUT_GENERATION: 1, ID_TP_OPERATION: null }],
  ])('%s', async (_case, change, expected) => {
    expect(await create({ ...atPlace, ...change })).toMatchObject(expected);
  });
});

describe('alarm list, edit and delete', () => {
  it("lists the user's own alarms, newest first, or says there are none", async () => {
    expect((await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm).toBe('No posee alarmas');
    const older = await create(atPlace);
    const newer = await create({ ...atPlace, ID_PRODUCT: 2 });
    await create(atPlace, bruno);
    // The fixed clock gives both alarms the same creation time, so the older one is moved back
    // three days to make the order by date certain.
    await db().updateTable('alarms').set({ DH_CREATED: '2026-12-20T08:00:00' }).where('ID_ALARM', '=', older.ID_ALARM).execute();
    const listed = (await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm;
    expect(listed.map((a: Rec) => a.ID_ALARM)).toEqual([newer.ID_ALARM, older.ID_ALARM]);
  });

  it('edits in place: what comes back is the record with its joins, the key and code unchanged', async () => {
    const alarm = await create(atPlace);
    // sentBack matches lowercase t_ only, so the joins go while AUT_GENERATION, which contains an
    // uppercase T_, is still sent. The old place goes along too, and the switch to type 300 must
    // clear it.
    const edited = (
      await s.post('/TAlarms/editAlarm.json', sentBack(alarm, { ACTIVE: 0, ID_TYPE_PRICE: 300, ID_POSITION: 3, PRICE_TO: 250 }), ana.token)
    ).body.tAlarm;
    expect(edited).toEqual({
      ...alarm,
      ACTIVE: 0,
      ID_TYPE_PRICE: 300,
      ID_PLACE_PRICE: null,
      ID_POSITION: 3,
      PRICE_TO: 250,
      TYPE_PRICE: 'Precio por posición',
      DH_LAST_UPDATE: sentAt(now, true),
      t_places_price: { ID_PLACE_PRICE: null, PLACE_NAME: 'Julio 2026' },
    });
    // Reading the list again shows that the edit was stored, not merely echoed, and that no second
    // alarm appeared.
    expect((await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm).toEqual([edited]);
  });

  it.each([
    ['another alarm code', '/TAlarms/editAlarm.json', { COD_REF: 'ALA-999999' }, 'Los datos enviados no son los de la alarma'],
    ['a deleted alarm', '/TAlarms/deleteAlarm.json', { ID_ALARM: 999999 }, 'La alarma no existe'],
    ['an invalid change', '/TAlarms/editAlarm.json', { PRICE_FROM: 999 }, 'El Precio Desde no puede superar al Precio Hasta'],
  ])('refuses %s and changes nothing', async (_case, path, change, text) => {
    // Each change makes one field of a real alarm wrong. Comparing the whole record afterwards
    // also shows that DH_LAST_UPDATE was not touched by the refused call.
    const alarm = await create(atPlace);
    expect((await s.post(path, sentBack(alarm, change), ana.token)).body.tAlarm).toBe(text);
    expect((await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm).toEqual([alarm]);
  });

  it('deletes the alarm and answers it as it was', async () => {
    const alarm = await create(atPlace);
    expect((await s.post('/TAlarms/deleteAlarm.json', sentBack(alarm), ana.token)).body.tAlarm).toEqual(alarm);
    expect((await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm).toBe('No posee alarmas');
  });

  // The parameters are functions because this table is built while tests are collected, before
  // beforeAll has signed anyone in and before the alarm exists.
  it.each([
    ['list them', '/TAlarms/find.json', () => ({ user: ana.sub })],
    ['edit one naming themselves', '/TAlarms/editAlarm.json', (a: Rec) => sentBack(a, { ID_USER: bruno.sub, ACTIVE: 0 })],
    ['edit one naming the owner', '/TAlarms/editAlarm.json', (a: Rec) => sentBack(a, { ACTIVE: 0 })],
    ['delete one naming themselves', '/TAlarms/deleteAlarm.json', (a: Rec) => sentBack(a, { ID_USER: bruno.sub })],
    ['delete one naming the owner', '/TAlarms/deleteAlarm.json', (a: Rec) => sentBack(a)],
  ])("another user cannot %s: 403, and the owner's alarm stays", async (_case, path, params) => {
    const alarm = await create(atPlace);
    // Bruno's token is used throughout, so neither naming himself nor naming Ana gets him through.
    // The answer is a 403 status, unlike the refusals above, which are told by their text.
    expect((await s.post(path, params(alarm), bruno.token)).status).toBe(403);
    expect((await s.post('/TAlarms/find.json', { user: ana.sub }, ana.token)).body.tAlarm).toEqual([alarm]);
  });
});

describe('an alarm hit', () => {
  it("publishes a request that its owner's requests list shows, and a notification with the alarm's code", async () => {
    const alarm = await create({ ...atPlace, AUT_GENERATION: 1, ID_TP_OPERATION: 220 });
    const before = (await s.post('/TRequest/find.json', { user: ana.sub }, ana.token)).body.tRequest;
    // Feeds one price straight to the evaluation inside a store transaction. Product 1, place 1
    // and currency 1 match the alarm, and 205 lies between 200 and 220.
    await s.app.palvera.store.bulk((tx) => raiseAlarms(tx, now, [{ productId: 1, placeId: 1, positionId: null, currencyId: 1, price: 205 }]));

    const after = (await s.post('/TRequest/find.json', { user: ana.sub }, ana.token)).body.tRequest;
    // Counted against the earlier list, since Ana may already have requests. The new one is
    // expected first.
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]).toMatchObject({ ID_PRODUCT: 1, PRICE_FROM: 200, PRICE_TO: 220, TP_OPERATION: 'Compra', t_product: { PRODUCT_NAME: 'Trigo pan' } });
    const [note] = (await s.post('/TNotifications/find.json', { user: ana.sub }, ana.token)).body.tNotification;
    expect(note).toMatchObject({ COD_REF: alarm.COD_REF, READ_NOTIF: 0, DT_CREATED: sentAt(now, true) });
    expect(note.DESCRIPTION).toBe(
      'Trigo en Puerto Celeste llegó a 205 Dólar (USD), dentro del rango de su alarma (200 a 220). Se publicó su solicitud de compra de Trigo pan.',
    );

    // What the hit raised stays the user's to delete.
    const { DT_READ: _unread, ...sentNote } = note;
    // The note is sent without DT_READ, yet the answer must equal the whole note as it was listed.
    expect((await s.post('/TNotifications/deleteNotify.json', sentNote, ana.token)).body.tNotification).toEqual(note);
    const request = sentBack(after[0], { ID_USER_OWNER: ana.sub });
    expect((await s.post('/TRequest/deleteRequest.json', request, ana.token)).body.tRequest).toMatchObject({ ID_REQUEST: after[0].ID_REQUEST });
  });
});
