/*
 * Runs trade requests through create, list, edit and delete over HTTP, checking which fields each
 * category keeps, the refusal texts and who may touch a record. `formParams` builds what a create
 * form sends, and `sentBack` turns an answered record into the parameters of an edit or a delete.
 * One server serves the whole suite, so requests pile up from test to test; checks therefore find
 * a record by its id, compare counts, or rely on the newest coming first. The clock `now` is
 * shared as well, and a test that moves it affects those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawDatabase } from '../db/testing';
import { REQUEST_FIELDS, REQUEST_MEMBERS, shownIn } from '../domain/requests';
import type { Category, RequestMember } from '../../protocol/requestFields';
import { type Params, type Rec, sentAt, type SignedIn, startSignedIn, type TestServer } from '../testing';

let s: TestServer;
/**
 * The server reads this through a closure, so assigning a new date moves its clock. Month 11 is
 * December: the suite starts on 23-12-2026, the "today" that the date cases count from.
 */
let now = new Date(2026, 11, 23, 9, 0, 0);
let ana: SignedIn;
let bruno: SignedIn;

beforeAll(async () => ({ s, ana, bruno } = await startSignedIn({ now: () => now }, 'ana', 'bruno')));
afterAll(() => s.close());

/**
 * Each product must belong to its category and to market 1, which `formParams` sends; otherwise
 * creation is refused before the field under test matters.
 */
const PRODUCT_OF: Record<Category, number> = { 1: 1, 2: 5, 3: 8, 4: 12 };
/**
 * The values fit together: each range runs upward, and the days lie after the starting date and
 * within five years of it. `ID_PRODUCT` is left out because it depends on the category.
 */
const SAMPLE: Record<Exclude<RequestMember, 'ID_PRODUCT'>, string | number> = {
  ID_CROP: 60,
  ID_TYPE_PRICE: 211,
  PRICE_FROM: 100,
  PRICE_TO: 120,
  ID_TP_CURRENCY: 1,
  ID_PRICE_REF: 80,
  ID_POSITION: 2,
  DT_PRICE_FIX_FROM: '01-03-2027',
  DT_PRICE_FIX_TO: '31-03-2027',
  QT_FROM: 10,
  QT_TO: 20,
  ID_UM: 1,
  ID_TYPE_PAYMENT: 40,
  ID_PLACE_ORIGIN: 3,
  ID_TYPE_DELIVERY: 20,
  ID_PLACE_DELIVERY: 2,
  LOC_DISTANCE: '25',
  DT_FROM: '01-04-2027',
  DT_TO: '30-04-2027',
  TYPE_QUALITY: 2,
  QUALITY_INFO: 'Seco,\nsin cuerpos extraños',
  ID_TP_OPERATION: 221,
};

/** What the create form sends for a category: only the fields it shows, each filled. */
function formParams(category: Category, owner: number): Params {
  const params: Params = { tipoProducto: category, ID_USER_OWNER: owner, ID_MARKET: 1 };
  // Visibility depends on the price type in category 1 alone. Type 211 shows the price reference
  // and fixing days, which 210 hides; the other categories have no price type.
  const priceType = category === 1 ? Number(SAMPLE.ID_TYPE_PRICE) : null;
  for (const member of REQUEST_MEMBERS) {
    if (!shownIn(member, category, priceType)) continue;
    params[member] = member === 'ID_PRODUCT' ? PRODUCT_OF[category] : SAMPLE[member];
  }
  return params;
}

/** What the phone sends back of a record: no joined members, nulls left out. */
function sentBack(record: Rec, extra: Params = {}): Params {
  // The match is case-sensitive: it drops joined members such as `t_product` and keeps `DT_FROM`,
  // whose letters are capitals. `extra` is spread last, so it overrides the record or puts back a
  // member left out.
  const own = Object.entries(record).filter(([name, value]) => !name.includes('t_') && value !== null);
  return { ...Object.fromEntries(own), ...extra };
}

const create = (params: Params, token = ana.token) => s.post('/TRequest/newRequest.json', params, token);
const find = (who = ana) => s.post('/TRequest/find.json', { user: who.sub }, who.token);

/**
 * For tests that need a stored request to start from. A refusal comes as a text under the same
 * member, so it is thrown with its wording instead of failing later on a missing field.
 */
async function created(category: Category): Promise<Rec> {
  const { body } = await create(formParams(category, ana.sub));
  if (typeof body.tRequest !== 'object') throw new Error(`refused: ${JSON.stringify(body)}`);
  return body.tRequest;
}

describe('creating a request', () => {
  it.each([1, 2, 3, 4] as const)('accepts category %i as its form sends it, answering the members the card reads', async (category) => {
    const params = formParams(category, ana.sub);
    const { status, body } = await create(params);
    expect(status).toBe(200);
    const record = body.tRequest;
    expect(record).toMatchObject({
      ID_USER_OWNER: ana.sub,
      ID_PRODUCT: PRODUCT_OF[category],
      PRICE_FROM: 100,
      PRICE_TO: 120,
      TP_OPERATION: 'Venta',
      DH_REQUEST: sentAt(new Date(2026, 11, 23, 9, 0, 0)),
      t_product: { PRODUCT_NAME: expect.any(String), ID_CATEGORY_PROD: category },
      t_um: { UM_NAME: 'Tonelada' },
      t_currency: { CURRENCY_NAME: 'Dólar (USD)' },
      t_market: { MARKET_NAME: 'Mercado Físico' },
    });
    // Category 4 has no quantities or delivery. Its days and quantities come back as null, but the
    // place name and distance as empty strings.
    const delivered = category !== 4;
    expect(record.t_place.PLACE_NAME).toBe(delivered ? 'Villa Los Aromos' : '');
    // Shown through a filter that turns a number into 0.
    expect(record.LOC_DISTANCE).toBe(delivered ? '25' : '');
    expect([record.DT_FROM, record.DT_TO]).toEqual(delivered ? ['01-04-2027', '30-04-2027'] : [null, null]);
    expect([record.QT_FROM, record.QT_TO]).toEqual(delivered ? [10, 20] : [null, null]);
    expect(record.ID_TYPE_PRICE).toBe(category === 1 ? 211 : null);

    // The newest request comes first, and the list must give the same record as the create answer.
    const list = (await find()).body.tRequest;
    expect(list[0]).toEqual(record);
  });

  // Each row adds fields that the form would not show. The request is still accepted, and those
  // fields are stored as null.
  it.each([
    ['category 4 quantities and delivery', 4, { QT_FROM: 5, QT_TO: 9, ID_PLACE_DELIVERY: 1, DT_FROM: '01-05-2027' }],
    ['a price type outside category 1', 2, { ID_TYPE_PRICE: 211 }],
    ['reference and fixing under price type 210', 1, { ID_TYPE_PRICE: 210, ID_PRICE_REF: 80, DT_PRICE_FIX_FROM: '01-03-2027' }],
  ] as const)('keeps nothing its category hides: %s', async (_case, category, extra) => {
    const { body } = await create({ ...formParams(category, ana.sub), ...extra });
    // In the third row the price type 210 is itself a valid choice for category 1 and stays
    // stored, so only the reference and the fixing day are expected to be null. In the second row
    // the price type is the hidden field and is checked.
    const kept = Object.keys(extra).filter((m) => m !== 'ID_TYPE_PRICE' || category !== 1);
    expect(Object.fromEntries(kept.map((m) => [m, body.tRequest[m]]))).toEqual(Object.fromEntries(kept.map((m) => [m, null])));
  });

  // Built from the field table, so a field newly marked as required gets its refusal case for each
  // category that shows it.
  const required = ([1, 2, 3, 4] as const).flatMap((category) =>
    REQUEST_MEMBERS.filter((m) => 'required' in REQUEST_FIELDS[m] && shownIn(m, category, null)).map(
      (member) => [category, member, REQUEST_FIELDS[member].label] as const,
    ),
  );
  it.each(required)('refuses category %i without %s', async (category, member, label) => {
    const params = formParams(category, ana.sub);
    delete params[member];
    expect((await create(params)).body).toEqual({ tRequest: `Complete el campo ${label}` });
  });

  // Each row spoils a form that would otherwise be accepted. Ranges are broken against the
  // sample's other end: 130 against an upper price of 120, 21 against a quantity of 20. Days miss
  // the limit narrowly where it matters: 22-12-2026 is the day before today, and 24-12-2031 is one
  // day over five years. The rows with an upper bound of 0 also set the lower one to 0, so a
  // reversed range cannot be what refuses them.
  it.each([
    ['an unknown currency', 1, { ID_TP_CURRENCY: 99 }, 'Moneda: el valor elegido no existe'],
    ['a payment type as operation', 2, { ID_TP_OPERATION: 40 }, 'Operación: el valor elegido no existe'],
    ['an unknown category', 1, { tipoProducto: 9 }, 'El tipo de producto elegido no existe'],
    ['a product of another category', 2, { ID_PRODUCT: 1 }, 'El producto no es del tipo de producto y mercado de la solicitud'],
    ['a product of another market', 1, { ID_PRODUCT: 15 }, 'El producto no es del tipo de producto y mercado de la solicitud'],
    ['a day that does not exist', 3, { DT_FROM: '31-02-2027' }, 'Fecha Entrega Desde no es una fecha válida'],
    ['a day in another form', 1, { DT_PRICE_FIX_TO: '2027-03-31' }, 'Fecha Fijación Hasta debe tener la forma dd-MM-aaaa'],
    ['a price with decimals', 4, { PRICE_FROM: '10.5' }, 'Precio Desde admite solo dígitos, hasta 9'],
    ['a letter in the distance', 1, { LOC_DISTANCE: '2a' }, 'KM a la redonda admite solo dígitos, hasta 9'],
    ['a price range reversed', 4, { PRICE_FROM: 130 }, 'El Precio Desde no puede superar al Precio Hasta'],
    ['a quantity range reversed', 2, { QT_FROM: 21 }, 'La Cantidad Desde no puede superar a la Cantidad Hasta'],
    ['a delivery window reversed', 3, { DT_TO: '31-03-2027' }, 'La Fecha Entrega Hasta no puede ser anterior a la Desde'],
    ['an upper price of 0', 4, { PRICE_FROM: 0, PRICE_TO: 0 }, 'Precio Hasta debe ser mayor que 0'],
    ['an upper quantity of 0', 2, { QT_FROM: 0, QT_TO: '000' }, 'Cantidad Hasta debe ser mayor que 0'],
    ['a delivery start before today', 3, { DT_FROM: '22-12-2026' }, 'Fecha Entrega Desde no puede ser anterior a hoy'],
    ['a fixing start before today', 1, { DT_PRICE_FIX_FROM: '01-01-2020' }, 'Fecha Fijación Desde no puede ser anterior a hoy'],
    ['a delivery end over five years ahead', 2, { DT_TO: '24-12-2031' }, 'Fecha Entrega Hasta no puede estar a más de 5 años de hoy'],
    ['a fixing end over five years ahead', 1, { DT_PRICE_FIX_TO: '01-01-2040' }, 'Fecha Fijación Hasta no puede estar a más de 5 años de hoy'],
  ] as const)('refuses %s and stores nothing', async (_case, category, change, refusal) => {
    // Counting works because ana has requests by now; for a user with none the member is a text,
    // not a list.
    const before = (await find()).body.tRequest.length;
    expect((await create({ ...formParams(category, ana.sub), ...change })).body).toEqual({ tRequest: refusal });
    expect((await find()).body.tRequest).toHaveLength(before);
  });

  it('takes lower bounds of 0, and days from today up to five years ahead', async () => {
    // Both ends of the allowed span: 23-12-2026 is today itself and 23-12-2031 is exactly five
    // years on. One day outside either is refused by the cases above.
    const edges = { PRICE_FROM: 0, QT_FROM: 0, DT_PRICE_FIX_FROM: '23-12-2026', DT_PRICE_FIX_TO: '23-12-2031', DT_FROM: '23-12-2026', DT_TO: '23-12-2031' };
    const { body } = await create({ ...formParams(1, ana.sub), ...edges });
    expect(body.tRequest).toMatchObject(edges);
  });
});

describe('another user', () => {
  it("cannot list, edit or delete someone's requests: 403 and nothing changes", async () => {
    const record = await created(1);
    const stored = () => find().then(({ body }) => body.tRequest.find((r: Rec) => r.ID_REQUEST === record.ID_REQUEST));
    // All are sent with bruno's token. Two of them also name him as the owner, which must not
    // help: the owner stored with the request decides, not the one in the parameters.
    const attempts: [string, Params][] = [
      ['/TRequest/find.json', { user: ana.sub }],
      ['/TRequest/editRequest.json', sentBack(record, { tipoProducto: 1, PRICE_TO: 999 })],
      ['/TRequest/editRequest.json', sentBack(record, { tipoProducto: 1, PRICE_TO: 999, ID_USER_OWNER: bruno.sub })],
      ['/TRequest/deleteRequest.json', sentBack(record)],
      ['/TRequest/deleteRequest.json', sentBack(record, { ID_USER_OWNER: bruno.sub })],
    ];
    for (const [path, params] of attempts) {
      expect((await s.post(path, params, bruno.token)).status, path).toBe(403);
    }
    // Read back as ana, because a 403 alone would not show that the record stayed as it was.
    expect(await stored()).toEqual(record);
    expect((await find(bruno)).body.tRequest.some((r: Rec) => r.ID_REQUEST === record.ID_REQUEST)).toBe(false);
  });
});

describe('editing a request', () => {
  it('takes back what the server sent, keeps its days as dd-MM-yyyy and answers the joined record', async () => {
    const record = await created(1);
    // Moved five minutes on, so the change stamp differs from the creation stamp. It is not set
    // back, so later tests start from 09:05:03.
    now = new Date(2026, 11, 23, 9, 5, 3);
    const edit = (params: Params) => s.post('/TRequest/editRequest.json', params, ana.token);

    // The change stamp sent here is months ahead of the server's clock, so the answer shows that
    // it is ignored.
    const { body } = await edit(sentBack(record, { tipoProducto: 1, ID_MARKET: 1, PRICE_TO: 150, DH_LAST_UPDATE: '2027-03-04 09:05:03' }));
    const updated = body.tRequest;
    // The server stamps the change by its own clock.
    expect(updated).toEqual({ ...record, PRICE_TO: 150, DH_LAST_UPDATE: sentAt(now, true) });
    expect(updated.DT_FROM).toBe('01-04-2027');
    expect((await find()).body.tRequest.find((r: Rec) => r.ID_REQUEST === record.ID_REQUEST)).toEqual(updated);

    // The edit form sends its own answer back the next time.
    expect((await edit(sentBack(updated, { tipoProducto: 1 }))).body.tRequest).toEqual(updated);
  });

  it('keeps days that have passed since, and checks only the days it changes', async () => {
    const record = await created(1);
    // The clock is shared, so it is put back in `finally` even when a check fails; otherwise later
    // tests would run in May 2027.
    const saved = now;
    // Every day of the request is behind by now; the session of December has ended too.
    now = new Date(2027, 4, 10, 9, 0, 0);
    try {
      // The same account as ana's, signed in again because her first token has expired by this
      // date.
      const { token } = await s.login('productor@palvera.test');
      // Each edit starts from the record as first created, not from the last answer, and changes
      // only what is named.
      const edit = (change: Params) => s.post('/TRequest/editRequest.json', sentBack(record, { tipoProducto: 1, ...change }), token);
      // The delivery start of 01-04-2027 is behind the new today, 10-05-2027, but is accepted
      // because it equals the stored day.
      expect((await edit({ PRICE_TO: 130 })).body.tRequest).toMatchObject({ PRICE_TO: 130, DT_FROM: '01-04-2027' });
      // A changed day is checked against today: 01-05-2027 is refused, while 10-05-2027, today
      // itself, passes in the next edit.
      expect((await edit({ DT_TO: '01-05-2027' })).body).toEqual({ tRequest: 'Fecha Entrega Hasta no puede ser anterior a hoy' });
      expect((await edit({ DT_TO: '10-05-2027' })).body.tRequest).toMatchObject({ DT_FROM: '01-04-2027', DT_TO: '10-05-2027' });
      // Five years from today end on 10-05-2032, so this is one day too far.
      expect((await edit({ DT_PRICE_FIX_TO: '11-05-2032' })).body).toEqual({
        tRequest: 'Fecha Fijación Hasta no puede estar a más de 5 años de hoy',
      });
    } finally {
      now = saved;
    }
  });

  it.each([
    ['a category the product is not of', { tipoProducto: 2 }, 'El producto no es del tipo de producto y mercado de la solicitud'],
    ['a creation stamp of another request', { tipoProducto: 1, DH_REQUEST: '2020-01-01T00:00:00' }, 'La fecha de creación enviada no es la de la solicitud'],
    ['a request that does not exist', { tipoProducto: 1, ID_REQUEST: 999999 }, 'La solicitud no existe'],
  ])('refuses %s and changes nothing', async (_case, change, refusal) => {
    const record = await created(1);
    // The new price goes along with each bad change, so a partly saved edit would show in the
    // list.
    const { body } = await s.post('/TRequest/editRequest.json', sentBack(record, { ...change, PRICE_TO: 777 }), ana.token);
    expect(body).toEqual({ tRequest: refusal });
    expect((await find()).body.tRequest.find((r: Rec) => r.ID_REQUEST === record.ID_REQUEST)).toEqual(record);
  });
});

describe('demo requests', () => {
  it('every demo account has some, each one the edit form could save unchanged', async () => {
    for (const mail of ['productor@palvera.test', 'acopio@palvera.test', 'corredor@palvera.test']) {
      const who = await s.login(mail);
      const list: Rec[] = (await find(who)).body.tRequest;
      expect(list.length, mail).toBeGreaterThan(0);
      // Requests already edited, such as those of the tests above, carry a change stamp and are
      // skipped.
      for (const record of list.filter((r) => r.DH_LAST_UPDATE === null)) {
        // A record has no `tipoProducto` of its own; the category is taken from the joined
        // product, as an edit needs it.
        const back = sentBack(record, { tipoProducto: record.t_product.ID_CATEGORY_PROD });
        const { body } = await s.post('/TRequest/editRequest.json', back, who.token);
        // Saving stamps the change even when nothing else differs, so that member alone is
        // expected to become a string.
        expect(body.tRequest, `${mail} ${record.t_product.PRODUCT_NAME}`).toMatchObject({ ...record, DH_LAST_UPDATE: expect.any(String) });
      }
    }
  });
});

describe('deleting a request', () => {
  it('removes the one named and answers it; a second delete is refused', async () => {
    // Created one after another, so their order in the list is known.
    const [first, second, third] = [await created(2), await created(3), await created(4)];
    const ids = async () => (await find()).body.tRequest.map((r: Rec) => r.ID_REQUEST);
    const remove = () => s.post('/TRequest/deleteRequest.json', sentBack(second, { tipoProducto: 3 }), ana.token);

    expect((await remove()).body.tRequest).toEqual(second);
    // With the second gone, the newest-first list starts with the third and then the first, so its
    // neighbours are untouched.
    expect((await ids()).slice(0, 2)).toEqual([third.ID_REQUEST, first.ID_REQUEST]);
    expect((await remove()).body).toEqual({ tRequest: 'La solicitud no existe' });
  });
  it('leaves a text once the user has none', async () => {
    const lucia = await s.login('corredor@palvera.test');
    // Emptied directly in the store. This has to come after the demo test, which needs this
    // account to have requests.
    await rawDatabase(s.app.palvera.store).deleteFrom('requests').where('ID_USER_OWNER', '=', lucia.sub).execute();
    // An empty list is answered as a text under the same member, not as an empty array.
    expect((await find(lucia)).body).toEqual({ tRequest: 'No tiene solicitudes' });
  });
});
