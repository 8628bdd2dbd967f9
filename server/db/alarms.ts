import { randomUUID } from 'node:crypto';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { lockKey, planOf } from './dialect';
import { enqueueForNotifications, NOTIFICATIONS_SCREEN } from './push';
import type { AlarmsTable, Database } from './schema';

type Db = Kysely<Database>;

/** What the owner chooses of an alarm: a place or a position, the other one null. */
export type AlarmFields = Pick<
  AlarmsTable,
  | 'ID_CATEGORY_PROD' | 'ID_PRODUCT' | 'ID_TYPE_PRICE' | 'ID_PLACE_PRICE' | 'ID_POSITION'
  | 'PRICE_FROM' | 'PRICE_TO' | 'ID_CURRENCY' | 'AUT_GENERATION' | 'ID_TP_OPERATION' | 'ACTIVE'
>;

/** Alarms with their board product, currency and place or position. */
function withSpot(db: Db) {
  return db
    .selectFrom('alarms as a')
    .innerJoin('price_products as pp', 'pp.ID_PRODUCT_PRICE', 'a.ID_PRODUCT')
    .innerJoin('currencies as c', 'c.ID_CURRENCY', 'a.ID_CURRENCY')
    .leftJoin('price_places as pl', 'pl.ID_PLACE_PRICE', 'a.ID_PLACE_PRICE')
    .leftJoin('positions as po', 'po.ID_POSITION', 'a.ID_POSITION');
}

function joined(db: Db) {
  return withSpot(db)
    .innerJoin('types as tp', 'tp.ID_TYPE', 'a.ID_TYPE_PRICE')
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

/** A stored alarm with the names of its product, currency, kind of price, place or position and unit. */
export type AlarmRow = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>;

/** Where a new price was taken: the alarms of that kind of price and place or position watch it. */
export interface PriceSpot {
  product: number;
  currency: number;
  type: number;
  place: number | null;
  position: number | null;
}

/** An alarm a price has just taken into its range, with what its hit writes about it. */
export interface EnteringAlarm {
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
  PRODUCT_NAME: string;
  CURRENCY_NAME: string;
  /** Price place or position. */
  SPOT_NAME: string;
  /** What a generated request offers; null when the board product has no market product. */
  MARKET_PRODUCT: number | null;
  ID_UM: number | null;
  QT_DEFAULT: number | null;
  /** The number of this hit of the alarm. */
  HIT: number;
}

/** One hit as it is recorded: its notification's text, and the request it published, if any. */
export interface Hit {
  ID_ALARM: number;
  HIT: number;
  ID_USER: number;
  COD_REF: string;
  PRICE: number;
  DT_HIT: string;
  DESCRIPTION: string;
  ID_REQUEST: number | null;
}

/** Hits per statement: 6 bound values each. */
const HIT_ROWS = 500;

type Condition = (eb: ExpressionBuilder<Database, 'alarms'>) => Expression<SqlBool>;

/** The active alarms that watch prices of this product, kind of price, place or position, and currency (an index per kind of spot). */
function watching(spot: PriceSpot, state: Condition): Condition {
  return (eb) =>
    eb.and([
      eb('ID_PRODUCT', '=', spot.product),
      eb(spot.place !== null ? 'ID_PLACE_PRICE' : 'ID_POSITION', '=', spot.place ?? spot.position ?? 0),
      eb('ID_CURRENCY', '=', spot.currency),
      eb('ACTIVE', '=', 1),
      eb('ID_TYPE_PRICE', '=', spot.type),
      state(eb),
    ]);
}

// Bounds are whole numbers and prices have cents: PostgreSQL would take the price for an integer.
const priced = (eb: ExpressionBuilder<Database, 'alarms'>, price: number) => eb.cast<number>(eb.val(price), 'numeric');

/** Alarms of the spot that were inside their range and that `price` is outside of. */
const leaving = (spot: PriceSpot, price: number) =>
  watching(spot, (eb) =>
    eb.and([eb('LAST_INSIDE', '=', 1), eb.or([eb('PRICE_FROM', '>', priced(eb, price)), eb('PRICE_TO', '<', priced(eb, price))])]),
  );

/** Alarms of the spot that were outside their range and that `price` is inside of. */
const entering = (spot: PriceSpot, price: number) =>
  watching(spot, (eb) => eb.and([eb('LAST_INSIDE', '=', 0), eb('PRICE_FROM', '<=', priced(eb, price)), eb('PRICE_TO', '>=', priced(eb, price))]));

const firstOf = (db: Db, condition: Condition, limit: number) =>
  db.selectFrom('alarms').select('ID_ALARM').where(condition).orderBy('ID_ALARM').limit(limit);

export function alarmsRepository(db: Db) {
  return {
    /** The user's alarms, newest first. */
    async forUser(userId: number): Promise<AlarmRow[]> {
      return joined(db)
        .where('a.ID_USER', '=', userId)
        .orderBy('a.DH_CREATED', 'desc')
        .orderBy('a.ID_ALARM', 'desc')
        .execute();
    },

    async find(id: number): Promise<AlarmRow | null> {
      return (await joined(db).where('a.ID_ALARM', '=', id).executeTakeFirst()) ?? null;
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

    /**
     * How many alarms the user keeps. In a transaction it holds back the user's other creations
     * until it ends, so two of them cannot both take the last place.
     */
    async countOf(user: number): Promise<number> {
      await lockKey(db, `alarms_of:${user}`);
      const row = await db
        .selectFrom('alarms')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ID_USER', '=', user)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Up to `limit` active alarms of the spot that were inside their range and that `price` is
     * outside of: the next price inside is a hit again. How many there were.
     */
    async leaveAt(spot: PriceSpot, price: number, limit: number): Promise<number> {
      const condition = leaving(spot, price);
      // Checked again outside: on PostgreSQL a row another transaction changed meanwhile is read anew.
      const result = await db
        .updateTable('alarms')
        .set({ LAST_INSIDE: 0 })
        .where('ID_ALARM', 'in', firstOf(db, condition, limit))
        .where(condition)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /**
     * Up to `limit` active alarms of the spot that were outside their range and that `price` is
     * inside of, marked inside, each hit counted: they are what the caller raises. Of two
     * evaluations of one price, the one that marks an alarm has it; the other finds it inside.
     */
    async enterAt(spot: PriceSpot, price: number, limit: number): Promise<EnteringAlarm[]> {
      const condition = entering(spot, price);
      const marked = await db
        .updateTable('alarms')
        .set((eb) => ({ LAST_INSIDE: 1, HITS: eb('HITS', '+', 1) }))
        .where('ID_ALARM', 'in', firstOf(db, condition, limit))
        .where(condition)
        .returning(['ID_ALARM', 'HITS'])
        .execute();
      if (marked.length === 0) return [];
      const hits = new Map(marked.map((row) => [row.ID_ALARM, row.HITS]));
      const rows = await withSpot(db)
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
          'pp.PRODUCT_NAME',
          'c.CURRENCY_NAME',
          'pl.PLACE_NAME',
          'po.POSITION',
          'pp.ID_PRODUCT as MARKET_PRODUCT',
          'pp.ID_UM',
          'pp.QT_DEFAULT',
        ])
        .where('a.ID_ALARM', 'in', [...hits.keys()])
        .orderBy('a.ID_ALARM')
        .execute();
      return rows.map(({ PLACE_NAME, POSITION, ...row }) => ({ ...row, SPOT_NAME: PLACE_NAME ?? POSITION ?? '', HIT: hits.get(row.ID_ALARM) ?? 0 }));
    },

    /** How the engine finds the alarms a price at the spot takes into or out of their range (its plan lines). */
    async plans(spot: PriceSpot, price: number): Promise<Record<'entering' | 'leaving', string[]>> {
      return {
        entering: await planOf(db, firstOf(db, entering(spot, price), 1)),
        leaving: await planOf(db, firstOf(db, leaving(spot, price), 1)),
      };
    },

    /** Each hit's notification, and the record of the hit with what it raised. */
    async recordHits(hits: readonly Hit[]): Promise<void> {
      for (let i = 0; i < hits.length; i += HIT_ROWS) {
        const batch = hits.slice(i, i + HIT_ROWS);
        const notes = await db
          .insertInto('notifications')
          .values(batch.map((hit) => ({ ID_USER: hit.ID_USER, DESCRIPTION: hit.DESCRIPTION, COD_REF: hit.COD_REF, DT_CREATED: hit.DT_HIT, READ_NOTIF: 0, DT_READ: null })))
          .returning(['ID_NOTIFICATION', 'COD_REF'])
          .execute();
        // An alarm's code is its own, and an alarm enters once per price: it tells the rows apart.
        const byCode = new Map(notes.map((note) => [note.COD_REF, note.ID_NOTIFICATION]));
        // In the same transaction, one statement for the whole batch.
        await enqueueForNotifications(db, notes.map((note) => note.ID_NOTIFICATION), NOTIFICATIONS_SCREEN, batch[0].DT_HIT);
        await db
          .insertInto('alarm_hits')
          .values(
            batch.map((hit) => ({
              ID_ALARM: hit.ID_ALARM,
              HIT: hit.HIT,
              PRICE: hit.PRICE,
              DT_HIT: hit.DT_HIT,
              ID_NOTIFICATION: byCode.get(hit.COD_REF) ?? null,
              ID_REQUEST: hit.ID_REQUEST,
            })),
          )
          .execute();
      }
    },
  };
}

export type AlarmsRepository = ReturnType<typeof alarmsRepository>;
