/*
 * Creates the requests table with its owner index, and drops it again. It relies on the base
 * migration for the users, markets, products, types, places, units, currencies and positions it
 * refers to.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { autoKey } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const stampType = 'varchar(19)';
/** Calendar days are kept as "yyyy-MM-dd", so text order is day order for searches. */
const dayType = 'varchar(10)';

/** The users' purchase and sale requests; columns bear the names of the client's members. */
export async function up(db: Db): Promise<void> {
  // For optional codes: the column may be null, but a value must exist in `types`. ID_TP_OPERATION
  // is spelled out below because it must also be present.
  const type = (c: ColumnDefinitionBuilder) => c.references('types.ID_TYPE');
  const place = (c: ColumnDefinitionBuilder) => c.references('places.ID_PLACE');
  // The owner key has no cascade, so a user who still has requests cannot be deleted. Prices are
  // whole numbers and both ends are required, while either quantity bound may be null, so
  // comparisons on quantity must allow for that.
  await db.schema
    .createTable('requests')
    .addColumn('ID_REQUEST', 'integer', autoKey(db))
    .addColumn('ID_USER_OWNER', 'integer', (c) => c.notNull().references('users.ID_USER'))
    .addColumn('ID_MARKET', 'integer', (c) => c.notNull().references('markets.ID_MARKET'))
    .addColumn('ID_PRODUCT', 'integer', (c) => c.notNull().references('products.ID_PRODUCT'))
    .addColumn('ID_CROP', 'integer', type)
    .addColumn('ID_TYPE_PRICE', 'integer', type)
    .addColumn('PRICE_FROM', 'integer', (c) => c.notNull())
    .addColumn('PRICE_TO', 'integer', (c) => c.notNull())
    .addColumn('ID_TP_CURRENCY', 'integer', (c) => c.notNull().references('currencies.ID_CURRENCY'))
    .addColumn('ID_PRICE_REF', 'integer', type)
    .addColumn('ID_POSITION', 'integer', (c) => c.references('positions.ID_POSITION'))
    .addColumn('DT_PRICE_FIX_FROM', dayType)
    .addColumn('DT_PRICE_FIX_TO', dayType)
    .addColumn('QT_FROM', 'integer')
    .addColumn('QT_TO', 'integer')
    .addColumn('ID_UM', 'integer', (c) => c.notNull().references('units.ID_UM'))
    .addColumn('ID_TYPE_PAYMENT', 'integer', type)
    .addColumn('ID_PLACE_ORIGIN', 'integer', place)
    .addColumn('ID_TYPE_DELIVERY', 'integer', type)
    .addColumn('ID_PLACE_DELIVERY', 'integer', place)
    .addColumn('LOC_DISTANCE', 'integer')
    .addColumn('DT_FROM', dayType)
    .addColumn('DT_TO', dayType)
    .addColumn('TYPE_QUALITY', 'integer', type)
    .addColumn('QUALITY_INFO', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('ID_TP_OPERATION', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('DH_REQUEST', stampType, (c) => c.notNull())
    .addColumn('DH_LAST_UPDATE', stampType)
    .execute();
  // Finds one owner's requests in date order; the leading column also serves the foreign key check
  // when a user is deleted.
  await db.schema.createIndex('requests_by_owner').on('requests').columns(['ID_USER_OWNER', 'DH_REQUEST']).execute();
}

export async function down(db: Db): Promise<void> {
  // Later tables hold keys to this one, so their migrations have to be undone first.
  await db.schema.dropTable('requests').execute();
}
