import { sql, type ExpressionBuilder, type Insertable, type Kysely, type RawBuilder } from 'kysely';
import { lockKey, onPostgres, planOf } from './dialect';
import type { Database, PriceProductsTable, PricesTable } from './schema';

type Db = Kysely<Database>;

/** Where a board price is quoted: a price place or a market position, never both. */
export type Quoted = { place: number; position?: undefined } | { position: number; place?: undefined };

/** A stored price. */
export type PriceRow = Pick<
  PricesTable,
  'ID_PRODUCT' | 'ID_PLACE_PRICE' | 'ID_POSITION' | 'ID_CURRENCY' | 'PRICE_VALUE' | 'VAR' | 'DATE_PRICE' | 'UPDATED'
> & { ID_PRICE: number };

const PRICE_COLUMNS = [
  'p.ID_PRICE',
  'p.ID_PRODUCT',
  'p.ID_PLACE_PRICE',
  'p.ID_POSITION',
  'p.ID_CURRENCY',
  'p.PRICE_VALUE',
  'p.VAR',
  'p.DATE_PRICE',
  'p.UPDATED',
] as const;

/** PostgreSQL hands numeric columns over as text. */
const numeric = <R extends Pick<PriceRow, 'PRICE_VALUE' | 'VAR'>>(row: R): R => ({ ...row, PRICE_VALUE: Number(row.PRICE_VALUE), VAR: Number(row.VAR) });

type Spot = 'product' | 'place' | 'position';
type Groups = Database & { pp: PriceProductsTable; s: { ID: number } };

/** The rows of a catalog, one group each: the product alone, or the product at each place or each position. */
const SPOTS = {
  product: (db: Db) => db.selectNoFrom(sql<number>`0`.as('ID')).as('s'),
  place: (db: Db) => db.selectFrom('price_places').select('ID_PLACE_PRICE as ID').as('s'),
  position: (db: Db) => db.selectFrom('positions').select('ID_POSITION as ID').as('s'),
};

/**
 * The newest of the prices `n` a query leaves: later quotation day, then later update, then later
 * insert (the last line of one import wins). Narrowed to one product and spot, this order is the
 * spot's index read backwards, so the first row costs a seek whatever the series' length.
 */
function newest<Q extends { orderBy(ref: RawBuilder<unknown>, direction: 'desc'): Q; limit(n: number): Q }>(query: Q): Q {
  return query
    .orderBy(sql.ref('n.DATE_PRICE'), 'desc')
    .orderBy(sql.ref('n.UPDATED'), 'desc')
    .orderBy(sql.ref('n.ID_PRICE'), 'desc')
    .limit(1);
}

/** The newest price of one group. */
function group(eb: ExpressionBuilder<Groups, 'pp' | 's'>, spot: Spot) {
  return newest(
    eb
      .selectFrom('prices as n')
      .whereRef('n.ID_PRODUCT', '=', 'pp.ID_PRODUCT_PRICE')
      .$if(spot === 'place', (q) => q.whereRef('n.ID_PLACE_PRICE', '=', 's.ID'))
      .$if(spot === 'position', (q) => q.whereRef('n.ID_POSITION', '=', 's.ID')),
  );
}

/**
 * The board's prices as a table `p`: the newest price of each group of the catalogs that has one.
 * Led by the catalogs, its cost grows with them and not with the history. PostgreSQL takes each
 * group's row in a lateral join, a loop over the groups whatever its statistics of the small
 * catalogs say; SQLite, which has no lateral join, picks the ids first and looks each one up.
 */
function latestPrices(db: Db, spot: Spot) {
  const groups = db.selectFrom('price_products as pp').crossJoin(SPOTS[spot](db));
  if (onPostgres(db)) {
    return groups
      .crossJoinLateral((eb) => group(eb, spot).selectAll('n').as('top'))
      .selectAll('top')
      .as('p');
  }
  const ids = groups.select((eb) => group(eb, spot).select('n.ID_PRICE').as('ID_PRICE'));
  return db.selectFrom('prices').selectAll().where('ID_PRICE', 'in', ids).as('p');
}

const productsQuery = (db: Db) => db.selectFrom(latestPrices(db, 'product')).select(PRICE_COLUMNS);

/** A board spot's catalog, its id and name under one pair of names, and the price column that names it. */
const BOARD_SPOTS = {
  place: {
    names: (db: Db) => db.selectFrom('price_places').select(['ID_PLACE_PRICE as ID', 'PLACE_NAME as NAME']).as('sn'),
    column: 'p.ID_PLACE_PRICE',
  },
  position: {
    names: (db: Db) => db.selectFrom('positions').select(['ID_POSITION as ID', 'POSITION as NAME']).as('sn'),
    column: 'p.ID_POSITION',
  },
} as const;

/** The latest price of each product at each place or each position, with the spot's and currency's names, newest first. */
const boardQuery = (db: Db, spot: keyof typeof BOARD_SPOTS) =>
  db
    .selectFrom(latestPrices(db, spot))
    .innerJoin(BOARD_SPOTS[spot].names(db), 'sn.ID', BOARD_SPOTS[spot].column)
    .innerJoin('currencies as c', 'c.ID_CURRENCY', 'p.ID_CURRENCY')
    .select([...PRICE_COLUMNS, 'sn.NAME', 'c.CURRENCY_NAME'])
    .orderBy('p.DATE_PRICE', 'desc')
    .orderBy('p.UPDATED', 'desc')
    .orderBy('p.ID_PRICE', 'desc');

/** A board's price with the name of its place or position (`NAME`) and of its currency. */
export type BoardRow = Awaited<ReturnType<ReturnType<typeof boardQuery>['execute']>>[number];

/** A range of the spot's index from `since`, each day's point checked against that day's entries only. */
function historyQuery(db: Db, product: number, at: Quoted, since: string) {
  const spot = at.place !== undefined ? 'ID_PLACE_PRICE' : 'ID_POSITION';
  return db
    .selectFrom('prices as p')
    .select(PRICE_COLUMNS)
    .where('p.ID_PRODUCT', '=', product)
    .where(`p.${spot}`, '=', at.place ?? at.position)
    .where('p.DATE_PRICE', '>=', since)
    .where((eb) =>
      eb(
        'p.ID_PRICE',
        '=',
        newest(
          eb
            .selectFrom('prices as n')
            .select('n.ID_PRICE')
            .whereRef('n.ID_PRODUCT', '=', 'p.ID_PRODUCT')
            .whereRef(`n.${spot}`, '=', `p.${spot}`)
            .whereRef('n.DATE_PRICE', '=', 'p.DATE_PRICE'),
        ),
      ),
    )
    .orderBy('p.DATE_PRICE');
}

export type NewPrice = Omit<Insertable<PricesTable>, 'ID_PRICE'>;

/** A product's prices at one place or one position (the other null), in one currency. */
export interface Series {
  product: number;
  place: number | null;
  position: number | null;
  currency: number;
}

/** A stored price of a series, as an import compares it. */
export interface StoredDay {
  DATE_PRICE: string;
  PRICE_VALUE: number;
  VAR: number;
  UPDATED: string;
}

/** Rows per statement when storing prices: 8 bound values each. */
const PUT_ROWS = 500;

export function pricesRepository(db: Db) {
  return {
    /** Every price product in catalog order, with its latest price (null when it has none). */
    async products(): Promise<(Pick<PriceProductsTable, 'ID_PRODUCT_PRICE' | 'PRODUCT_NAME'> & { latest: PriceRow | null })[]> {
      const [products, latest] = await Promise.all([
        db.selectFrom('price_products').select(['ID_PRODUCT_PRICE', 'PRODUCT_NAME']).orderBy('ID_PRODUCT_PRICE').execute(),
        productsQuery(db).execute(),
      ]);
      const byProduct = new Map(latest.map((row) => [row.ID_PRODUCT, numeric(row)]));
      return products.map((product) => ({ ...product, latest: byProduct.get(product.ID_PRODUCT_PRICE) ?? null }));
    },

    /** The latest price of each product at each price place, newest first. */
    async latestAtPlaces(): Promise<BoardRow[]> {
      return (await boardQuery(db, 'place').execute()).map(numeric);
    },

    /** The latest price of each product at each market position, newest first. */
    async latestAtPositions(): Promise<BoardRow[]> {
      return (await boardQuery(db, 'position').execute()).map(numeric);
    },

    /** One point per quotation day from the quotation day `since` (as `priceDay` writes it), the day's last price, in date order. */
    async history(product: number, at: Quoted, since: string): Promise<PriceRow[]> {
      return (await historyQuery(db, product, at, since).execute()).map(numeric);
    },

    /** How the engine runs each board query and the history of one series (plan lines), to see that indexes carry them. */
    async boardPlans(product: number, at: Quoted, since: string): Promise<Record<'find' | 'findPlace' | 'findPosition' | 'history', string[]>> {
      return {
        find: await planOf(db, productsQuery(db)),
        findPlace: await planOf(db, boardQuery(db, 'place')),
        findPosition: await planOf(db, boardQuery(db, 'position')),
        history: await planOf(db, historyQuery(db, product, at, since)),
      };
    },

    /**
     * Inside a transaction, makes another import wait until this one ends, so the two cannot both
     * work out a series' VAR, or an alarm's state, from the prices as they were before either.
     * (SQLite lets one writer in at a time already.)
     */
    async lockImports(): Promise<void> {
      await lockKey(db, 'palvera:price-import');
    },

    /**
     * The series' stored prices from `from` ("yyyy-MM-ddT00:00:00") on, with the last one before
     * it, in day order: what an import of days from `from` on may change or compare with.
     */
    async seriesFrom(series: Series, from: string): Promise<StoredDay[]> {
      const spot = series.place !== null ? 'ID_PLACE_PRICE' : 'ID_POSITION';
      const at = series.place ?? series.position;
      const rows = await db
        .selectFrom('prices')
        .select(['DATE_PRICE', 'PRICE_VALUE', 'VAR', 'UPDATED'])
        .where('ID_PRODUCT', '=', series.product)
        .where(spot, '=', at)
        .where('ID_CURRENCY', '=', series.currency)
        .where((eb) =>
          eb(
            'DATE_PRICE',
            '>=',
            eb.fn.coalesce(
              eb
                .selectFrom('prices as b')
                .select((b) => b.fn.max('b.DATE_PRICE').as('day'))
                .where('b.ID_PRODUCT', '=', series.product)
                .where(`b.${spot}`, '=', at)
                .where('b.ID_CURRENCY', '=', series.currency)
                .where('b.DATE_PRICE', '<', from),
              eb.val(from),
            ),
          ),
        )
        .orderBy('DATE_PRICE')
        .execute();
      return rows.map(numeric);
    },

    /** Stores each price, in place of the one stored for its product, spot, currency and day. */
    async put(prices: readonly NewPrice[]): Promise<void> {
      for (const spot of ['ID_PLACE_PRICE', 'ID_POSITION'] as const) {
        const rows = prices.filter((price) => price[spot] !== null && price[spot] !== undefined);
        // A few hundred rows per statement stays below every driver's limit on bound values.
        for (let i = 0; i < rows.length; i += PUT_ROWS) {
          await db
            .insertInto('prices')
            .values(rows.slice(i, i + PUT_ROWS))
            .onConflict((oc) =>
              oc
                .columns(['ID_PRODUCT', spot, 'ID_CURRENCY', 'DATE_PRICE'])
                .where(spot, 'is not', null)
                .doUpdateSet((eb) => ({
                  PRICE_VALUE: eb.ref('excluded.PRICE_VALUE'),
                  VAR: eb.ref('excluded.VAR'),
                  UPDATED: eb.ref('excluded.UPDATED'),
                })),
            )
            .execute();
        }
      }
    },

    /** What an import line may name: ids and names of products, price places, positions, currencies (and their codes). */
    async references() {
      const [products, places, positions, currencies] = await Promise.all([
        db.selectFrom('price_products').select(['ID_PRODUCT_PRICE as id', 'PRODUCT_NAME as name']).orderBy('id').execute(),
        db.selectFrom('price_places').select(['ID_PLACE_PRICE as id', 'PLACE_NAME as name']).orderBy('id').execute(),
        db.selectFrom('positions').select(['ID_POSITION as id', 'POSITION as name']).orderBy('id').execute(),
        db.selectFrom('currencies').select(['ID_CURRENCY as id', 'CURRENCY_NAME as name', 'CURRENCY_CODE as code']).orderBy('id').execute(),
      ]);
      return { products, places, positions, currencies };
    },
  };
}

export type PricesRepository = ReturnType<typeof pricesRepository>;
