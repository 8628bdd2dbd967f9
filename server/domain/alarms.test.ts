import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmFields } from '../db/alarms';
import type { Store } from '../db/index';
import { rawDatabase, seedCatalogs, testPerson, twoStores } from '../db/testing';
import { evaluateAlarms, type BoardPrice } from './alarms';

let first: Store;
let second: Store;
let owner: number;
const now = new Date(2026, 11, 23, 9, 0, 0);

const TRIGO = 1;
const PUERTO_CELESTE = 1;
const MAYO = 2;
const USD = 1;
const SELL = 221;

let stores: Awaited<ReturnType<typeof twoStores>>;
beforeEach(async () => {
  stores = await twoStores('palvera-alarms-', now);
  ({ first, second } = stores);
  const created = await first.users.create(testPerson('ana@campo.test'));
  if (created === 'taken') throw new Error('taken');
  owner = created.ID_USER;
});
afterEach(() => stores.close());

/** Trigo at Puerto Celeste, 200 to 220 USD, active, no request. */
async function alarm(change: Partial<AlarmFields> = {}): Promise<number> {
  const fields: AlarmFields = {
    ID_CATEGORY_PROD: 1, ID_PRODUCT: TRIGO, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: PUERTO_CELESTE, ID_POSITION: null,
    PRICE_FROM: 200, PRICE_TO: 220, ID_CURRENCY: USD, AUT_GENERATION: 0, ID_TP_OPERATION: null, ACTIVE: 1, ...change,
  };
  return first.alarms.add(owner, fields, '2026-12-22T08:00:00', (id) => `ALA-${id}`);
}

const atPlace = (price: number, change: Partial<BoardPrice> = {}): BoardPrice => ({
  productId: TRIGO, placeId: PUERTO_CELESTE, positionId: null, currencyId: USD, price, ...change,
});

const notes = () => rawDatabase(first).selectFrom('notifications').select(['ID_USER', 'DESCRIPTION', 'COD_REF', 'READ_NOTIF']).execute();
const requests = () => rawDatabase(first).selectFrom('requests').selectAll().where('ID_USER_OWNER', '=', owner).execute();

describe('alarm evaluation', () => {
  it.each([
    ['a price inside raises one', [210], 1],
    ['the bounds count as inside', [200, 230, 220], 2],
    ['staying inside raises no second', [210, 215, 219], 1],
    ['outside then inside raises again', [210, 250, 212], 2],
    ['a price outside raises none', [250, 190], 0],
  ])('%s', async (_case, series, raised) => {
    await alarm();
    // One update of the board at a time, as imports come in.
    for (const price of series) await evaluateAlarms({ store: first, now }, [atPlace(price)]);
    const raisedNotes = await notes();
    expect(raisedNotes).toHaveLength(raised);
    for (const note of raisedNotes) expect(note).toMatchObject({ ID_USER: owner, READ_NOTIF: 0, COD_REF: expect.stringMatching(/^ALA-/) });
  });

  it.each([
    ['an inactive alarm', { ACTIVE: 0 }, atPlace(210)],
    ['another currency', {}, atPlace(210, { currencyId: 2 })],
    ['another price place', {}, atPlace(210, { placeId: 2 })],
    ['another product', {}, atPlace(210, { productId: 2 })],
    ['a position price for a place alarm', {}, atPlace(210, { placeId: null, positionId: MAYO })],
  ] as const)('%s raises none', async (_case, change, price) => {
    await alarm(change);
    await evaluateAlarms({ store: first, now }, [price]);
    expect(await notes()).toEqual([]);
  });

  it('a position alarm watches its position only', async () => {
    await alarm({ ID_TYPE_PRICE: 300, ID_PLACE_PRICE: null, ID_POSITION: MAYO });
    await evaluateAlarms({ store: first, now }, [atPlace(210), atPlace(210, { placeId: null, positionId: MAYO })]);
    expect((await notes()).map((n) => n.DESCRIPTION)).toEqual([expect.stringContaining('Trigo en Mayo 2026 llegó a 210')]);
  });

  it('publishes one request for the user, valid as one made on the form', async () => {
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    await evaluateAlarms({ store: first, now }, [atPlace(205), atPlace(206)]);
    const made = await requests();
    expect(made).toHaveLength(1);
    // Trigo of the board is "Trigo pan" of the physical market, by the tonne; delivery at the user's place.
    expect(made[0]).toMatchObject({
      ID_MARKET: 1, ID_PRODUCT: 1, PRICE_FROM: 200, PRICE_TO: 220, ID_TP_CURRENCY: USD, QT_FROM: 100, QT_TO: 100,
      ID_UM: 1, ID_TYPE_PRICE: 210, ID_PLACE_DELIVERY: 2, ID_TP_OPERATION: SELL,
    });
    expect((await notes())[0].DESCRIPTION).toContain('Se publicó su solicitud de venta de Trigo pan');
  });

  it('a database seeded before alarms existed learns the market products at the next start', async () => {
    await rawDatabase(first).updateTable('price_products').set({ ID_PRODUCT: null, ID_UM: null, QT_DEFAULT: null }).execute();
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    await evaluateAlarms({ store: first, now }, [atPlace(210), atPlace(250)]);
    expect(await requests()).toEqual([]);
    expect((await notes())[0].DESCRIPTION).toContain('No se generó una solicitud: el producto no tiene equivalente en el mercado');

    await seedCatalogs(first, now);
    await evaluateAlarms({ store: first, now }, [atPlace(210)]);
    expect(await requests()).toEqual([expect.objectContaining({ ID_PRODUCT: 1, ID_UM: 1, QT_FROM: 100 })]);
  });

  it('without an operation publishes nothing and says so', async () => {
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: null });
    await evaluateAlarms({ store: first, now }, [atPlace(210)]);
    expect(await requests()).toEqual([]);
    expect((await notes())[0].DESCRIPTION).toContain('No se generó una solicitud: la alarma no tiene tipo de operación');
  });

  it('two evaluations of the same price at once, through two connections, raise one', async () => {
    const id = await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    await Promise.all([
      evaluateAlarms({ store: first, now }, [atPlace(210)]),
      evaluateAlarms({ store: second, now }, [atPlace(210)]),
    ]);
    expect(await notes()).toHaveLength(1);
    expect(await requests()).toHaveLength(1);
    const hits = await rawDatabase(second).selectFrom('alarm_hits').selectAll().where('ID_ALARM', '=', id).execute();
    expect(hits).toEqual([expect.objectContaining({ HIT: 1, ID_REQUEST: (await requests())[0].ID_REQUEST })]);
  });
});
