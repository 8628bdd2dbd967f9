import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';

/**
 * Board prices already live in `prices` (value, VAR, quotation day, update time); the board reads
 * the latest per product and place or position, and the charts a product's series over time.
 *
 * Chat messages of a trade between its two parties. A message has one reader besides its writer,
 * its addressee, so the reader's state lives on the message: when a fetch first sent it to the
 * addressee, and when the addressee marked it read. Only what was sent may be marked read, so a
 * message written between a fetch and its read marking stays unread for the next fetch, on
 * whichever server instance it lands.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex('prices_by_place')
    .on('prices')
    .columns(['ID_PRODUCT', 'ID_PLACE_PRICE', 'DATE_PRICE', 'UPDATED'])
    .execute();
  await db.schema
    .createIndex('prices_by_position')
    .on('prices')
    .columns(['ID_PRODUCT', 'ID_POSITION', 'DATE_PRICE', 'UPDATED'])
    .execute();

  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.ID_USER');
  await db.schema
    .createTable('chat_messages')
    .addColumn('ID_CHAT', 'integer', autoKey(db))
    .addColumn('ID_TRADE', 'integer', (c) => c.notNull().references('trades.ID_TRADE').onDelete('cascade'))
    .addColumn('ID_USER_ORIGEN', 'integer', user)
    .addColumn('ID_USER_DESTINY', 'integer', user)
    .addColumn('SMS', 'varchar(1000)', (c) => c.notNull())
    .addColumn('DT_CREATED', stampType, (c) => c.notNull())
    .addColumn('DT_SENT', stampType)
    .addColumn('DT_READ', stampType)
    .execute();
  await db.schema.createIndex('chat_by_trade').on('chat_messages').columns(['ID_TRADE', 'ID_CHAT']).execute();
  await db.schema.createIndex('chat_by_destiny').on('chat_messages').columns(['ID_USER_DESTINY', 'ID_TRADE']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('chat_messages').execute();
  await db.schema.dropIndex('prices_by_position').execute();
  await db.schema.dropIndex('prices_by_place').execute();
}
