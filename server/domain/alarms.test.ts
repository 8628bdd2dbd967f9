/*
 * Checks when a board price raises an alarm's notification and request, and that these stay in
 * step with the stored prices. Two stores are opened on the same database for each test, so that
 * evaluations and imports can compete through separate connections. The first groups call
 * raiseAlarms directly inside a bulk transaction; the last goes through importPrices, with
 * failures injected around the commit. Results are read from the tables with raw queries rather
 * than through the repositories. Shared variables are reassigned before each test, so helpers read
 * them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmFields } from '../db/alarms';
import type { Store } from '../db/index';
import { rawDatabase, seedCatalogs, testPerson, twoStores } from '../db/testing';
import { onSqliteFiles } from '../testing';
import { raiseAlarms, type BoardPrice } from './alarmEvaluation';
import { importPrices } from './prices';

let first: Store;
let second: Store;
let owner: number;
/**
 * Months count from zero, so this is 23 December 2026; import lines with an empty date are stored
 * under that day.
 */
const now = new Date(2026, 11, 23, 9, 0, 0);

/**
 * These ids must match the seeded catalogs. TRIGO is a product of the price board; the market
 * product it maps to, "Trigo pan", has its own id, which is also 1.
 */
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
  // create answers 'taken' instead of throwing; the check also narrows the type so that ID_USER
  // can be read.
  if (created === 'taken') throw new Error('taken');
  owner = created.ID_USER;
});
afterEach(() => stores.close());

/** Trigo at Puerto Celeste, 200 to 220 USD, active, no request. */
async function alarm(change: Partial<AlarmFields> = {}): Promise<number> {
  // The changes are spread last, so they win. Turning this into a position alarm takes three of
  // them together: type 300, a null place and a position.
  const fields: AlarmFields = {
    ID_CATEGORY_PROD: 1, ID_PRODUCT: TRIGO, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: PUERTO_CELESTE, ID_POSITION: null,
    PRICE_FROM: 200, PRICE_TO: 220, ID_CURRENCY: USD, AUT_GENERATION: 0, ID_TP_OPERATION: null, ACTIVE: 1, ...change,
  };
  // The reference is built by a callback because it contains the alarm's id, which the caller does
  // not have before the insert.
  return first.alarms.add(owner, fields, '2026-12-22T08:00:00', (id) => `ALA-${id}`);
}

/**
 * A price belongs to a place or a position, never both, so a position price has to set placeId to
 * null as well.
 */
const atPlace = (price: number, change: Partial<BoardPrice> = {}): BoardPrice => ({
  productId: TRIGO, placeId: PUERTO_CELESTE, positionId: null, currencyId: USD, price, ...change,
});

/** New board prices, evaluated in the transaction that would store them. */
const evaluate = (store: Store, prices: BoardPrice[]) => store.bulk((tx) => raiseAlarms(tx, now, prices));

const notes = () => rawDatabase(first).selectFrom('notifications').select(['ID_USER', 'DESCRIPTION', 'COD_REF', 'READ_NOTIF']).execute();
/**
 * Limited to the owner, so that requests of other users do not enter the counts.
 */
const requests = () => rawDatabase(first).selectFrom('requests').selectAll().where('ID_USER_OWNER', '=', owner).execute();

describe('alarm evaluation', () => {
  // A new alarm starts as outside, so a first price in range counts as an entry. In the second row
  // 200 enters (one), 230 leaves, and 220 enters again (two); in the fourth, 250 resets the alarm
  // between 210 and 212.
  it.each([
    ['a price inside raises one', [210], 1],
    ['the bounds count as inside', [200, 230, 220], 2],
    ['staying inside raises no second', [210, 215, 219], 1],
    ['outside then inside raises again', [210, 250, 212], 2],
    ['a price outside raises none', [250, 190], 0],
  ])('%s', async (_case, series, raised) => {
    await alarm();
    // One update of the board at a time, as imports come in.
    for (const price of series) await evaluate(first, [atPlace(price)]);
    const raisedNotes = await notes();
    expect(raisedNotes).toHaveLength(raised);
    for (const note of raisedNotes) expect(note).toMatchObject({ ID_USER: owner, READ_NOTIF: 0, COD_REF: expect.stringMatching(/^ALA-/) });
  });

  // Each row departs in one respect from the pair that would raise a notification, with the price
  // kept at 210, inside the range. An empty result can then only come from that one difference.
  it.each([
    ['an inactive alarm', { ACTIVE: 0 }, atPlace(210)],
    ['another currency', {}, atPlace(210, { currencyId: 2 })],
    ['another price place', {}, atPlace(210, { placeId: 2 })],
    ['another product', {}, atPlace(210, { productId: 2 })],
    ['a position price for a place alarm', {}, atPlace(210, { placeId: null, positionId: MAYO })],
  ] as const)('%s raises none', async (_case, change, price) => {
    await alarm(change);
    await evaluate(first, [price]);
    expect(await notes()).toEqual([]);
  });

  it('a position alarm watches its position only', async () => {
    await alarm({ ID_TYPE_PRICE: 300, ID_PLACE_PRICE: null, ID_POSITION: MAYO });
    // Both prices are in range and go through the same call; the exact one-element list shows that
    // the place price raised nothing.
    await evaluate(first, [atPlace(210), atPlace(210, { placeId: null, positionId: MAYO })]);
    expect((await notes()).map((n) => n.DESCRIPTION)).toEqual([expect.stringContaining('Trigo en Mayo 2026 llegó a 210')]);
  });

  it('publishes one request for the user, valid as one made on the form', async () => {
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    // The second price is still in range, so it is no new entry and must not publish a second
    // request.
    await evaluate(first, [atPlace(205), atPlace(206)]);
    // The 210 expected below as ID_TYPE_PRICE is the id of the fixed price type, not a price. Both
    // quantities are 100 because the board product's single default quantity fills the two ends.
    const made = await requests();
    expect(made).toHaveLength(1);
    // Trigo of the board is "Trigo pan" of the physical market, by the tonne; delivery at the user's place.
    expect(made[0]).toMatchObject({
      ID_MARKET: 1, ID_PRODUCT: 1, PRICE_FROM: 200, PRICE_TO: 220, ID_TP_CURRENCY: USD, QT_FROM: 100, QT_TO: 100,
      ID_UM: 1, ID_TYPE_PRICE: 210, ID_PLACE_DELIVERY: 2, ID_TP_OPERATION: SELL,
    });
    // The text names the market product of the stored request, not the board's "Trigo".
    expect((await notes())[0].DESCRIPTION).toContain('Se publicó su solicitud de venta de Trigo pan');
  });

  it('a database seeded before alarms existed learns the market products at the next start', async () => {
    // Clears the link to the market product, its unit and its default quantity; one of them being
    // null is enough for generatedRequest to give up.
    await rawDatabase(first).updateTable('price_products').set({ ID_PRODUCT: null, ID_UM: null, QT_DEFAULT: null }).execute();
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    // The 250 takes the alarm out of range again. Without it, the 210 evaluated after the seeding
    // would count as staying inside and raise nothing.
    await evaluate(first, [atPlace(210), atPlace(250)]);
    expect(await requests()).toEqual([]);
    // The hit still notifies; only the request is missing, and the text gives the reason.
    expect((await notes())[0].DESCRIPTION).toContain('No se generó una solicitud: el producto no tiene equivalente en el mercado');

    // Seeding over existing rows has to fill in the cleared columns, since the next evaluation
    // needs all three.
    await seedCatalogs(first, now);
    await evaluate(first, [atPlace(210)]);
    expect(await requests()).toEqual([expect.objectContaining({ ID_PRODUCT: 1, ID_UM: 1, QT_FROM: 100 })]);
  });

  it('without an operation publishes nothing and says so', async () => {
    // With a null operation hitOf adds its explanation and never tries to build a request.
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: null });
    await evaluate(first, [atPlace(210)]);
    expect(await requests()).toEqual([]);
    expect((await notes())[0].DESCRIPTION).toContain('No se generó una solicitud: la alarma no tiene tipo de operación');
  });

  it('two evaluations of the same price at once, through two connections, raise one', async () => {
    const id = await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    // Whichever evaluation comes second must find the alarm already marked as inside, so that it
    // has nothing to raise.
    await Promise.all([
      evaluate(first, [atPlace(210)]),
      evaluate(second, [atPlace(210)]),
    ]);
    expect(await notes()).toHaveLength(1);
    expect(await requests()).toHaveLength(1);
    const hits = await rawDatabase(second).selectFrom('alarm_hits').selectAll().where('ID_ALARM', '=', id).execute();
    // HIT is 1, the alarm's first entry, and the hit row carries the id of the one request that
    // was published.
    expect(hits).toEqual([expect.objectContaining({ HIT: 1, ID_REQUEST: (await requests())[0].ID_REQUEST })]);
  });
});

describe('alarms of a busy spot', () => {
  /** `count` alarms of the owner on Trigo at Puerto Celeste, 200 to 220 USD, written at once. */
  async function manyAlarms(count: number) {
    // Rows go straight into the table, and the insert leaves ID_ALARM, HITS and LAST_INSIDE to the
    // database's defaults.
    const rows = Array.from({ length: count }, (_, i) => ({
      COD_REF: `MANY-${i}`, ID_USER: owner, ID_CATEGORY_PROD: 1, ID_PRODUCT: TRIGO, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: PUERTO_CELESTE,
      ID_POSITION: null, PRICE_FROM: 200, PRICE_TO: 220, ID_CURRENCY: USD, AUT_GENERATION: 0, ID_TP_OPERATION: null, ACTIVE: 1,
      DH_CREATED: '2026-12-22T08:00:00',
    }));
    // Slices of 200 rows of 14 columns keep a statement to 2800 values, where databases limit how
    // many one may bind; 1200 alarms take six inserts.
    for (let i = 0; i < rows.length; i += 200) await rawDatabase(first).insertInto('alarms').values(rows.slice(i, i + 200)).execute();
  }

  it('raises thousands in batches, each alarm once per entry, pausing between batches', async () => {
    await manyAlarms(1200);
    let pauses = 0;
    // Resolves to the number of notifications raised, while the pause callback adds to the outer
    // counter, which keeps growing until a test step resets it.
    const counted = (price: number) => first.bulk((tx) => raiseAlarms(tx, now, [atPlace(price)], async () => void pauses++));

    expect(await counted(210)).toBe(1200);
    // 500, 500 and 200: a pause after each full batch.
    expect(pauses).toBe(2);
    // All alarms are already inside, so neither loop finds a full batch.
    expect(await counted(215)).toBe(0);
    pauses = 0;
    expect(await counted(250)).toBe(0);
    // These pauses come from the leaving loop, which marks 500, 500 and 200 alarms as outside. The
    // entering loop finds none at 250 and stops after one short batch.
    expect(pauses).toBe(2);
    // Raises all of them again only because the 250 before it cleared their inside mark.
    expect(await counted(205)).toBe(1200);

    const hits = await rawDatabase(first).selectFrom('alarm_hits').select(['ID_ALARM', 'HIT', 'ID_NOTIFICATION']).execute();
    expect(hits).toHaveLength(2400);
    // As many distinct ids as hits: batches must pair each hit with a notification of its own, and
    // not repeat one.
    expect(new Set(hits.map((h) => h.ID_NOTIFICATION)).size).toBe(2400);
    // distinct() folds equal rows, so a single result proves that all 1200 alarms ended in the
    // same state, whichever batch handled them.
    const states = await rawDatabase(first).selectFrom('alarms').select(['HITS', 'LAST_INSIDE']).distinct().execute();
    expect(states).toEqual([{ HITS: 2, LAST_INSIDE: 1 }]);
    expect(await notes()).toHaveLength(2400);
  });

  // SQLite's planner goes by the indexes alone, so its choice is fixed; PostgreSQL's weighs the
  // statistics of the tables at hand.
  it.runIf(onSqliteFiles)('finds the alarms a price takes in or out of range through the index of its kind of spot', async () => {
    const place = await first.alarms.plans({ product: TRIGO, currency: USD, type: 301, place: PUERTO_CELESTE, position: null }, 210);
    const position = await first.alarms.plans({ product: TRIGO, currency: USD, type: 300, place: null, position: MAYO }, 210);
    // Both directions are checked, since a price first marks the alarms it leaves and then those
    // it enters. The word boundary keeps an index whose name merely starts the same from matching.
    for (const plan of [place.entering, place.leaving]) expect(plan.join('\n')).toMatch(/INDEX alarms_at_place\b/);
    for (const plan of [position.entering, position.leaving]) expect(plan.join('\n')).toMatch(/INDEX alarms_at_position\b/);
  });
});

describe('alarms and the import that stores their price', () => {
  // A line fills either lugar or posicion and leaves the other empty; an empty fecha stands for
  // the day of `now`.
  const HEADER = 'producto,lugar,posicion,moneda,precio,fecha';
  const file = (...lines: string[]) => [HEADER, ...lines].join('\n');
  // A function and not a constant, because `first` has no value yet when the describe body runs
  // and changes with each test.
  const db = () => rawDatabase(first);

  it('raise nothing, and store no price, when the import fails before it commits', async () => {
    await alarm();
    // Ordered by id, so that the comparison after the failure does not depend on the order in
    // which the database returns rows.
    const pricesBefore = await db().selectFrom('prices').selectAll().orderBy('ID_PRICE').execute();
    // The alarm work fails after the prices are written, inside their transaction.
    const failing: Store = {
      ...first,
      // Only recordHits is replaced; the other calls reach the real transaction. Its rejection
      // leaves the bulk callback, which is what must roll back the prices written earlier.
      bulk: (fn) => first.bulk((tx) => fn({ ...tx, alarms: { ...tx.alarms, recordHits: () => Promise.reject(new Error('disco lleno')) } })),
    };
    await expect(importPrices({ store: failing, now }, file('Trigo,Puerto Celeste,,USD,210,'))).rejects.toThrow('disco lleno');

    expect(await db().selectFrom('prices').selectAll().orderBy('ID_PRICE').execute()).toEqual(pricesBefore);
    expect(await notes()).toEqual([]);
    // The inside mark has to be undone too. Left at 1, it would make the retry below look like a
    // price that stays inside, and the notification would be lost for good.
    expect(await db().selectFrom('alarms').select(['LAST_INSIDE', 'HITS']).execute()).toEqual([{ LAST_INSIDE: 0, HITS: 0 }]);
    // The same file, stored, raises the notification the failed one did not.
    expect(await importPrices({ store: first, now }, file('Trigo,Puerto Celeste,,USD,210,'))).toMatchObject({ notified: 1 });
  });

  it('have their notifications and requests in the commit of the price, when nothing runs after it', async () => {
    await alarm({ AUT_GENERATION: 1, ID_TP_OPERATION: SELL });
    // The process ends the moment the transaction commits: nothing after it runs.
    const ending: Store = { ...first, bulk: (fn) => first.bulk(fn).then(() => Promise.reject(new Error('proceso terminado'))) };
    // The rejection is added after bulk has resolved, so the caller sees an error although the
    // transaction is committed.
    await expect(importPrices({ store: ending, now }, file('Trigo,Puerto Celeste,,USD,210,'))).rejects.toThrow('proceso terminado');

    const today = await db().selectFrom('prices').select('PRICE_VALUE').where('ID_PRODUCT', '=', TRIGO).where('ID_PLACE_PRICE', '=', PUERTO_CELESTE).where('DATE_PRICE', '=', '2026-12-23T00:00:00').execute();
    expect(today).toEqual([{ PRICE_VALUE: 210 }]);
    expect(await notes()).toHaveLength(1);
    expect(await requests()).toHaveLength(1);
    // Run again, as a retry after a lost answer would: nothing more is owed.
    expect(await importPrices({ store: first, now }, file('Trigo,Puerto Celeste,,USD,210,'))).toEqual({ added: 0, replaced: 0, unchanged: 1, notified: 0 });
    // The repeated file changes no price, so the count stays at the one notification from the
    // interrupted run.
    expect(await notes()).toHaveLength(1);
  });

  it('leave every alarm knowing where its price is after imports at once through two connections', async () => {
    // The ranges overlap, so one price moves some alarms in and others out. 214 to 214 holds a
    // single price, and 100 to 300 contains every price used, so it should be hit in the first
    // round and never again.
    const ranges: [number, number][] = [[200, 220], [205, 215], [230, 250], [100, 300], [214, 214], [190, 200]];
    const ids: number[] = [];
    for (const [PRICE_FROM, PRICE_TO] of ranges) {
      // Each range gets two alarms, pushed in a fixed order: place at the even index, position at
      // the odd one. The helpers below rely on it.
      ids.push(await alarm({ PRICE_FROM, PRICE_TO }));
      ids.push(await alarm({ PRICE_FROM, PRICE_TO, ID_TYPE_PRICE: 300, ID_PLACE_PRICE: null, ID_POSITION: MAYO }));
    }
    // Halving the index finds the range: the id at index 5 is the position alarm of range 2, 230
    // to 250. Both bounds count as inside, as in the evaluation itself.
    const inside = (id: number, price: number) => {
      const [from, to] = ranges[Math.floor(ids.indexOf(id) / 2)];
      return price >= from && price <= to;
    };
    const atMayo = (id: number) => ids.indexOf(id) % 2 === 1;
    // Where each series stood before the imports: the demo seed's prices, which no alarm has seen.
    let previous: Record<'place' | 'position', number | null> = { place: null, position: null };
    // The test's own tally of entries, kept across rounds because HITS in the database also
    // accumulates.
    const expectedHits = new Map(ids.map((id) => [id, 0]));
    const choices = [195, 210, 214, 240, 260, 199, 207];

    for (let round = 0; round < 8; round++) {
      // The two steps give varied pairs: round 0 imports 195 and 210, round 1 imports 240 and 207.
      // In round 3 both sides get 214, the one case where the two imports agree.
      const a = choices[(round * 3) % choices.length];
      const b = choices[(round * 5 + 1) % choices.length];
      // Both replace today's price of both series, and each corrects an earlier day: the 21st and
      // the 22nd, whose VARs, and today's, then depend on what the other import stored.
      const lines = (price: number, day: string, earlier: number) =>
        file(`Trigo,Puerto Celeste,,USD,${price},`, `Trigo,,Mayo 2026,USD,${price},`, `Trigo,Puerto Celeste,,USD,${earlier},${day}`, `Trigo,,Mayo 2026,USD,${earlier},${day}`);
      // Started together on separate connections, so either may commit first; the checks below
      // must accept both orders.
      const [fromA, fromB] = await Promise.all([
        importPrices({ store: first, now }, lines(a, '21-12-2026', 180 + round)),
        importPrices({ store: second, now }, lines(b, '22-12-2026', 190 + round)),
      ]);
      expect([typeof fromA, typeof fromB]).toEqual(['object', 'object']);

      // Starts at the 20th, a day these imports do not write, because the variation of the 21st is
      // measured from it. The date order makes neighbouring rows neighbouring days.
      const today = await db()
        .selectFrom('prices')
        .select(['ID_PLACE_PRICE', 'PRICE_VALUE', 'VAR', 'DATE_PRICE'])
        .where('ID_PRODUCT', '=', TRIGO)
        .where('ID_CURRENCY', '=', USD)
        .where('DATE_PRICE', '>=', '2026-12-20T00:00:00')
        .where((eb) => eb.or([eb('ID_PLACE_PRICE', '=', PUERTO_CELESTE), eb('ID_POSITION', '=', MAYO)]))
        .orderBy('DATE_PRICE')
        .execute();
      // This flag hides the price helper of the same name within the loop: true selects the place
      // series, false the position series.
      for (const atPlace of [true, false]) {
        const days = today.filter((p) => (p.ID_PLACE_PRICE !== null) === atPlace).map((p) => [p.DATE_PRICE.slice(8, 10), Number(p.PRICE_VALUE), Number(p.VAR)]);
        // One row per day also shows that the imports replaced prices instead of adding second
        // ones for the same day.
        expect(days.map(([day]) => day)).toEqual(['20', '21', '22', '23']);
        // VAR is the price less that of the day before, to two decimals: 190 on the 22nd and 210
        // today give 20. Round and day stand on both sides only so that a failure names them.
        for (let i = 1; i < days.length; i++) expect([round, days[i][0], days[i][2]]).toEqual([round, days[i][0], Math.round((Number(days[i][1]) - Number(days[i - 1][1])) * 100) / 100]);
      }
      const newest = today.filter((p) => p.DATE_PRICE.startsWith('2026-12-23'));
      // If a series had no row for today, Number(undefined) would give NaN, which fails the
      // membership check below.
      const board = { place: Number(newest.find((p) => p.ID_PLACE_PRICE !== null)?.PRICE_VALUE), position: Number(newest.find((p) => p.ID_PLACE_PRICE === null)?.PRICE_VALUE) };
      for (const spot of ['place', 'position'] as const) {
        expect([a, b]).toContain(board[spot]);
        // The import that committed first brought the other price; the board shows the last one.
        const sequence = a === b ? [a] : [board[spot] === a ? b : a, board[spot]];
        for (const id of ids.filter((i) => atMayo(i) === (spot === 'position'))) {
          // Replays the entry rule for each alarm. In round 0, if 195 commits before 210, the
          // range 200 to 220 goes from outside to inside and gains a hit; in the opposite order it
          // gains the same hit but ends outside. The corrected earlier days are left out, as only
          // the newest price of a series concerns the alarms.
          let was = previous[spot] === null ? false : inside(id, previous[spot]);
          for (const price of sequence) {
            if (!was && inside(id, price)) expectedHits.set(id, (expectedHits.get(id) ?? 0) + 1);
            was = inside(id, price);
          }
        }
      }
      // Carries the board into the next round, where it decides whether an alarm was inside before
      // the new imports.
      previous = board;

      const states = await db().selectFrom('alarms').select(['ID_ALARM', 'LAST_INSIDE', 'HITS']).execute();
      const raised = await db().selectFrom('alarm_hits').select(['ID_ALARM']).execute();
      for (const state of states) {
        const price = atMayo(state.ID_ALARM) ? board.position : board.place;
        // The stored mark must agree with the price now on the board. A stale one would hide the
        // next entry or raise a false one.
        expect([round, state.ID_ALARM, state.LAST_INSIDE]).toEqual([round, state.ID_ALARM, inside(state.ID_ALARM, price) ? 1 : 0]);
        expect([round, state.ID_ALARM, state.HITS]).toEqual([round, state.ID_ALARM, expectedHits.get(state.ID_ALARM)]);
        // The counter on the alarm and its rows in alarm_hits are written separately, so they are
        // compared with each other as well.
        expect(raised.filter((h) => h.ID_ALARM === state.ID_ALARM)).toHaveLength(state.HITS);
      }
    }
    // One notification per entry over all rounds: none lost between the two connections and none
    // raised twice.
    expect((await notes()).length).toBe([...expectedHits.values()].reduce((sum, n) => sum + n, 0));
  });
});
