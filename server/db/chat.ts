import type { Insertable, Kysely } from 'kysely';
import { lockKey, planOf } from './dialect';
import type { ChatMessagesTable, Database } from './schema';

type Db = Kysely<Database>;

export type NewMessage = Pick<Insertable<ChatMessagesTable>, 'ID_TRADE' | 'ID_USER_ORIGEN' | 'ID_USER_DESTINY' | 'SMS' | 'DT_CREATED' | 'CLIENT_KEY'>;

/** A stored message with its trade's reference code. */
export interface MessageRow {
  ID_CHAT: number;
  ID_TRADE: number;
  ID_USER_ORIGEN: number;
  ID_USER_DESTINY: number;
  SMS: string;
  COD_REF: string;
  DT_CREATED: string;
  DT_READ: string | null;
  DT_SENT: string | null;
  CLIENT_KEY: string | null;
}

function messages(db: Db) {
  return db
    .selectFrom('chat_messages as m')
    .innerJoin('trades as t', 't.ID_TRADE', 'm.ID_TRADE')
    .select(['m.ID_CHAT', 'm.ID_TRADE', 'm.ID_USER_ORIGEN', 'm.ID_USER_DESTINY', 'm.SMS', 't.COD_REF', 'm.DT_CREATED', 'm.DT_READ', 'm.DT_SENT', 'm.CLIENT_KEY']);
}

/** The reader's unread messages of one trade: the partial index of unread messages holds exactly these. */
const unreadQuery = (db: Db, trade: number, reader: number) =>
  messages(db).where('m.ID_TRADE', '=', trade).where('m.ID_USER_DESTINY', '=', reader).where('m.DT_READ', 'is', null).orderBy('m.ID_CHAT');

const writtenQuery = (db: Db, user: number, since: string) =>
  db
    .selectFrom('chat_messages')
    .select((eb) => [eb.fn.countAll<number | string | bigint>().as('count'), eb.fn.min('DT_CREATED').as('first')])
    .where('ID_USER_ORIGEN', '=', user)
    .where('DT_CREATED', '>', since);

/** Ids per statement when marking messages sent: well inside both engines' limits on bound values. */
const SENT_BATCH = 500;

export function chatRepository(db: Db) {
  /**
   * The fetched messages addressed to the reader that no fetch had sent it yet count as sent now,
   * so a later read marking may cover them. By their ids: a message committed after the fetch read
   * its rows was not shown and stays out.
   */
  async function markSent(rows: MessageRow[], reader: number, at: string) {
    const fresh = rows.filter((row) => row.ID_USER_DESTINY === reader && row.DT_SENT === null).map((row) => row.ID_CHAT);
    for (let from = 0; from < fresh.length; from += SENT_BATCH) {
      await db
        .updateTable('chat_messages')
        .set({ DT_SENT: at })
        .where('ID_CHAT', 'in', fresh.slice(from, from + SENT_BATCH))
        .where('DT_SENT', 'is', null)
        .execute();
    }
  }

  return {
    /** Every message of the trade, oldest first; what is addressed to the reader counts as sent to it. */
    async fetch(trade: number, reader: number, at: string): Promise<MessageRow[]> {
      const rows = await messages(db).where('m.ID_TRADE', '=', trade).orderBy('m.ID_CHAT').execute();
      await markSent(rows, reader, at);
      return rows;
    },

    /**
     * What `fetch` would answer with READ_CHAT 0: the messages addressed to the reader and not yet
     * marked read, oldest first. Found through the index of unread messages, so a refresh costs
     * what is new, not what the chat holds.
     */
    async fetchUnread(trade: number, reader: number, at: string): Promise<MessageRow[]> {
      const rows = await unreadQuery(db, trade, reader).execute();
      await markSent(rows, reader, at);
      return rows;
    },

    async hasMessages(trade: number): Promise<boolean> {
      const row = await db.selectFrom('chat_messages').select('ID_CHAT').where('ID_TRADE', '=', trade).limit(1).executeTakeFirst();
      return row !== undefined;
    },

    /**
     * How many messages the user wrote after `since`, and when the first of them was written. In a
     * transaction it holds back the user's other sends until it ends, so two of them cannot both
     * count the same last free place.
     */
    async writtenSince(user: number, since: string): Promise<{ count: number; first: string | null }> {
      await lockKey(db, `chat_writer:${user}`);
      const row = await writtenQuery(db, user, since).executeTakeFirstOrThrow();
      return { count: Number(row.count), first: row.first ?? null };
    },

    /** How the engine runs a refresh's lookup and the sending limit's count (its plan lines), to see that an index carries each. */
    async plans(trade: number, reader: number, since: string) {
      return { unread: await planOf(db, unreadQuery(db, trade, reader)), written: await planOf(db, writtenQuery(db, reader, since)) };
    },

    /** Marks read what the reader has been sent of the trade and not yet read; how many. */
    async markRead(trade: number, reader: number, at: string): Promise<number> {
      const result = await db
        .updateTable('chat_messages')
        .set({ DT_READ: at })
        .where('ID_TRADE', '=', trade)
        .where('ID_USER_DESTINY', '=', reader)
        .where('DT_SENT', 'is not', null)
        .where('DT_READ', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /**
     * The message the writer already sent under this key, if any. It first holds back the
     * writer's other sends, as `writtenSince` does, so two sends of one key cannot both miss it.
     */
    async byClientKey(writer: number, key: string): Promise<MessageRow | undefined> {
      await lockKey(db, `chat_writer:${writer}`);
      return messages(db).where('m.ID_USER_ORIGEN', '=', writer).where('m.CLIENT_KEY', '=', key).executeTakeFirst();
    },

    async add(message: NewMessage): Promise<MessageRow> {
      const { ID_CHAT } = await db.insertInto('chat_messages').values(message).returning('ID_CHAT').executeTakeFirstOrThrow();
      return messages(db).where('m.ID_CHAT', '=', ID_CHAT).executeTakeFirstOrThrow();
    },

    /**
     * One record per conversation of the user's trades still listed: its latest message with the
     * trade joined, newest first. READ_CHAT is 0 while anything in it waits for this user.
     */
    async conversations(user: number) {
      const rows = await db
        .selectFrom('chat_messages as m')
        .innerJoin('trades as t', 't.ID_TRADE', 'm.ID_TRADE')
        .select((eb) => [
          'm.ID_CHAT',
          'm.ID_TRADE',
          'm.ID_USER_ORIGEN',
          'm.ID_USER_DESTINY',
          'm.SMS',
          'm.DT_CREATED',
          't.COD_REF',
          't.ID_USER_OWNER',
          't.ID_USER_CPART',
          't.ID_TP_STATUS_TRADE',
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('chat_messages as u')
                  .select('u.ID_CHAT')
                  .whereRef('u.ID_TRADE', '=', 'm.ID_TRADE')
                  .where('u.ID_USER_DESTINY', '=', user)
                  .where('u.DT_READ', 'is', null),
              ),
            )
            .then(0)
            .else(1)
            .end()
            .as('READ_CHAT'),
        ])
        .where((eb) => eb.or([eb('t.ID_USER_OWNER', '=', user), eb('t.ID_USER_CPART', '=', user)]))
        .where('t.DH_WITHDRAWN', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('chat_messages as n').select('n.ID_CHAT').whereRef('n.ID_TRADE', '=', 'm.ID_TRADE').whereRef('n.ID_CHAT', '>', 'm.ID_CHAT'))),
        )
        .orderBy('m.ID_CHAT', 'desc')
        .execute();
      // A computed flag: PostgreSQL's driver may hand it over as text.
      return rows.map((row) => ({ ...row, READ_CHAT: Number(row.READ_CHAT) }));
    },
  };
}

export type ChatRepository = ReturnType<typeof chatRepository>;

/** A conversation's latest message with what the list shows of its trade. */
export type ConversationRow = Awaited<ReturnType<ChatRepository['conversations']>>[number];
