import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { sentStamp } from '../time';
import { lockKey, planOf } from './dialect';
import type { Database, TradesTable } from './schema';

type Db = Kysely<Database>;

/** Stored "yyyy-MM-dd" to the client's "dd-MM-yyyy". */
const clientDay = (day: string | null): string | null => (day === null ? null : day.split('-').reverse().join('-'));

/** What is open: statuses before the two final ones, and not withdrawn. */
const OPEN_STATUSES = [100, 101, 102, 103];

function joined(db: Db) {
  return db
    .selectFrom('trades as t')
    .innerJoin('products as p', 'p.ID_PRODUCT', 't.ID_PRODUCT')
    .innerJoin('units as u', 'u.ID_UM', 't.ID_UM')
    .innerJoin('currencies as c', 'c.ID_CURRENCY', 't.ID_TP_CURRENCY')
    .innerJoin('markets as m', 'm.ID_MARKET', 't.ID_MARKET')
    .innerJoin('types as st', 'st.ID_TYPE', 't.ID_TP_STATUS_TRADE')
    .innerJoin('types as op', 'op.ID_TYPE', 't.ID_TP_OPERATION')
    .innerJoin('types as bz', 'bz.ID_TYPE', 't.ID_TP_BUSINESS')
    .innerJoin('users as uo', 'uo.ID_USER', 't.ID_USER_OWNER')
    .innerJoin('users as uc', 'uc.ID_USER', 't.ID_USER_CPART')
    .leftJoin('places as po', 'po.ID_PLACE', 'uo.ID_PLACE')
    .leftJoin('places as pc', 'pc.ID_PLACE', 'uc.ID_PLACE')
    .select([
      't.ID_TRADE',
      't.COD_REF',
      't.ID_REQUEST',
      't.ID_USER_OWNER',
      't.ID_USER_CPART',
      't.ID_TP_STATUS_TRADE',
      't.PRICE',
      't.QT',
      't.ID_MARKET',
      't.ID_PRODUCT',
      't.ID_UM',
      't.ID_TP_CURRENCY',
      't.DT_FROM',
      't.DT_TO',
      't.DH_CREATION',
      'p.PRODUCT_NAME',
      'u.UM_NAME',
      'c.CURRENCY_NAME',
      'm.MARKET_NAME',
      'st.INFO as STATUS_INFO',
      'st.INFO1 as STATUS_INFO1',
      'st.COLOR',
      'op.INFO as OPERATION',
      'bz.INFO as BUSINESS',
      'uo.MAIL as O_MAIL',
      'uo.NAME as O_NAME',
      'uo.SURNAME as O_SURNAME',
      'uo.PHONE_MOBILE_COUNTRY as O_COUNTRY',
      'uo.PHONE_MOBILE_NUM as O_NUM',
      'po.PLACE_NAME as O_PLACE',
      'uc.MAIL as C_MAIL',
      'uc.NAME as C_NAME',
      'uc.SURNAME as C_SURNAME',
      'uc.PHONE_MOBILE_COUNTRY as C_COUNTRY',
      'uc.PHONE_MOBILE_NUM as C_NUM',
      'pc.PLACE_NAME as C_PLACE',
    ]);
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>;

/**
 * A trade as one party reads it: `t_user_cpart` and `PLACE_CPART` are always the other party,
 * so the contact dialog shows each viewer whom to call.
 */
function publicRecord(row: JoinedRow, viewer: number) {
  const other =
    viewer === row.ID_USER_OWNER && viewer !== row.ID_USER_CPART
      ? { ID_USER: row.ID_USER_CPART, MAIL: row.C_MAIL, NAME: row.C_NAME, SURNAME: row.C_SURNAME, PHONE_MOBILE_COUNTRY: row.C_COUNTRY, PHONE_MOBILE_NUM: row.C_NUM, PLACE: row.C_PLACE }
      : { ID_USER: row.ID_USER_OWNER, MAIL: row.O_MAIL, NAME: row.O_NAME, SURNAME: row.O_SURNAME, PHONE_MOBILE_COUNTRY: row.O_COUNTRY, PHONE_MOBILE_NUM: row.O_NUM, PLACE: row.O_PLACE };
  const { PLACE, ...contact } = other;
  const info = row.STATUS_INFO;
  const info1 = row.STATUS_INFO1 ?? info;
  return {
    ID_TRADE: row.ID_TRADE,
    COD_REF: row.COD_REF,
    ID_REQUEST: row.ID_REQUEST,
    ID_USER_OWNER: row.ID_USER_OWNER,
    ID_USER_CPART: row.ID_USER_CPART,
    ID_TP_STATUS_TRADE: row.ID_TP_STATUS_TRADE,
    PRICE: row.PRICE,
    QT: row.QT,
    ID_MARKET: row.ID_MARKET,
    ID_PRODUCT: row.ID_PRODUCT,
    ID_UM: row.ID_UM,
    ID_TP_CURRENCY: row.ID_TP_CURRENCY,
    DH_CREATION: sentStamp(row.DH_CREATION),
    MARKET_NAME: row.MARKET_NAME,
    OPERATION: row.OPERATION,
    BUSINESS: row.BUSINESS,
    INFO1: info1,
    COLOR: row.COLOR ?? '',
    PLACE_CPART: PLACE ?? '',
    t_product: { ID_PRODUCT: row.ID_PRODUCT, PRODUCT_NAME: row.PRODUCT_NAME },
    t_um: { ID_UM: row.ID_UM, UM_NAME: row.UM_NAME },
    t_currency: { ID_CURRENCY: row.ID_TP_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
    t_request: { ID_REQUEST: row.ID_REQUEST, DT_FROM: clientDay(row.DT_FROM), DT_TO: clientDay(row.DT_TO) },
    t_type: { ID_TYPE: row.ID_TP_STATUS_TRADE, INFO: info, INFO1: info1, COLOR: row.COLOR ?? '' },
    t_user_cpart: contact,
  };
}

export type TradeRecord = ReturnType<typeof publicRecord>;

/** What the server checks an action against. */
export type StoredTrade = Pick<
  TradesTable,
  'COD_REF' | 'ID_REQUEST' | 'ID_USER_OWNER' | 'ID_USER_CPART' | 'ID_TP_STATUS_TRADE' | 'DH_WITHDRAWN'
> & { ID_TRADE: number; PRODUCT_NAME: string };

export type NewTrade = Omit<Insertable<TradesTable>, 'ID_TRADE' | 'COD_REF' | 'DH_LAST_UPDATE' | 'DH_WITHDRAWN'>;

const openedQuery = (db: Db, owner: number, since: string) =>
  db
    .selectFrom('trades')
    .select((eb) => [eb.fn.countAll<number | string | bigint>().as('count'), eb.fn.min('DH_CREATION').as('first')])
    .where('ID_USER_OWNER', '=', owner)
    .where('DH_CREATION', '>', since);

export function tradesRepository(db: Db) {
  return {
    /** The trades the user takes part in, newest first; withdrawn ones are gone from both lists. */
    async forUser(userId: number): Promise<TradeRecord[]> {
      const rows = await joined(db)
        .where((eb) => eb.or([eb('t.ID_USER_OWNER', '=', userId), eb('t.ID_USER_CPART', '=', userId)]))
        .where('t.DH_WITHDRAWN', 'is', null)
        .orderBy('t.DH_CREATION', 'desc')
        .orderBy('t.ID_TRADE', 'desc')
        .execute();
      return rows.map((row) => publicRecord(row, userId));
    },

    async find(id: number, viewer: number): Promise<TradeRecord | null> {
      const row = await joined(db).where('t.ID_TRADE', '=', id).executeTakeFirst();
      return row ? publicRecord(row, viewer) : null;
    },

    async stored(id: number): Promise<StoredTrade | null> {
      const row = await db
        .selectFrom('trades as t')
        .innerJoin('products as p', 'p.ID_PRODUCT', 't.ID_PRODUCT')
        .select(['t.ID_TRADE', 't.COD_REF', 't.ID_REQUEST', 't.ID_USER_OWNER', 't.ID_USER_CPART', 't.ID_TP_STATUS_TRADE', 't.DH_WITHDRAWN', 'p.PRODUCT_NAME'])
        .where('t.ID_TRADE', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    /** Open trades on a request; of one user only, when given. */
    async openOn(requestId: number, owner?: number): Promise<number> {
      let query = db
        .selectFrom('trades')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ID_REQUEST', '=', requestId)
        .where('ID_TP_STATUS_TRADE', 'in', OPEN_STATUSES)
        .where('DH_WITHDRAWN', 'is', null);
      if (owner !== undefined) query = query.where('ID_USER_OWNER', '=', owner);
      return Number((await query.executeTakeFirstOrThrow()).n);
    },

    /**
     * Trades the user opened (declared interest in) after `since`, withdrawn ones included, and
     * when the first of them was; the owner's index bounds the read to that window. Inside
     * `store.atomic`, other transactions counting the same user wait until this one ends.
     */
    async openedSince(owner: number, since: string): Promise<{ count: number; first: string | null }> {
      await lockKey(db, `trades_of:${owner}`);
      const row = await openedQuery(db, owner, since).executeTakeFirstOrThrow();
      return { count: Number(row.count), first: row.first ?? null };
    },

    /** How the engine runs that count, to see that an index carries it. */
    openedPlan: (owner: number, since: string): Promise<string[]> => planOf(db, openedQuery(db, owner, since)),

    /** Inserts the trade and gives it its reference code, derived from its key. */
    async add(trade: NewTrade, code: (id: number) => string): Promise<number> {
      // The key is known only after the insert; the unique column needs a value meanwhile.
      const placeholder = randomUUID();
      const { ID_TRADE } = await db
        .insertInto('trades')
        .values({ ...trade, COD_REF: placeholder })
        .returning('ID_TRADE')
        .executeTakeFirstOrThrow();
      await db.updateTable('trades').set({ COD_REF: code(ID_TRADE) }).where('ID_TRADE', '=', ID_TRADE).execute();
      return ID_TRADE;
    },

    /**
     * Moves the trade on only if it still stands where the caller read it; false when another
     * change came first. One statement, so it holds whatever the database's isolation.
     */
    async move(id: number, from: number, change: { to: number; withdrawn: boolean; at: string }): Promise<boolean> {
      const result = await db
        .updateTable('trades')
        .set({
          ID_TP_STATUS_TRADE: change.to,
          DH_LAST_UPDATE: change.at,
          ...(change.withdrawn ? { DH_WITHDRAWN: change.at } : {}),
        })
        .where('ID_TRADE', '=', id)
        .where('ID_TP_STATUS_TRADE', '=', from)
        .where('DH_WITHDRAWN', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

export type TradesRepository = ReturnType<typeof tradesRepository>;
