import type { ConversationRow, MessageRow } from '../db/chat';
import { sentStamp } from '../time';

/** What a message and a conversation's latest message both carry as stored. */
const messageMembers = (row: Pick<MessageRow, 'ID_CHAT' | 'ID_TRADE' | 'ID_USER_ORIGEN' | 'ID_USER_DESTINY' | 'SMS' | 'COD_REF'>) => ({
  ID_CHAT: row.ID_CHAT,
  ID_TRADE: row.ID_TRADE,
  ID_USER_ORIGEN: row.ID_USER_ORIGEN,
  ID_USER_DESTINY: row.ID_USER_DESTINY,
  SMS: row.SMS,
  COD_REF: row.COD_REF,
});

/** A message as one reader sees it: the writer has read its own, the addressee once it marked it. */
export function messageRecord(row: MessageRow, reader: number) {
  return {
    ...messageMembers(row),
    READ_CHAT: row.ID_USER_ORIGEN === reader || row.DT_READ !== null ? 1 : 0,
    // Only its writer's phone matches it with what it sent; the other party has no use for it.
    CLIENT_KEY: row.ID_USER_ORIGEN === reader ? row.CLIENT_KEY : null,
    // The chat screen shows it in the phone's local time.
    DT_CREATED: sentStamp(row.DT_CREATED),
  };
}

/** A conversation as the list shows it: its latest message, with its trade. */
export const conversationRecord = (row: ConversationRow) => ({
  ...messageMembers(row),
  READ_CHAT: row.READ_CHAT,
  // The list shows only its day.
  DT_CREATED: sentStamp(row.DT_CREATED),
  t_trade: {
    ID_TRADE: row.ID_TRADE,
    COD_REF: row.COD_REF,
    ID_USER_OWNER: row.ID_USER_OWNER,
    ID_USER_CPART: row.ID_USER_CPART,
    ID_TP_STATUS_TRADE: row.ID_TP_STATUS_TRADE,
  },
});
