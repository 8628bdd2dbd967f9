import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * A chat's refresh asks only for what its reader has not read: an index of the unread messages
 * alone, per trade and addressee, keeps that lookup (and the read marking, and the conversation
 * list's unread dot) to those few rows however long the chat has grown. It replaces the index of
 * every message by addressee, whose lookups all asked for unread ones and which the engine would
 * still pick, reading the whole of the reader's side of the chat. The messages a user wrote lately
 * are counted for the sending limit, by writer and time.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('chat_unread')
    .on('chat_messages')
    .columns(['ID_TRADE', 'ID_USER_DESTINY', 'ID_CHAT'])
    .where(sql.ref('DT_READ'), 'is', null)
    .execute();
  await db.schema.dropIndex('chat_by_destiny').execute();
  await db.schema.createIndex('chat_by_writer').on('chat_messages').columns(['ID_USER_ORIGEN', 'DT_CREATED']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('chat_by_writer').execute();
  await db.schema.createIndex('chat_by_destiny').on('chat_messages').columns(['ID_USER_DESTINY', 'ID_TRADE']).execute();
  await db.schema.dropIndex('chat_unread').execute();
}
