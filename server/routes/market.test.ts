/*
 * Exercises the market search route end to end: requests are published or inserted for ana, and
 * bruno searches for them over HTTP. The first two suites share one server, whose clock is the
 * mutable `now` that `publish` moves forward, so publishing order decides which request is newer.
 * The last suite starts its own server with a page size of 4 and inserts rows directly, to control
 * stamps and places exactly. Cleanup before each test removes rows of the test products, which
 * lets assertions name the complete answer instead of looking for one row in it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fillMarket } from '../db/marketFixture';
import { rawDatabase } from '../db/testing';
import { marketFilter, NEXT_REFUSED } from '../domain/market';
import { GRAIN_SALE, onSqliteFiles, type Params, type SignedIn, startSignedIn, type TestServer } from '../testing';
import { Refusal } from '../domain/refusal';

let s: TestServer;
/**
 * The server is given a function returning this variable, so reassigning it moves the server's
 * clock. Months count from 0: 11 is December.
 */
let now = new Date(2026, 11, 23, 9, 0, 0);
let ana: SignedIn;
let bruno: SignedIn;

beforeAll(async () => ({ s, ana, bruno } = await startSignedIn({ now: () => now }, 'ana', 'bruno')));
afterAll(() => s.close());

// Products no demo request uses, so each case sees only its own requests.
const GRAIN = 3;
const FEED = 13;
/**
 * A search names what the searcher wants to do, so BUY finds requests stored with SELL and the
 * reverse.
 */
const BUY = 220;
const SELL = 221;

// Being at file level, this also runs before the 20,000-row suite's own hook, so each fill there
// starts from no rows of GRAIN.
beforeEach(async () => {
  await rawDatabase(s.app.palvera.store).deleteFrom('requests').where('ID_PRODUCT', 'in', [GRAIN, FEED]).execute();
});

/**
 * The range cases below lean on this sale's values: its price range reaches exactly 120, its
 * quantities stay under 21, and its delivery window opens on 01-04-2027, day first. Changing the
 * shared sale shifts those boundaries.
 */
const grainSale: Params = { ...GRAIN_SALE, ID_PRODUCT: GRAIN, ID_PLACE_ORIGIN: 3, ID_TP_OPERATION: SELL };

// Category 4 carries neither quantities, delivery place nor dates.
const feedSale: Params = {
  tipoProducto: 4,
  ID_MARKET: 1,
  ID_PRODUCT: FEED,
  PRICE_FROM: 100,
  PRICE_TO: 120,
  ID_TP_CURRENCY: 1,
  ID_UM: 1,
  ID_TP_OPERATION: SELL,
};

/**
 * A refusal also arrives as an answer, with a text where the record would be. Throwing on it makes
 * a failed setup show its reason here, not later as a search that finds nothing.
 */
async function publish(params: Params, who = ana): Promise<number> {
  const { body } = await s.post('/TRequest/newRequest.json', { ...params, ID_USER_OWNER: who.sub }, who.token);
  if (typeof body.tRequest !== 'object') throw new Error(`refused: ${JSON.stringify(body)}`);
  // One minute per request gives each a distinct, later stamp: the first is published at 09:00,
  // the second at 09:01. Without it, newest-first assertions would rest on the id alone.
  now = new Date(now.getTime() + 60_000);
  return body.tRequest.ID_REQUEST;
}

/**
 * ID_USER_OWNER names the searcher here, not the owner sought, and has to agree with the token.
 * The criteria are spread last, so a case can override the defaults.
 */
const search = (criteria: Params, who = bruno) =>
  s.post('/TRequest/filter.json', { ID_MARKET: 1, ID_USER_OWNER: who.sub, ...criteria }, who.token);

/**
 * Keeps the ids in the order answered, so one comparison checks both content and order; a text, be
 * it a refusal or "nothing found", comes back as it is.
 */
async function found(criteria: Params, who = bruno): Promise<number[] | string> {
  const { body } = await search(criteria, who);
  return Array.isArray(body.tRequest) ? body.tRequest.map((r: { ID_REQUEST: number }) => r.ID_REQUEST) : body.tRequest;
}

const NONE = 'No hay solicitudes que coincidan con su búsqueda';

describe('market search', () => {
  it('finds the other side of a deal, with the members of the request list, and never the searcher\'s own', async () => {
    const id = await publish(grainSale);
    const wanted = { tipoProducto: 1, ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY };
    const { status, body } = await search(wanted);
    expect(status).toBe(200);
    // The array has one element, so a second match would fail this as well as a wrong member.
    expect(body.tRequest).toEqual([
      expect.objectContaining({
        ID_REQUEST: id,
        ID_USER_OWNER: ana.sub,
        TP_OPERATION: 'Venta',
        DT_FROM: '01-04-2027',
        t_market: { ID_MARKET: 1, MARKET_NAME: 'Mercado Físico' },
        t_place: { ID_PLACE: 2, PLACE_NAME: 'Villa Los Aromos' },
        t_product: expect.objectContaining({ ID_PRODUCT: GRAIN }),
      }),
    ]);
    // A seller looking for sellers, and the owner looking at the market, find nothing.
    expect(await found({ ...wanted, ID_TP_OPERATION: SELL })).toBe(NONE);
    // Ana's sale meets these criteria, as Bruno's search just showed; the sole difference is that
    // she owns it.
    expect(await found(wanted, ana)).toBe(NONE);
  });

  // The owner's list serves as the reference, so a member that one of the two answers writes
  // differently, adds or drops fails the comparison.
  it("answers each request member for member as the owner's own list shows it", async () => {
    // Every kind of member: days, empty ones, a distance and none, an edit stamp, a text that JSON must escape.
    const full = await publish({ ...grainSale, LOC_DISTANCE: 40, QUALITY_INFO: 'Humedad "14,5 %" \\ ñandú\nsegunda línea' });
    const bare = await publish(feedSale);
    const { body: before } = await s.post('/TRequest/find.json', { user: ana.sub }, ana.token);
    const stored = before.tRequest.find((r: { ID_REQUEST: number }) => r.ID_REQUEST === full);
    // The edit exists to give the request an edit stamp. It sends back the publication stamp and
    // the text as the list showed them, so the stored text makes a round trip too.
    const edited = await s.post('/TRequest/editRequest.json', { ...grainSale, ID_REQUEST: full, DH_REQUEST: stored.DH_REQUEST, ID_USER_OWNER: ana.sub, LOC_DISTANCE: 40, QUALITY_INFO: stored.QUALITY_INFO }, ana.token);
    expect(edited.body.tRequest).toMatchObject({ ID_REQUEST: full });

    const { body: mine } = await s.post('/TRequest/find.json', { user: ana.sub }, ana.token);
    // Reads from the list fetched after the edit; the earlier `before` list would still lack the
    // edit stamp.
    const shown = (id: number) => mine.tRequest.find((r: { ID_REQUEST: number }) => r.ID_REQUEST === id);
    // Proves the stamp is really set. If it were empty on both sides, the strict comparison below
    // would pass without covering it.
    expect(shown(full).DH_LAST_UPDATE).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Z$/);
    for (const [id, criteria] of [[full, { tipoProducto: 1, ID_PRODUCT: GRAIN }], [bare, { tipoProducto: 4, ID_PRODUCT: FEED }]] as const) {
      const { body } = await search({ ...criteria, ID_TP_OPERATION: BUY });
      expect(body.tRequest).toStrictEqual([shown(id)]);
    }
  });

  // Ranges match when they overlap, ends included: a search from 120 meets the sale's top price of
  // 120, one from 121 does not. An empty text sets no bound.
  it.each([
    ['touching the lower price bound', { PRICE_FROM: 120 }, true],
    ['above the price range', { PRICE_FROM: 121 }, false],
    ['below the price range', { PRICE_TO: 99 }, false],
    ['a price range around it', { PRICE_FROM: 50, PRICE_TO: 500 }, true],
    ['reversed bounds inside it', { PRICE_FROM: 115, PRICE_TO: 105 }, true],
    ['above the quantities', { QT_FROM: 21 }, false],
    ['overlapping quantities', { QT_FROM: 15, QT_TO: 40 }, true],
    ['a delivery window after it', { DT_FROM: '01-05-2027' }, false],
    ['a delivery window ending on its first day', { DT_TO: '01-04-2027' }, true],
    ['another currency', { ID_TP_CURRENCY: 2 }, false],
    ['another unit', { ID_UM: 2 }, false],
    ['the same origin', { ID_PLACE_ORIGIN: 3 }, true],
    ['another origin', { ID_PLACE_ORIGIN: 1 }, false],
    ['another delivery place and no distance', { ID_PLACE_DELIVERY: 1 }, false],
    ['an empty text in a field typed into', { PRICE_FROM: '', QT_TO: '' }, true],
  ])('with %s: found %s', async (_case, criteria, match) => {
    const id = await publish(grainSale);
    const result = await found({ ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY, ...criteria });
    expect(result).toEqual(match ? [id] : NONE);
  });

  // A category that contradicts the product gets its own refusal text, not the "nothing found"
  // one, so the searcher learns which choice to correct.
  it.each([
    ['its own category', grainSale, 1, true],
    ['no category', grainSale, undefined, true],
    ['another category', grainSale, 2, false],
    ['the category of a grain, for a feed', feedSale, 1, false],
  ])("answers a search for a product under %s with its requests or the category's refusal", async (_case, sale, category, match) => {
    const id = await publish(sale);
    // With an undefined category the key is left out altogether, so that case is a call without
    // the parameter.
    const criteria = { ID_PRODUCT: sale.ID_PRODUCT, ID_TP_OPERATION: BUY, ...(category !== undefined && { tipoProducto: category }) };
    expect(await found(criteria)).toEqual(match ? [id] : 'El producto elegido no es de esa categoría');
  });

  it('does not exclude a request by members its category does not carry', async () => {
    const id = await publish(feedSale);
    const criteria = { ID_PRODUCT: FEED, ID_TP_OPERATION: BUY, QT_FROM: 999, DT_FROM: '01-01-2030', ID_PLACE_DELIVERY: 4, ID_PLACE_ORIGIN: 5 };
    expect(await found(criteria)).toEqual([id]);
    // The price is carried by this category and still filters: 121 lies above the sale's 120. This
    // rules out that the search above matched by ignoring its criteria altogether.
    expect(await found({ ...criteria, PRICE_FROM: 121 })).toBe(NONE);
  });

  it('keeps deliveries within the distance, nearest first, then newest', async () => {
    // Puerto Celeste (1) lies 77 km from Villa Los Aromos (2), 97 km from Arroyo de las Garzas (4)
    // and 183 km from General Palvera (3).
    const at = async (place: number) => publish({ ...grainSale, ID_PLACE_DELIVERY: place });
    // The awaits in the array run left to right, so the publishing order is places 1, 2, 4, 3, 1.
    const [p1, p2, p4, p3, p1Newer] = [await at(1), await at(2), await at(4), await at(3), await at(1)];
    const criteria = { ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY, ID_PLACE_DELIVERY: 1 };
    // Within 100 km place 3, at 183 km, drops out. Place 2 comes before place 4 although its
    // request is older, so distance outranks the stamp; the two at place 1 tie on distance and the
    // newer leads.
    expect(await found({ ...criteria, LOC_DISTANCE: 100 })).toEqual([p1Newer, p1, p2, p4]);
    expect(await found({ ...criteria, LOC_DISTANCE: 80 })).toEqual([p1Newer, p1, p2]);
    // Without a distance, a delivery place means exactly that place.
    expect(await found(criteria)).toEqual([p1Newer, p1]);
    expect(await found({ ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY })).toEqual([p1Newer, p3, p4, p2, p1]);
  });

  it.each([
    ['a day that does not exist', { DT_FROM: '31-02-2027' }, 'Fecha Entrega Desde no es una fecha válida'],
    ['an operation outside the catalog', { ID_TP_OPERATION: 240 }, 'Elija la operación que desea realizar'],
    ['a price with decimals', { PRICE_FROM: '10.5' }, 'Precio Desde admite solo dígitos, hasta 9'],
  ])('refuses %s', async (_case, criteria, text) => {
    // Comparing the exact text tells these refusals from an ordinary search without matches.
    expect(await found({ ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY, ...criteria })).toBe(text);
  });

  // The rest of the query is valid, so the 403 can come from nothing but Ana's id beside Bruno's
  // token.
  it('answers 403 when the searcher named is not the signed-in user', async () => {
    const { status } = await s.post('/TRequest/filter.json', { ID_MARKET: 1, ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY, ID_USER_OWNER: ana.sub }, bruno.token);
    expect(status).toBe(403);
  });
});

describe('market search over a market of 20,000 matches', () => {
  // Ana owns all the rows, so none is excluded from Bruno's searches as his own.
  beforeEach(async () => {
    await fillMarket(s.app.palvera.store, 20_000, { product: GRAIN, operation: SELL, owners: [ana.sub] });
  });

  const broad = { ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY };

  it('answers one page of them, at most 300 KB, and the next page after it', async () => {
    const call = (next?: string) => {
      const params = { ID_MARKET: 1, ID_USER_OWNER: bruno.sub, ...broad, ...(next && { next }) };
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      // Injected directly to get at the raw payload, whose length is in bytes; the limit is 300 ×
      // 1024 = 307,200.
      return s.app.inject({ method: 'POST', url: `/TRequest/filter.json?${query}`, headers: { authorization: `Bearer ${bruno.token}` } });
    };
    const first = await call();
    expect(first.rawPayload.length).toBeLessThanOrEqual(300 * 1024);
    const page = first.json();
    expect(page.tRequest).toHaveLength(s.settings.pageSize);
    expect(page.next).toEqual(expect.any(String));
    const second = (await call(page.next)).json();
    expect(second.tRequest).toHaveLength(s.settings.pageSize);
    const ids = (p: { tRequest: { ID_REQUEST: number }[] }) => p.tRequest.map((r) => r.ID_REQUEST);
    // Shows that the pages do not overlap. That nothing is skipped between them is checked by the
    // full walks in the last suite.
    expect(ids(second).filter((id) => ids(page).includes(id))).toEqual([]);
  });

  it("picks a page's keys in the index's order, from where the page before ended, and sorts only that page", async () => {
    const { store } = s.app.palvera;
    // The filter is built by the domain function itself, with values as text the way a query
    // delivers them, so the plan examined belongs to the real search condition.
    const built = await marketFilter({ store }, bruno.sub, { ID_MARKET: '1', ID_PRODUCT: String(GRAIN), ID_TP_OPERATION: String(BUY) });
    if (built instanceof Refusal) throw new Error(built.text);
    // Null stands for the first page, the key for a continuation; both must use the index.
    for (const after of [null, { DH_REQUEST: '2026-06-01T00:00:00', ID_REQUEST: 1 }]) {
      const plan = (await store.requests.matchingPlan(built.filter, { after, limit: 201 })).join('\n');
      // Each database words a sort differently in its plan, hence two patterns. One sort is
      // tolerated, for the chosen page; a second would mean the matches themselves are being
      // sorted. `match` gives null when there is none.
      const sorts = plan.match(onSqliteFiles ? /TEMP B-TREE FOR ORDER BY/g : /^\s*(->\s*)?Sort\s+\(/gm) ?? [];
      expect(sorts.length).toBeLessThanOrEqual(1);
      if (onSqliteFiles) {
        expect(plan).toMatch(/SEARCH r USING INDEX requests_search_page \(ID_PRODUCT=\? AND ID_TP_OPERATION=\?/);
        // The stamp must be part of the index search, so reading starts at the key instead of
        // passing over the earlier pages again.
        if (after) expect(plan).toMatch(/requests_search_page \(.*DH_REQUEST<\?\)/);
      } else {
        expect(plan).toMatch(/Limit .*\n\s*->\s*Index Scan Backward using requests_search_page/);
        // The key has to appear as an index condition. As a plain filter it would give the same
        // rows, but only after reading all those before them.
        if (after) expect(plan).toMatch(/Index Cond: .*ROW\(\("DH_REQUEST"\)::text, "ID_REQUEST"\) </);
      }
    }
  });
});

describe('market search in pages', () => {
  let paged: TestServer;
  let owner: SignedIn;
  let searcher: SignedIn;
  const PAGE = 4;

  beforeAll(async () => ({ s: paged, ana: owner, bruno: searcher } = await startSignedIn({ pageSize: PAGE }, 'ana', 'bruno')));
  afterAll(() => paged.close());
  // The file-level cleanup goes through the store of `s`; this suite's rows are written through
  // the paged server's store and are cleared through it.
  beforeEach(async () => {
    await rawDatabase(paged.app.palvera.store).deleteFrom('requests').where('ID_PRODUCT', '=', GRAIN).execute();
  });

  /** Grain sales stored as they are, each at its stamp and delivery place: ties and places a form would not make. */
  async function stored(rows: { at: string; place?: number | null }[]): Promise<{ id: number; at: string; place: number | null }[]> {
    const db = rawDatabase(paged.app.palvera.store);
    const made = [];
    // The default of 2 applies to an absent place only. An explicit null stays null and makes a
    // request that names no delivery place.
    for (const { at, place = 2 } of rows) {
      const { ID_REQUEST } = await db
        .insertInto('requests')
        .values({
          ID_USER_OWNER: owner.sub, ID_MARKET: 1, ID_PRODUCT: GRAIN, PRICE_FROM: 100, PRICE_TO: 120, ID_TP_CURRENCY: 1,
          ID_UM: 1, ID_PLACE_DELIVERY: place, ID_TP_OPERATION: SELL, DH_REQUEST: at,
        })
        .returning('ID_REQUEST')
        .executeTakeFirstOrThrow();
      made.push({ id: ID_REQUEST, at, place });
    }
    return made;
  }

  // Out of id order, and several published in the same second.
  const STAMPS = [
    '2026-12-01T10:00:00', '2026-12-03T08:00:00', '2026-12-01T10:00:00', '2026-11-30T09:00:00', '2026-12-01T10:00:00',
    '2026-12-03T08:00:00', '2026-11-02T07:30:00', '2026-12-01T10:00:00', '2026-11-30T09:00:00', '2026-12-05T12:00:00',
    '2026-11-30T09:00:00', '2026-10-01T00:00:00', '2026-12-01T10:00:00',
  ];
  // The stamps have a fixed width with the largest unit first, so text order is time order. For
  // ids 1 to 4 on the first four stamps the result is 2, 3, 1, 4: ids 1 and 3 share a second, and
  // the higher id goes first.
  const newestFirst = (a: { id: number; at: string }, b: { id: number; at: string }) => b.at.localeCompare(a.at) || b.id - a.id;

  interface Page {
    tRequest: { ID_REQUEST: number }[] | string;
    /**
     * Absent on the last page, which is how `walk` knows to stop.
     */
    next?: string;
  }
  const page = async (criteria: Params, next?: string): Promise<Page> =>
    (await paged.post('/TRequest/filter.json', { ID_MARKET: 1, ID_USER_OWNER: searcher.sub, ...criteria, ...(next && { next }) }, searcher.token)).body;

  /** Every page from the first, following `next`; the pages' ids. */
  async function walk(criteria: Params): Promise<number[][]> {
    const pages: number[][] = [];
    let next: string | undefined;
    do {
      const answer = await page(criteria, next);
      if (!Array.isArray(answer.tRequest)) throw new Error(`page ${pages.length + 1}: ${answer.tRequest}`);
      pages.push(answer.tRequest.map((r) => r.ID_REQUEST));
      next = answer.next;
      // Stops a continuation that never advances from looping forever; the longest walk here, 13
      // rows by 4, needs four pages.
      if (pages.length > 20) throw new Error('no last page');
    } while (next !== undefined);
    return pages;
  }

  const wanted = { ID_PRODUCT: GRAIN, ID_TP_OPERATION: BUY };

  // Twelve rows must end after three pages, without an empty fourth. With 13, the five requests
  // stamped 2026-12-01T10:00:00 straddle the first two pages, so a continuation by stamp alone
  // would lose or repeat some.
  it.each([
    ['one full page', 4, [4]],
    ['full pages only: the last one says nothing follows', 12, [4, 4, 4]],
    ['a short last page', 13, [4, 4, 4, 1]],
  ])('walks %s, every match once, newest first and the id deciding ties', async (_case, count, sizes) => {
    const rows = await stored(STAMPS.slice(0, count).map((at) => ({ at })));
    const pages = await walk(wanted);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat()).toEqual([...rows].sort(newestFirst).map((r) => r.id));
  });

  it('walks a search by distance nearest place first, each place newest first, requests naming no place last', async () => {
    // From Puerto Celeste (1): itself, Villa Los Aromos (2) at 77 km, Arroyo de las Garzas (4) at 97 km; General Palvera (3) is past 100 km.
    const places = [4, 1, null, 2, 3, 1, 4, null, 2, 1, 4, null, 2];
    const rows = await stored(places.map((place, i) => ({ place, at: STAMPS[i] })));
    const pages = await walk({ ...wanted, ID_PLACE_DELIVERY: 1, LOC_DISTANCE: 100 });
    // Place 3 would rank -1 here, ahead of all others, so the expected list filters it out before
    // sorting. Null gets 9, behind the real places.
    const rank = (place: number | null) => (place === null ? 9 : [1, 2, 4].indexOf(place));
    const expected = rows.filter((r) => r.place !== 3).sort((a, b) => rank(a.place) - rank(b.place) || newestFirst(a, b));
    // One of the 13 rows is out of range, leaving 12. Each place has three rows against pages of
    // four, so page ends fall inside a place's group.
    expect(pages.map((p) => p.length)).toEqual([4, 4, 4]);
    expect(pages.flat()).toEqual(expected.map((r) => r.id));
  });

  it('answers the rows published meanwhile on a new search, not inside the pages already walked', async () => {
    await stored(STAMPS.slice(0, 6).map((at) => ({ at })));
    const first = await page(wanted);
    // Newer than all the stamps stored, so it belongs before the first page. Pages counted by
    // offset would shift by one and repeat a row; a key does not move.
    const [late] = await stored([{ at: '2026-12-31T23:59:59' }]);
    const second = await page(wanted, first.next);
    expect(second.tRequest).not.toContainEqual(expect.objectContaining({ ID_REQUEST: late.id }));
    // Six rows leave two for the second page, so it is the last.
    expect(second).not.toHaveProperty('next');
    expect((await page(wanted)).tRequest).toContainEqual(expect.objectContaining({ ID_REQUEST: late.id }));
  });

  it('answers an empty list, not "none", to a continuation past the last match', async () => {
    await stored([{ at: STAMPS[0] }]);
    // A continuation is the last row's key, stamp then id, as JSON in base64url. This one is older
    // than the stored row, so nothing follows it.
    const past = Buffer.from(JSON.stringify(['2000-01-01T00:00:00', 1])).toString('base64url');
    expect(await page(wanted, past)).toEqual({ tRequest: [] });
  });

  // A string is encoded raw, without JSON quotes, so that `hola` decodes to something that is not
  // JSON; other values are encoded as JSON first.
  const next = (key: unknown) => Buffer.from(typeof key === 'string' ? key : JSON.stringify(key)).toString('base64url');
  const byDistance = { ID_PLACE_DELIVERY: 1, LOC_DISTANCE: 100 };

  // The key's shape depends on the search: by distance it carries the place as a third element,
  // otherwise two elements. Place 3 is well formed yet refused, as its 183 km exceed the 100
  // searched.
  it.each([
    ['characters base64url does not use', {}, '%2B/=='],
    ['a text that is no JSON', {}, next('hola')],
    ['a key of another shape', {}, next({ DH_REQUEST: '2026-12-01T10:00:00', ID_REQUEST: 5 })],
    ['a stamp that is no stamp', {}, next(['ayer', 5])],
    ['an id that is no whole number', {}, next(['2026-12-01T10:00:00', 1.5])],
    ['a character more than the server wrote', {}, next(['2026-12-01T10:00:00', 5]) + 'A'],
    ['a continuation by distance in a search without a place', {}, next(['2026-12-01T10:00:00', 5, 2])],
    ['a continuation without a place in a search by distance', byDistance, next(['2026-12-01T10:00:00', 5])],
    ['a place past the distance searched', byDistance, next(['2026-12-01T10:00:00', 5, 3])],
  ])('refuses a continuation with %s', async (_case, criteria, text) => {
    // With six matches stored, a continuation wrongly accepted could not pass for a search without
    // matches.
    await stored(STAMPS.slice(0, 6).map((at) => ({ at })));
    const { status, body } = await paged.post(
      '/TRequest/filter.json',
      { ID_MARKET: 1, ID_USER_OWNER: searcher.sub, ...wanted, ...criteria, next: text },
      searcher.token,
    );
    // The whole body is compared, so a refusal must be a normal 200 answer with its text in the
    // member and no `next` beside it.
    expect([status, body]).toEqual([200, { tRequest: NEXT_REFUSED }]);
  });
});
