/*
 * Checks the catalog and product lookup endpoints over one test server that is started once for
 * the whole run. The requests carry no token and change nothing, so the tests may run in any
 * order. A successful answer holds its list under the catalog's own member name, and an empty or
 * unknown lookup puts a text under that same member, still with status 200 where the status is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('catalogs', () => {
  it.each([
    ['/TPosition/index.json', 'tPosition', ['ID_POSITION', 'POSITION']],
    ['/TMarket.json', 'tMarket', ['ID_MARKET', 'MARKET_NAME']],
    ['/TCategoryProd.json', 'tCategoryProd', ['ID_CATEGORY_PROD', 'CATEGORY_PROD_NAME']],
    ['/TCurrency.json', 'tCurrency', ['ID_CURRENCY', 'CURRENCY_NAME']],
    ['/TUm.json', 'tUm', ['ID_UM', 'UM_NAME']],
    ['/TPlace.json', 'tPlace', ['ID_PLACE', 'PLACE_NAME', 'LATITUDE', 'LONGITUDE']],
    ['/TGender.json', 'tGender', ['GENDER_INI', 'GENDER_NAME']],
    ['/TTypeActivity.json', 'tTypeActivity', ['ID_ACTIVITY', 'ACTIVITY_NAME']],
    ['/TProductsPrice/getall.json', 'tProductsPrice', ['ID_PRODUCT_PRICE', 'PRODUCT_NAME', 'ID_CATEGORY_PROD']],
  ])('%s answers a list in %s whose items carry exactly %j', async (path, member, fields) => {
    const { status, body } = await s.post(path);
    expect(status).toBe(200);
    // The answer must have this one member and no other beside it.
    expect(Object.keys(body)).toEqual([member]);
    expect(body[member].length).toBeGreaterThan(1);
    // Both sides are sorted, so the order of the members is free, but a missing or an extra one
    // fails. The path goes along as the message because the loop would not show which catalog
    // broke.
    for (const item of body[member]) {
      expect(Object.keys(item).sort(), path).toEqual([...fields].sort());
      for (const f of fields) expect(item[f], `${path} ${f}`).not.toBeNull();
    }
  });

  it('puts market 1 first and has categories 1 to 4', async () => {
    expect((await s.post('/TMarket.json')).body.tMarket[0].ID_MARKET).toBe(1);
    const ids = (await s.post('/TCategoryProd.json')).body.tCategoryProd.map((c: { ID_CATEGORY_PROD: number }) => c.ID_CATEGORY_PROD);
    // Order counts here: the categories must come as 1, 2, 3, 4 with no fifth.
    expect(ids).toEqual([1, 2, 3, 4]);
  });

  it('joins the price place to each price-place link', async () => {
    const { body } = await s.post('/TTypePricePlaces/find.json');
    expect(body.tTypePricePlaces.length).toBeGreaterThan(0);
    // The expected inner ID_PLACE_PRICE is taken from the link itself, so a place joined to the
    // wrong link fails even though its shape is right.
    for (const link of body.tTypePricePlaces) {
      expect(link).toEqual({
        ID_TYPE_PRICE_PLACE: expect.any(Number),
        ID_TYPE_PRICE: expect.any(Number),
        ID_PLACE_PRICE: expect.any(Number),
        t_places_price: { ID_PLACE_PRICE: link.ID_PLACE_PRICE, PLACE_NAME: expect.any(String) },
      });
    }
  });

  it('gives every type family its own items, with the identifiers the screens rely on', async () => {
    const families = ['TYPE_QUALITY', 'TYPE_DELIVERY', 'TYPE_PAYMENT', 'TYPE_CROP', 'TYPE_PRICE_REF', 'TYPE_PRICE', 'OPERATION', 'BUSINESS', 'TYPE_PRICE_INFO'];
    // Maps each ID_TYPE to the family that first gave it. It lives across the loop, so an
    // identifier used by two families fails, and the message names both.
    const seen = new Map<number, string>();
    for (const type of families) {
      const { body } = await s.post('/TTypes/find.json', { type });
      expect(body.tTypes.length, type).toBeGreaterThan(1);
      for (const item of body.tTypes) {
        // Unlike the catalogs above, the order of the two members is fixed here.
        expect(Object.keys(item)).toEqual(['ID_TYPE', 'INFO']);
        expect(seen.has(item.ID_TYPE), `${item.ID_TYPE} in ${type} and ${seen.get(item.ID_TYPE)}`).toBe(false);
        seen.set(item.ID_TYPE, type);
      }
    }
    expect(seen.get(210)).toBe('TYPE_PRICE');
    expect(seen.get(300)).toBe('TYPE_PRICE_INFO');
    expect(seen.get(301)).toBe('TYPE_PRICE_INFO');
    const operations = (await s.post('/TTypes/find.json', { type: 'OPERATION' })).body.tTypes.map((t: { INFO: string }) => t.INFO);
    // Other operations may stand beside these two, in any order.
    expect(operations).toEqual(expect.arrayContaining(['Compra', 'Venta']));
  });

  // The second case shows that the family name is case-sensitive: TYPE_QUALITY exists,
  // type_quality does not.
  it.each([['TYPE_UNKNOWN'], ['type_quality'], ['']])('answers the unknown family %j with a text', async (type) => {
    const { status, body } = await s.post('/TTypes/find.json', { type });
    expect(status).toBe(200);
    expect(body.tTypes).toEqual(expect.any(String));
  });
});

describe('product lookup', () => {
  it('lists the products of one market and category only', async () => {
    const { body } = await s.post('/TProduct/find.json', { mk: 1, tp: 2 });
    expect(body.tProduct.length).toBeGreaterThan(0);
    for (const p of body.tProduct) {
      // Market and category are literal numbers, so one product from another market or category
      // fails the test.
      expect(p).toEqual({ ID_PRODUCT: expect.any(Number), PRODUCT_NAME: expect.any(String), ID_MARKET: 1, ID_CATEGORY_PROD: 2 });
    }
  });

  it('answers a text when the pair has no products', async () => {
    expect((await s.post('/TProduct/find.json', { mk: 99, tp: 1 })).body.tProduct).toEqual(expect.any(String));
  });
});
