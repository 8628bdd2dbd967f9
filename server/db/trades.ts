import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { lockKey, planOf } from './dialect';
import type { Database, TradesTable } from './schema';

type Db = Kysely<Database>;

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

/** A stored trade with the names of what it refers to and the contacts of both parties. */
export type TradeRow = Awaited<ReturnType<ReturnType<typeof joined>['executeTakeFirstOrThrow']>>;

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
    async forUser(userId: number): Promise<TradeRow[]> {
      return joined(db)
        .where((eb) => eb.or([eb('t.ID_USER_OWNER', '=', userId), eb('t.ID_USER_CPART', '=', userId)]))
        .where('t.DH_WITHDRAWN', 'is', null)
        .orderBy('t.DH_CREATION', 'desc')
        .orderBy('t.ID_TRADE', 'desc')
        .execute();
    },

    async find(id: number): Promise<TradeRow | null> {
      return (await joined(db).where('t.ID_TRADE', '=', id).executeTakeFirst()) ?? null;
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
