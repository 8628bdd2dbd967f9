import type { Insertable, Kysely } from 'kysely';
import { withOffset } from '../time';
import type { ChatMessagesTable, Database } from './schema';

type Db = Kysely<Database>;

export type NewMessage = Pick<Insertable<ChatMessagesTable>, 'ID_TRADE' | 'ID_USER_ORIGEN' | 'ID_USER_DESTINY' | 'SMS' | 'DT_CREATED'>;

interface Row {
  ID_CHAT: number;
  ID_TRADE: number;
  ID_USER_ORIGEN: number;
  ID_USER_DESTINY: number;
  SMS: string;
  COD_REF: string;
  DT_CREATED: string;
  DT_READ: string | null;
}

/** A message as one reader sees it: the writer has read its own, the addressee once it marked it. */
function messageRecord(row: Row, reader: number) {
  return {
    ID_CHAT: row.ID_CHAT,
    ID_TRADE: row.ID_TRADE,
    ID_USER_ORIGEN: row.ID_USER_ORIGEN,
    ID_USER_DESTINY: row.ID_USER_DESTINY,
    SMS: row.SMS,
    COD_REF: row.COD_REF,
    READ_CHAT: row.ID_USER_ORIGEN === reader || row.DT_READ !== null ? 1 : 0,
    // The chat screen shows it in the phone's local time.
    DT_CREATED: withOffset(row.DT_CREATED),
  };
}

export type MessageRecord = ReturnType<typeof messageRecord>;

function messages(db: Db) {
  return db
    .selectFrom('chat_messages as m')
    .innerJoin('trades as t', 't.ID_TRADE', 'm.ID_TRADE')
    .select(['m.ID_CHAT', 'm.ID_TRADE', 'm.ID_USER_ORIGEN', 'm.ID_USER_DESTINY', 'm.SMS', 't.COD_REF', 'm.DT_CREATED', 'm.DT_READ', 'm.DT_SENT']);
}

export function chatRepository(db: Db) {
  return {
    /**
     * Every message of the trade, oldest first, as the reader sees it; the ones addressed to the
     * reader count as sent to it from now on, so a later read marking may cover them.
     */
    async fetch(trade: number, reader: number, at: string): Promise<MessageRecord[]> {
      const rows = await messages(db).where('m.ID_TRADE', '=', trade).orderBy('m.ID_CHAT').execute();
      const fresh = rows.filter((row) => row.ID_USER_DESTINY === reader && row.DT_SENT === null).map((row) => row.ID_CHAT);
      if (fresh.length > 0) {
        await db.updateTable('chat_messages').set({ DT_SENT: at }).where('ID_CHAT', 'in', fresh).where('DT_SENT', 'is', null).execute();
      }
      return rows.map((row) => messageRecord(row, reader));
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

    async add(message: NewMessage): Promise<MessageRecord> {
      const { ID_CHAT } = await db.insertInto('chat_messages').values(message).returning('ID_CHAT').executeTakeFirstOrThrow();
      const row = await messages(db).where('m.ID_CHAT', '=', ID_CHAT).executeTakeFirstOrThrow();
      return messageRecord(row, message.ID_USER_ORIGEN);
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
      return rows.map((row) => ({
        ID_CHAT: row.ID_CHAT,
        ID_TRADE: row.ID_TRADE,
        ID_USER_ORIGEN: row.ID_USER_ORIGEN,
        ID_USER_DESTINY: row.ID_USER_DESTINY,
        SMS: row.SMS,
        COD_REF: row.COD_REF,
        READ_CHAT: Number(row.READ_CHAT),
        // The list shows only the day, cut at the "T".
        DT_CREATED: row.DT_CREATED,
        t_trade: {
          ID_TRADE: row.ID_TRADE,
          COD_REF: row.COD_REF,
          ID_USER_OWNER: row.ID_USER_OWNER,
          ID_USER_CPART: row.ID_USER_CPART,
          ID_TP_STATUS_TRADE: row.ID_TP_STATUS_TRADE,
        },
      }));
    },
  };
}

export type ChatRepository = ReturnType<typeof chatRepository>;
