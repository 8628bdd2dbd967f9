import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { lockKey, planOf } from './dialect';
import { asSent, jsonObject, type JsonText } from './jsonRows';
import type { ReadThreads } from './readPool';
import type { Database, RequestFields, RequestsTable } from './schema';

type Db = Kysely<Database>;

/** A closed or half-open range; null stands for no bound. */
export interface Range<T> {
  from: T | null;
  to: T | null;
}

/**
 * The conditions a request must meet in a market search. A request lacking the member a
 * condition is on (null) is never excluded by it: its category does not carry it.
 */
export interface MarketFilter {
  searcher: number;
  market: number;
  product: number;
  /** The operations of the requests wanted: the opposite of the searcher's. */
  operations: number[];
  price: Range<number>;
  quantity: Range<number>;
  /** "yyyy-MM-dd" bounds, as days are stored. */
  delivery: Range<string>;
  currency: number | null;
  unit: number | null;
  origin: number | null;
  /** Delivery places accepted: the one given, or every place within the distance of it. */
  deliveryPlaces: number[] | null;
}

function withJoins(db: Db) {
  return db
    .selectFrom('requests as r')
    .innerJoin('products as p', 'p.ID_PRODUCT', 'r.ID_PRODUCT')
    .innerJoin('units as u', 'u.ID_UM', 'r.ID_UM')
    .innerJoin('currencies as c', 'c.ID_CURRENCY', 'r.ID_TP_CURRENCY')
    .innerJoin('markets as m', 'm.ID_MARKET', 'r.ID_MARKET')
    .innerJoin('types as op', 'op.ID_TYPE', 'r.ID_TP_OPERATION')
    .leftJoin('places as pl', 'pl.ID_PLACE', 'r.ID_PLACE_DELIVERY');
}

function joined(db: Db) {
  return withJoins(db)
    .selectAll('r')
    .select([
      'p.PRODUCT_NAME',
      'p.ID_CATEGORY_PROD',
      'u.UM_NAME',
      'c.CURRENCY_NAME',
      'm.MARKET_NAME',
      'op.INFO as TP_OPERATION',
      'pl.PLACE_NAME',
    ]);
}

/** A stored request with the names of what it refers to. */
export type RequestRow = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>;

/** Every column of a stored request, in the order the phone receives them. */
export const REQUEST_COLUMNS = [
  'ID_REQUEST', 'ID_USER_OWNER', 'ID_MARKET', 'ID_PRODUCT', 'ID_CROP', 'ID_TYPE_PRICE', 'PRICE_FROM', 'PRICE_TO',
  'ID_TP_CURRENCY', 'ID_PRICE_REF', 'ID_POSITION', 'DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO', 'QT_FROM', 'QT_TO', 'ID_UM',
  'ID_TYPE_PAYMENT', 'ID_PLACE_ORIGIN', 'ID_TYPE_DELIVERY', 'ID_PLACE_DELIVERY', 'LOC_DISTANCE', 'DT_FROM', 'DT_TO',
  'TYPE_QUALITY', 'QUALITY_INFO', 'ID_TP_OPERATION', 'DH_REQUEST', 'DH_LAST_UPDATE',
] as const satisfies readonly (keyof RequestsTable)[];
// A column added to the table and not here fails the build.
type Unlisted = Exclude<keyof RequestsTable, (typeof REQUEST_COLUMNS)[number]>;
const everyColumnListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyColumnListed;

/**
 * A request as it is sent (see `requestRecord` in the wire layer), member for member and in its
 * order, written as JSON by the engine: a search answers hundreds of them.
 */
function recordJson(db: Db) {
  const column = (name: string) => sql.ref(name);
  const day = (name: string) =>
    sql`substr(${column(name)}, 9, 2) || '-' || substr(${column(name)}, 6, 2) || '-' || substr(${column(name)}, 1, 4)`;
  const shown: Partial<Record<(typeof REQUEST_COLUMNS)[number], Expression<unknown>>> = {
    DT_PRICE_FIX_FROM: day('r.DT_PRICE_FIX_FROM'),
    DT_PRICE_FIX_TO: day('r.DT_PRICE_FIX_TO'),
    DT_FROM: day('r.DT_FROM'),
    DT_TO: day('r.DT_TO'),
    LOC_DISTANCE: sql`coalesce(cast(r."LOC_DISTANCE" as varchar(20)), '')`,
    // As `sentStamp` and `sentStampWithBlank` write them; a null stays null.
    DH_REQUEST: sql`r."DH_REQUEST" || 'Z'`,
    DH_LAST_UPDATE: sql`replace(r."DH_LAST_UPDATE", 'T', ' ') || 'Z'`,
  };
  const object = (members: [string, string | Expression<unknown>][]) =>
    jsonObject(db, members.map(([name, value]) => [name, typeof value === 'string' ? column(value) : value] as const));
  return object([
    ...REQUEST_COLUMNS.map((name): [string, Expression<unknown>] => [name, shown[name] ?? column(`r.${name}`)]),
    ['TP_OPERATION', 'op.INFO'],
    ['t_product', object([['ID_PRODUCT', 'r.ID_PRODUCT'], ['PRODUCT_NAME', 'p.PRODUCT_NAME'], ['ID_CATEGORY_PROD', 'p.ID_CATEGORY_PROD']])],
    ['t_um', object([['ID_UM', 'r.ID_UM'], ['UM_NAME', 'u.UM_NAME']])],
    ['t_currency', object([['ID_CURRENCY', 'r.ID_TP_CURRENCY'], ['CURRENCY_NAME', 'c.CURRENCY_NAME']])],
    ['t_place', object([['ID_PLACE', 'r.ID_PLACE_DELIVERY'], ['PLACE_NAME', sql`coalesce(pl."PLACE_NAME", '')`]])],
    ['t_market', object([['ID_MARKET', 'r.ID_MARKET'], ['MARKET_NAME', 'm.MARKET_NAME']])],
  ]);
}

const compiledRecords = new WeakMap<Db, RawBuilder<JsonText>>();

/**
 * `recordJson` as it is sent, compiled once per database: it has no parameters, and building and
 * compiling its fifty members again for every page took a sixth of the search's time.
 */
function sentRecordJson(db: Db): RawBuilder<JsonText> {
  let compiled = compiledRecords.get(db);
  if (!compiled) {
    const { sql: text, parameters } = asSent(db, recordJson(db)).compile(db);
    if (parameters.length > 0) throw new Error('a request record with parameters cannot be kept as text');
    compiled = sql.raw<JsonText>(text);
    compiledRecords.set(db, compiled);
  }
  return compiled;
}

type RequestColumn = 'r.PRICE_FROM' | 'r.PRICE_TO' | 'r.QT_FROM' | 'r.QT_TO' | 'r.DT_FROM' | 'r.DT_TO';
// Every request has a price: a plain range on them lets the search index seek the price.
const NOT_NULL: readonly RequestColumn[] = ['r.PRICE_FROM', 'r.PRICE_TO'];

/** Conditions of a market search; a request without the member (null) passes the optional ones. */
function marketConditions(f: MarketFilter) {
  return (eb: ExpressionBuilder<Database & { r: Database['requests'] }, 'r'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [
      eb('r.ID_MARKET', '=', f.market),
      eb('r.ID_PRODUCT', '=', f.product),
      eb('r.ID_TP_OPERATION', 'in', f.operations.length > 0 ? f.operations : [-1]),
      eb('r.ID_USER_OWNER', '!=', f.searcher),
    ];
    const orMissing = (column: RequestColumn, op: '>=' | '<=', value: number | string) =>
      NOT_NULL.includes(column) ? eb(column, op, value) : eb.or([eb(column, 'is', null), eb(column, op, value)]);
    // Two ranges overlap when each starts before the other ends.
    const overlap = (low: RequestColumn, high: RequestColumn, range: { from: number | string | null; to: number | string | null }) => {
      if (range.from !== null) all.push(orMissing(high, '>=', range.from));
      if (range.to !== null) all.push(orMissing(low, '<=', range.to));
    };
    overlap('r.PRICE_FROM', 'r.PRICE_TO', f.price);
    overlap('r.QT_FROM', 'r.QT_TO', f.quantity);
    overlap('r.DT_FROM', 'r.DT_TO', f.delivery);
    if (f.currency !== null) all.push(eb('r.ID_TP_CURRENCY', '=', f.currency));
    if (f.unit !== null) all.push(eb('r.ID_UM', '=', f.unit));
    if (f.origin !== null) all.push(eb.or([eb('r.ID_PLACE_ORIGIN', 'is', null), eb('r.ID_PLACE_ORIGIN', '=', f.origin)]));
    if (f.deliveryPlaces !== null) {
      const places = f.deliveryPlaces.length > 0 ? f.deliveryPlaces : [-1];
      all.push(eb.or([eb('r.ID_PLACE_DELIVERY', 'is', null), eb('r.ID_PLACE_DELIVERY', 'in', places)]));
    }
    return eb.and(all);
  };
}

/** Where a page of a market search starts: after this request, in the order the search lists. */
export interface SearchKey {
  DH_REQUEST: string;
  ID_REQUEST: number;
}

/**
 * One page's read: after `after` (from the start without it), at most `limit` rows; `deliveredAt`
 * keeps only the requests delivered at those places, or those that name no place.
 */
export interface PageRead {
  after: SearchKey | null;
  limit: number;
  deliveredAt?: readonly number[] | 'nowhere';
}

/**
 * The page's keys are picked first, from the request rows alone, and only their records are
 * written: a read that the index cannot give in order (a price band through its own index) sorts
 * every match, and writing each one's JSON before the sort cost as much as the matches.
 */
function matchingQuery(db: Db, filter: MarketFilter, page: PageRead) {
  const { after, limit, deliveredAt } = page;
  // The places read name a part of the filter's own, which they replace.
  let keys = db
    .selectFrom('requests as r')
    .select('r.ID_REQUEST')
    .where(marketConditions(deliveredAt ? { ...filter, deliveryPlaces: null } : filter));
  if (deliveredAt === 'nowhere') keys = keys.where('r.ID_PLACE_DELIVERY', 'is', null);
  else if (deliveredAt) keys = keys.where('r.ID_PLACE_DELIVERY', 'in', deliveredAt.length > 0 ? deliveredAt : [-1]);
  // A row value, so both engines seek the index to the key instead of reading the pages before it.
  if (after) {
    keys = keys.where((eb) => eb(eb.refTuple('r.DH_REQUEST', 'r.ID_REQUEST'), '<', eb.tuple(after.DH_REQUEST, after.ID_REQUEST)));
  }
  const page_ = keys.orderBy('r.DH_REQUEST', 'desc').orderBy('r.ID_REQUEST', 'desc').limit(limit).as('k');
  return withJoins(db)
    .innerJoin(page_, 'k.ID_REQUEST', 'r.ID_REQUEST')
    .select(['r.ID_REQUEST', 'r.DH_REQUEST', 'r.ID_PLACE_DELIVERY', sentRecordJson(db).as('json')])
    .orderBy('r.DH_REQUEST', 'desc')
    .orderBy('r.ID_REQUEST', 'desc');
}

/** A request a search found: its key and delivery place, for the pages and the order by distance, and its sent record. */
export interface FoundRequest extends SearchKey {
  ID_PLACE_DELIVERY: number | null;
  json: JsonText;
}

const publishedQuery = (db: Db, owner: number, since: string) =>
  db
    .selectFrom('requests as r')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.ID_USER_OWNER', '=', owner)
    .where('r.DH_REQUEST', '>=', since)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('alarm_hits as h').select('h.ID_REQUEST').whereRef('h.ID_REQUEST', '=', 'r.ID_REQUEST'))),
    );

/** The reads the read pool may run on its threads (readPool.ts), each built there from plain arguments. */
export const threadReads = {
  matching: (db: Db, filter: MarketFilter, page: PageRead) => matchingQuery(db, filter, page),
};
export type ThreadReads = typeof threadReads;

/** `threads` runs the market search's pages, which write hundreds of records' JSON. */
export function requestsRepository(db: Db, threads?: ReadThreads) {
  return {
    /** The owner's requests, newest first. */
    async forOwner(userId: number): Promise<RequestRow[]> {
      return joined(db)
        .where('r.ID_USER_OWNER', '=', userId)
        .orderBy('r.DH_REQUEST', 'desc')
        .orderBy('r.ID_REQUEST', 'desc')
        .execute();
    },

    /** One page of the requests a market search finds, newest first, each written as the JSON of its sent record. */
    async matching(filter: MarketFilter, page: PageRead): Promise<FoundRequest[]> {
      if (threads) return threads.rows('matching', filter, page);
      return matchingQuery(db, filter, page).execute();
    },

    /** How the engine runs one page's read (its plan lines), to see that an index carries it. */
    matchingPlan: (filter: MarketFilter, page: PageRead): Promise<string[]> => planOf(db, matchingQuery(db, filter, page)),

    async find(id: number): Promise<RequestRow | null> {
      return (await joined(db).where('r.ID_REQUEST', '=', id).executeTakeFirst()) ?? null;
    },

    /** What the server owns of a stored request, to check what a client sends back. */
    async owned(id: number): Promise<{ ID_USER_OWNER: number; DH_REQUEST: string } | null> {
      const row = await db
        .selectFrom('requests')
        .select(['ID_USER_OWNER', 'DH_REQUEST'])
        .where('ID_REQUEST', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    /**
     * Requests the owner published from `since` on, leaving out those an alarm published (the
     * alarm limit bounds them). The owner's index bounds the read to that window, the hits' key
     * bounds each look-up. Inside `store.atomic`, other transactions counting the same owner
     * wait until this one ends, so two publications at once cannot both take the last place.
     */
    async publishedSince(owner: number, since: string): Promise<number> {
      await lockKey(db, `requests_of:${owner}`);
      return Number((await publishedQuery(db, owner, since).executeTakeFirstOrThrow()).n);
    },

    /** How the engine runs that count, to see that indexes carry it. */
    publishedPlan: (owner: number, since: string): Promise<string[]> => planOf(db, publishedQuery(db, owner, since)),

    async add(owner: number, fields: RequestFields, created: string): Promise<number> {
      const row = await db
        .insertInto('requests')
        .values({ ...fields, ID_USER_OWNER: owner, DH_REQUEST: created })
        .returning('ID_REQUEST')
        .executeTakeFirstOrThrow();
      return row.ID_REQUEST;
    },

    async update(id: number, fields: RequestFields, updated: string): Promise<void> {
      await db
        .updateTable('requests')
        .set({ ...fields, DH_LAST_UPDATE: updated })
        .where('ID_REQUEST', '=', id)
        .execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('requests').where('ID_REQUEST', '=', id).execute();
    },
  };
}

export type RequestsRepository = ReturnType<typeof requestsRepository>;
