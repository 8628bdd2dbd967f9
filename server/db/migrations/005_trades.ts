import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';
const dayType = 'varchar(10)';

/**
 * Trades between a user who declared interest (owner) and a request's owner (counterpart).
 * A trade copies what it shows of its request, so a closed trade outlives it; the key to the
 * request has no cascade, and the server refuses to delete a request with open trades.
 */
export async function up(db: Db): Promise<void> {
  // Status types carry a text per party and the colour of their dot.
  await db.schema.alterTable('types').addColumn('INFO1', 'varchar(120)').execute();
  await db.schema.alterTable('types').addColumn('COLOR', 'varchar(20)').execute();

  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.ID_USER');
  await db.schema
    .createTable('trades')
    .addColumn('ID_TRADE', 'integer', autoKey(db))
    .addColumn('COD_REF', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('ID_REQUEST', 'integer', (c) => c.references('requests.ID_REQUEST').onDelete('set null'))
    .addColumn('ID_USER_OWNER', 'integer', user)
    .addColumn('ID_USER_CPART', 'integer', user)
    .addColumn('ID_TP_STATUS_TRADE', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('PRICE', 'integer', (c) => c.notNull())
    .addColumn('QT', 'integer')
    .addColumn('ID_MARKET', 'integer', (c) => c.notNull().references('markets.ID_MARKET'))
    .addColumn('ID_PRODUCT', 'integer', (c) => c.notNull().references('products.ID_PRODUCT'))
    .addColumn('ID_UM', 'integer', (c) => c.notNull().references('units.ID_UM'))
    .addColumn('ID_TP_CURRENCY', 'integer', (c) => c.notNull().references('currencies.ID_CURRENCY'))
    // The owner's side of the deal, and the counterpart's (the request's operation).
    .addColumn('ID_TP_OPERATION', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('ID_TP_BUSINESS', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('DT_FROM', dayType)
    .addColumn('DT_TO', dayType)
    .addColumn('DH_CREATION', stampType, (c) => c.notNull())
    .addColumn('DH_LAST_UPDATE', stampType)
    // Withdrawn at 100 by the counterpart: kept, but out of both parties' lists.
    .addColumn('DH_WITHDRAWN', stampType)
    .execute();
  await db.schema.createIndex('trades_by_owner').on('trades').columns(['ID_USER_OWNER', 'DH_CREATION']).execute();
  await db.schema.createIndex('trades_by_cpart').on('trades').columns(['ID_USER_CPART', 'DH_CREATION']).execute();
  await db.schema.createIndex('trades_by_request').on('trades').column('ID_REQUEST').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('trades').execute();
  await db.schema.alterTable('types').dropColumn('COLOR').execute();
  await db.schema.alterTable('types').dropColumn('INFO1').execute();
}
