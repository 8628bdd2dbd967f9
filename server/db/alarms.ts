import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { stampWithBlank } from '../time';
import type { AlarmHitsTable, AlarmsTable, Database } from './schema';

type Db = Kysely<Database>;

/** What the owner chooses of an alarm: a place or a position, the other one null. */
export type AlarmFields = Pick<
  AlarmsTable,
  | 'ID_CATEGORY_PROD' | 'ID_PRODUCT' | 'ID_TYPE_PRICE' | 'ID_PLACE_PRICE' | 'ID_POSITION'
  | 'PRICE_FROM' | 'PRICE_TO' | 'ID_CURRENCY' | 'AUT_GENERATION' | 'ID_TP_OPERATION' | 'ACTIVE'
>;

function joined(db: Db) {
  return db
    .selectFrom('alarms as a')
    .innerJoin('price_products as pp', 'pp.ID_PRODUCT_PRICE', 'a.ID_PRODUCT')
    .innerJoin('currencies as c', 'c.ID_CURRENCY', 'a.ID_CURRENCY')
    .innerJoin('types as tp', 'tp.ID_TYPE', 'a.ID_TYPE_PRICE')
    .leftJoin('price_places as pl', 'pl.ID_PLACE_PRICE', 'a.ID_PLACE_PRICE')
    .leftJoin('positions as po', 'po.ID_POSITION', 'a.ID_POSITION')
    .leftJoin('units as u', 'u.ID_UM', 'pp.ID_UM')
    .select([
      'a.ID_ALARM',
      'a.COD_REF',
      'a.ID_USER',
      'a.ID_CATEGORY_PROD',
      'a.ID_PRODUCT',
      'a.ID_TYPE_PRICE',
      'a.ID_PLACE_PRICE',
      'a.ID_POSITION',
      'a.PRICE_FROM',
      'a.PRICE_TO',
      'a.ID_CURRENCY',
      'a.AUT_GENERATION',
      'a.ID_TP_OPERATION',
      'a.ACTIVE',
      'a.DH_CREATED',
      'a.DH_LAST_UPDATE',
      'pp.PRODUCT_NAME',
      'c.CURRENCY_NAME',
      'tp.INFO as TYPE_PRICE',
      'pl.PLACE_NAME',
      'po.POSITION',
      'u.UM_NAME',
    ]);
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>;

/**
 * An alarm as the phone reads it. `TYPE_PRICE` names the kind of price ("Precio por plaza");
 * `t_type` is what follows the price on the card: the currency, per the product's unit.
 * `t_places_price` names where the price is taken, the position's name for a position alarm.
 */
function publicRecord(row: JoinedRow) {
  const { PRODUCT_NAME, CURRENCY_NAME, PLACE_NAME, POSITION, UM_NAME, ID_CATEGORY_PROD, ...own } = row;
  return {
    ID_ALARM: own.ID_ALARM,
    COD_REF: own.COD_REF,
    ID_USER: own.ID_USER,
    tipoProducto: ID_CATEGORY_PROD,
    ID_PRODUCT: own.ID_PRODUCT,
    ID_TYPE_PRICE: own.ID_TYPE_PRICE,
    ID_PLACE_PRICE: own.ID_PLACE_PRICE,
    ID_POSITION: own.ID_POSITION,
    PRICE_FROM: own.PRICE_FROM,
    PRICE_TO: own.PRICE_TO,
    ID_CURRENCY: own.ID_CURRENCY,
    AUT_GENERATION: own.AUT_GENERATION,
    ID_TP_OPERATION: own.ID_TP_OPERATION,
    ACTIVE: own.ACTIVE,
    TYPE_PRICE: own.TYPE_PRICE,
    DH_CREATED: stampWithBlank(own.DH_CREATED),
    DH_LAST_UPDATE: own.DH_LAST_UPDATE === null ? null : stampWithBlank(own.DH_LAST_UPDATE),
    t_products_price: { ID_PRODUCT_PRICE: own.ID_PRODUCT, PRODUCT_NAME },
    t_currency: { ID_CURRENCY: own.ID_CURRENCY, CURRENCY_NAME },
    t_places_price: { ID_PLACE_PRICE: own.ID_PLACE_PRICE, PLACE_NAME: PLACE_NAME ?? POSITION ?? '' },
    t_type: { INFO: UM_NAME ? `${CURRENCY_NAME} por ${UM_NAME.toLowerCase()}` : CURRENCY_NAME },
  };
}

export type AlarmRecord = ReturnType<typeof publicRecord>;

/** Where a new price was taken: the alarms of that kind of price and place or position watch it. */
export interface PriceSpot {
  product: number;
  currency: number;
  type: number;
  place: number | null;
  position: number | null;
}

/** An active alarm a price may hit, with what a hit writes about it. */
export interface WatchingAlarm {
  ID_ALARM: number;
  COD_REF: string;
  ID_USER: number;
  PRICE_FROM: number;
  PRICE_TO: number;
  ID_CURRENCY: number;
  ID_TYPE_PRICE: number;
  ID_POSITION: number | null;
  AUT_GENERATION: number;
  ID_TP_OPERATION: number | null;
  LAST_INSIDE: number;
  PRODUCT_NAME: string;
  CURRENCY_NAME: string;
  /** Price place or position. */
  SPOT_NAME: string;
  /** What a generated request offers; null when the board product has no market product. */
  MARKET_PRODUCT: number | null;
  ID_UM: number | null;
  QT_DEFAULT: number | null;
}

export function alarmsRepository(db: Db) {
  return {
    /** The user's alarms, newest first. */
    async forUser(userId: number): Promise<AlarmRecord[]> {
      const rows = await joined(db)
        .where('a.ID_USER', '=', userId)
        .orderBy('a.DH_CREATED', 'desc')
        .orderBy('a.ID_ALARM', 'desc')
        .execute();
      return rows.map(publicRecord);
    },

    async find(id: number): Promise<AlarmRecord | null> {
      const row = await joined(db).where('a.ID_ALARM', '=', id).executeTakeFirst();
      return row ? publicRecord(row) : null;
    },

    /** What the server owns of a stored alarm, to check what a client sends back. */
    async owned(id: number): Promise<{ ID_USER: number; COD_REF: string; ACTIVE: number } | null> {
      const row = await db.selectFrom('alarms').select(['ID_USER', 'COD_REF', 'ACTIVE']).where('ID_ALARM', '=', id).executeTakeFirst();
      return row ?? null;
    },

    /** Inserts the alarm and gives it its reference code, derived from its key. */
    async add(owner: number, fields: AlarmFields, created: string, code: (id: number) => string): Promise<number> {
      // The key is known only after the insert; the unique column needs a value meanwhile.
      const { ID_ALARM } = await db
        .insertInto('alarms')
        .values({ ...fields, ID_USER: owner, COD_REF: randomUUID(), DH_CREATED: created })
        .returning('ID_ALARM')
        .executeTakeFirstOrThrow();
      await db.updateTable('alarms').set({ COD_REF: code(ID_ALARM) }).where('ID_ALARM', '=', ID_ALARM).execute();
      return ID_ALARM;
    },

    /** A changed alarm starts watching afresh: the next price inside its range is a hit. */
    async update(id: number, fields: AlarmFields, updated: string): Promise<void> {
      await db
        .updateTable('alarms')
        .set({ ...fields, LAST_INSIDE: 0, DH_LAST_UPDATE: updated })
        .where('ID_ALARM', '=', id)
        .execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('alarms').where('ID_ALARM', '=', id).execute();
    },

    async watching(spot: PriceSpot): Promise<WatchingAlarm[]> {
      let query = db
        .selectFrom('alarms as a')
        .innerJoin('price_products as pp', 'pp.ID_PRODUCT_PRICE', 'a.ID_PRODUCT')
        .innerJoin('currencies as c', 'c.ID_CURRENCY', 'a.ID_CURRENCY')
        .leftJoin('price_places as pl', 'pl.ID_PLACE_PRICE', 'a.ID_PLACE_PRICE')
        .leftJoin('positions as po', 'po.ID_POSITION', 'a.ID_POSITION')
        .select([
          'a.ID_ALARM',
          'a.COD_REF',
          'a.ID_USER',
          'a.PRICE_FROM',
          'a.PRICE_TO',
          'a.ID_CURRENCY',
          'a.ID_TYPE_PRICE',
          'a.ID_POSITION',
          'a.AUT_GENERATION',
          'a.ID_TP_OPERATION',
          'a.LAST_INSIDE',
          'pp.PRODUCT_NAME',
          'c.CURRENCY_NAME',
          'pl.PLACE_NAME',
          'po.POSITION',
          'pp.ID_PRODUCT as MARKET_PRODUCT',
          'pp.ID_UM',
          'pp.QT_DEFAULT',
        ])
        .where('a.ACTIVE', '=', 1)
        .where('a.ID_PRODUCT', '=', spot.product)
        .where('a.ID_CURRENCY', '=', spot.currency)
        .where('a.ID_TYPE_PRICE', '=', spot.type);
      query = spot.place !== null ? query.where('a.ID_PLACE_PRICE', '=', spot.place) : query.where('a.ID_POSITION', '=', spot.position);
      const rows = await query.orderBy('a.ID_ALARM').execute();
      return rows.map(({ PLACE_NAME, POSITION, ...row }) => ({ ...row, SPOT_NAME: PLACE_NAME ?? POSITION ?? '' }));
    },

    /** Whether the alarm still watches and where its last price fell. */
    async state(id: number): Promise<{ ACTIVE: number; LAST_INSIDE: number } | null> {
      const row = await db.selectFrom('alarms').select(['ACTIVE', 'LAST_INSIDE']).where('ID_ALARM', '=', id).executeTakeFirst();
      return row ?? null;
    },

    /**
     * Marks the price inside the range if it was outside and the alarm still active; the number
     * of this hit, or null when another evaluation came first. One statement, whatever the isolation.
     */
    async enter(id: number): Promise<number | null> {
      const row = await db
        .updateTable('alarms')
        .set((eb) => ({ LAST_INSIDE: 1, HITS: eb('HITS', '+', 1) }))
        .where('ID_ALARM', '=', id)
        .where('LAST_INSIDE', '=', 0)
        .where('ACTIVE', '=', 1)
        .returning('HITS')
        .executeTakeFirst();
      return row?.HITS ?? null;
    },

    /** A price outside the range: the next one inside is a hit again. */
    async leave(id: number): Promise<void> {
      await db.updateTable('alarms').set({ LAST_INSIDE: 0 }).where('ID_ALARM', '=', id).where('LAST_INSIDE', '=', 1).execute();
    },

    async recordHit(hit: Insertable<AlarmHitsTable>): Promise<void> {
      await db.insertInto('alarm_hits').values(hit).execute();
    },
  };
}

export type AlarmsRepository = ReturnType<typeof alarmsRepository>;
