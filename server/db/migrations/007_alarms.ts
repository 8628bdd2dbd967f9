import type { Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';

/**
 * Price alarms. An alarm watches one price product at a position (300) or at a price place
 * (301), in one currency; LAST_INSIDE says whether the last matching price fell inside its
 * range, so only a price that enters the range raises a notification. Each hit is numbered
 * (HITS) and recorded once in alarm_hits, which also holds the request it generated.
 */
export async function up(db: Db): Promise<void> {
  // What a generated request needs of a board product: its market product and the unit it is
  // quoted in, and the quantity a request offers when the alarm names none. No foreign keys:
  // SQLite cannot drop a column that has one.
  await db.schema.alterTable('price_products').addColumn('ID_PRODUCT', 'integer').execute();
  await db.schema.alterTable('price_products').addColumn('ID_UM', 'integer').execute();
  await db.schema.alterTable('price_products').addColumn('QT_DEFAULT', 'integer').execute();

  await db.schema
    .createTable('alarms')
    .addColumn('ID_ALARM', 'integer', autoKey(db))
    .addColumn('COD_REF', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('ID_USER', 'integer', (c) => c.notNull().references('users.ID_USER').onDelete('cascade'))
    .addColumn('ID_CATEGORY_PROD', 'integer', (c) => c.notNull().references('product_categories.ID_CATEGORY_PROD'))
    .addColumn('ID_PRODUCT', 'integer', (c) => c.notNull().references('price_products.ID_PRODUCT_PRICE'))
    .addColumn('ID_TYPE_PRICE', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('ID_PLACE_PRICE', 'integer', (c) => c.references('price_places.ID_PLACE_PRICE'))
    .addColumn('ID_POSITION', 'integer', (c) => c.references('positions.ID_POSITION'))
    .addColumn('PRICE_FROM', 'integer', (c) => c.notNull())
    .addColumn('PRICE_TO', 'integer', (c) => c.notNull())
    .addColumn('ID_CURRENCY', 'integer', (c) => c.notNull().references('currencies.ID_CURRENCY'))
    .addColumn('AUT_GENERATION', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ID_TP_OPERATION', 'integer', (c) => c.references('types.ID_TYPE'))
    .addColumn('ACTIVE', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('LAST_INSIDE', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('HITS', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('DH_CREATED', stampType, (c) => c.notNull())
    .addColumn('DH_LAST_UPDATE', stampType)
    .execute();
  await db.schema.createIndex('alarms_by_user').on('alarms').columns(['ID_USER', 'DH_CREATED']).execute();
  // Each new price looks up the active alarms on its product.
  await db.schema.createIndex('alarms_by_product').on('alarms').columns(['ID_PRODUCT', 'ACTIVE']).execute();

  await db.schema
    .createTable('alarm_hits')
    .addColumn('ID_ALARM', 'integer', (c) => c.notNull().references('alarms.ID_ALARM').onDelete('cascade'))
    .addColumn('HIT', 'integer', (c) => c.notNull())
    .addColumn('PRICE', 'numeric(12, 2)', (c) => c.notNull())
    .addColumn('DT_HIT', stampType, (c) => c.notNull())
    .addColumn('ID_NOTIFICATION', 'integer', (c) => c.unique().references('notifications.ID_NOTIFICATION').onDelete('set null'))
    .addColumn('ID_REQUEST', 'integer', (c) => c.unique().references('requests.ID_REQUEST').onDelete('set null'))
    .addPrimaryKeyConstraint('alarm_hits_key', ['ID_ALARM', 'HIT'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('alarm_hits').execute();
  await db.schema.dropTable('alarms').execute();
  await db.schema.alterTable('price_products').dropColumn('QT_DEFAULT').execute();
  await db.schema.alterTable('price_products').dropColumn('ID_UM').execute();
  await db.schema.alterTable('price_products').dropColumn('ID_PRODUCT').execute();
}
