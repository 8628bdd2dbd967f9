import type { ExpressionBuilder, Insertable, Kysely } from 'kysely';
import { withOffset } from '../time';
import type { Database, PricesTable } from './schema';

type Db = Kysely<Database>;

/** Where a board price is quoted: a price place or a market position, never both. */
export type Quoted = { place: number; position?: undefined } | { position: number; place?: undefined };

type Row = Pick<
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

/** The price as the board and the charts read it; the screens parse both stamps for local time. */
function priceRecord(row: Row) {
  return {
    ID_PRICE: row.ID_PRICE,
    ID_PRODUCT: row.ID_PRODUCT,
    ID_PLACE_PRICE: row.ID_PLACE_PRICE,
    ID_POSITION: row.ID_POSITION,
    ID_CURRENCY: row.ID_CURRENCY,
    // PostgreSQL hands numeric columns over as text.
    PRICE_VALUE: Number(row.PRICE_VALUE),
    VAR: Number(row.VAR),
    DATE_PRICE: withOffset(row.DATE_PRICE),
    UPDATED: withOffset(row.UPDATED),
  };
}

export type PriceRecord = ReturnType<typeof priceRecord>;

type PriceScope = 'product' | 'place' | 'position' | 'day';

/**
 * No price of the same scope comes after this one: later quotation day, then later update, then
 * later insert (the last line of one import wins).
 */
function isLatest(scope: PriceScope) {
  return (eb: ExpressionBuilder<Database & { p: PricesTable }, 'p'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('prices as n')
          .select('n.ID_PRICE')
          .whereRef('n.ID_PRODUCT', '=', 'p.ID_PRODUCT')
          .$if(scope === 'place', (q) => q.whereRef('n.ID_PLACE_PRICE', '=', 'p.ID_PLACE_PRICE'))
          .$if(scope === 'position', (q) => q.whereRef('n.ID_POSITION', '=', 'p.ID_POSITION'))
          .$if(scope === 'day', (q) =>
            q
              .whereRef('n.DATE_PRICE', '=', 'p.DATE_PRICE')
              // A null place or position equals nothing, so this is the same place or the same position.
              .where((w) =>
                w.or([w('n.ID_PLACE_PRICE', '=', w.ref('p.ID_PLACE_PRICE')), w('n.ID_POSITION', '=', w.ref('p.ID_POSITION'))]),
              ),
          )
          .where((w) =>
            w.or([
              w('n.DATE_PRICE', '>', w.ref('p.DATE_PRICE')),
              w.and([w('n.DATE_PRICE', '=', w.ref('p.DATE_PRICE')), w('n.UPDATED', '>', w.ref('p.UPDATED'))]),
              w.and([
                w('n.DATE_PRICE', '=', w.ref('p.DATE_PRICE')),
                w('n.UPDATED', '=', w.ref('p.UPDATED')),
                w('n.ID_PRICE', '>', w.ref('p.ID_PRICE')),
              ]),
            ]),
          ),
      ),
    );
}

export type NewPrice = Omit<Insertable<PricesTable>, 'ID_PRICE'>;

export function pricesRepository(db: Db) {
  return {
    /** Every price product in catalog order, with its latest price (null when it has none). */
    async products() {
      const [products, latest] = await Promise.all([
        db.selectFrom('price_products').select(['ID_PRODUCT_PRICE', 'PRODUCT_NAME']).orderBy('ID_PRODUCT_PRICE').execute(),
        db.selectFrom('prices as p').select(PRICE_COLUMNS).where(isLatest('product')).execute(),
      ]);
      const byProduct = new Map(latest.map((row) => [row.ID_PRODUCT, priceRecord(row)]));
      return products.map((product) => ({ ...product, t_prices: byProduct.get(product.ID_PRODUCT_PRICE) ?? null }));
    },

    /** The latest price of each product at each price place, newest first. */
    async latestAtPlaces() {
      const rows = await db
        .selectFrom('prices as p')
        .innerJoin('price_places as pl', 'pl.ID_PLACE_PRICE', 'p.ID_PLACE_PRICE')
        .innerJoin('currencies as c', 'c.ID_CURRENCY', 'p.ID_CURRENCY')
        .select([...PRICE_COLUMNS, 'pl.PLACE_NAME', 'c.CURRENCY_NAME'])
        .where('p.ID_PLACE_PRICE', 'is not', null)
        .where(isLatest('place'))
        .orderBy('p.DATE_PRICE', 'desc')
        .orderBy('p.UPDATED', 'desc')
        .orderBy('p.ID_PRICE', 'desc')
        .execute();
      return rows.map((row) => ({
        ID_PRICE: row.ID_PRICE,
        ID_PRODUCT: row.ID_PRODUCT,
        ID_PLACE_PRICE: row.ID_PLACE_PRICE ?? 0,
        ID_CURRENCY: row.ID_CURRENCY,
        t_prices: priceRecord(row),
        t_places_price: { ID_PLACE_PRICE: row.ID_PLACE_PRICE ?? 0, PLACE_NAME: row.PLACE_NAME },
        t_currency: { ID_CURRENCY: row.ID_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
      }));
    },

    /** The latest price of each product at each market position, newest first. */
    async latestAtPositions() {
      const rows = await db
        .selectFrom('prices as p')
        .innerJoin('positions as po', 'po.ID_POSITION', 'p.ID_POSITION')
        .innerJoin('currencies as c', 'c.ID_CURRENCY', 'p.ID_CURRENCY')
        .select([...PRICE_COLUMNS, 'po.POSITION', 'c.CURRENCY_NAME'])
        .where('p.ID_POSITION', 'is not', null)
        .where(isLatest('position'))
        .orderBy('p.DATE_PRICE', 'desc')
        .orderBy('p.UPDATED', 'desc')
        .orderBy('p.ID_PRICE', 'desc')
        .execute();
      return rows.map((row) => ({
        ID_PRICE: row.ID_PRICE,
        ID_PRODUCT: row.ID_PRODUCT,
        ID_POSITION: row.ID_POSITION ?? 0,
        ID_CURRENCY: row.ID_CURRENCY,
        t_prices: priceRecord(row),
        t_position: { ID_POSITION: row.ID_POSITION ?? 0, POSITION: row.POSITION },
        t_currency: { ID_CURRENCY: row.ID_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
      }));
    },

    /** One point per quotation day from `since` ("yyyy-MM-ddTHH:mm:ss"), the day's last price, in date order. */
    async history(product: number, at: Quoted, since: string): Promise<PriceRecord[]> {
      const rows = await db
        .selectFrom('prices as p')
        .select(PRICE_COLUMNS)
        .where('p.ID_PRODUCT', '=', product)
        .$if(at.place !== undefined, (q) => q.where('p.ID_PLACE_PRICE', '=', at.place ?? 0))
        .$if(at.position !== undefined, (q) => q.where('p.ID_POSITION', '=', at.position ?? 0))
        .where('p.DATE_PRICE', '>=', since)
        .where(isLatest('day'))
        .orderBy('p.DATE_PRICE')
        .execute();
      return rows.map(priceRecord);
    },

    /** The latest price quoted on or before that day, or null. */
    async previous(product: number, at: Quoted, day: string): Promise<number | null> {
      const row = await db
        .selectFrom('prices')
        .select('PRICE_VALUE')
        .where('ID_PRODUCT', '=', product)
        .$if(at.place !== undefined, (q) => q.where('ID_PLACE_PRICE', '=', at.place ?? 0))
        .$if(at.position !== undefined, (q) => q.where('ID_POSITION', '=', at.position ?? 0))
        .where('DATE_PRICE', '<=', day)
        .orderBy('DATE_PRICE', 'desc')
        .orderBy('UPDATED', 'desc')
        .orderBy('ID_PRICE', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.PRICE_VALUE) : null;
    },

    /** The latest quotation day stored, or null when nothing was quoted there. */
    async latestDay(product: number, at: Quoted): Promise<string | null> {
      const row = await db
        .selectFrom('prices')
        .select((eb) => eb.fn.max('DATE_PRICE').as('day'))
        .where('ID_PRODUCT', '=', product)
        .$if(at.place !== undefined, (q) => q.where('ID_PLACE_PRICE', '=', at.place ?? 0))
        .$if(at.position !== undefined, (q) => q.where('ID_POSITION', '=', at.position ?? 0))
        .executeTakeFirst();
      return row?.day ?? null;
    },

    /** What an import line may name: ids and names of products, price places, positions, currencies. */
    async references() {
      const [products, places, positions, currencies] = await Promise.all([
        db.selectFrom('price_products').select(['ID_PRODUCT_PRICE as id', 'PRODUCT_NAME as name']).execute(),
        db.selectFrom('price_places').select(['ID_PLACE_PRICE as id', 'PLACE_NAME as name']).execute(),
        db.selectFrom('positions').select(['ID_POSITION as id', 'POSITION as name']).execute(),
        db.selectFrom('currencies').select(['ID_CURRENCY as id', 'CURRENCY_NAME as name']).execute(),
      ]);
      return { products, places, positions, currencies };
    },

    async add(prices: readonly NewPrice[]): Promise<void> {
      // A few hundred rows per statement stays below every driver's parameter limit.
      for (let i = 0; i < prices.length; i += 500) {
        await db.insertInto('prices').values(prices.slice(i, i + 500)).execute();
      }
    },
  };
}

export type PricesRepository = ReturnType<typeof pricesRepository>;
