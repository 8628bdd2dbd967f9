/*
 * Builds the base schema and takes it down again. `up` creates the lookup tables first, then the
 * products and prices that refer to them, then users and the tables that hang from a user, so each
 * foreign key names a table that already exists, which PostgreSQL requires. `down` drops them in
 * the opposite direction. The statements run one at a time on the handle passed in, and neither
 * function opens a transaction itself.
 */
import { sql, type Kysely } from 'kysely';
import { autoKey } from './columns';

// Migrations take Kysely<any>: they must keep working after the table types move on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Moments are stored as text, so sorting them is text comparison and follows time only while
 * writers keep one fixed-width format, largest unit first. PostgreSQL refuses a longer value;
 * SQLite does not enforce the length.
 */
const stampType = 'varchar(19)';

export async function up(db: Db): Promise<void> {
  // Shared by the tables that take their key from `autoKey`. The lookup tables declare a plain
  // primary key, so inserts should name it: PostgreSQL refuses a missing key, while SQLite would
  // number an integer one by itself.
  const key = autoKey(db);

  // Codes of several families share this table and one number range, told apart by TYPE. A foreign
  // key to ID_TYPE proves that the code exists, not that it belongs to the family the column
  // expects.
  await db.schema
    .createTable('types')
    .addColumn('ID_TYPE', 'integer', (c) => c.primaryKey())
    .addColumn('TYPE', 'varchar(40)', (c) => c.notNull())
    .addColumn('INFO', 'varchar(120)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('types_by_family').on('types').column('TYPE').execute();

  await db.schema
    .createTable('positions')
    .addColumn('ID_POSITION', 'integer', (c) => c.primaryKey())
    .addColumn('POSITION', 'varchar(60)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('markets')
    .addColumn('ID_MARKET', 'integer', (c) => c.primaryKey())
    .addColumn('MARKET_NAME', 'varchar(80)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('product_categories')
    .addColumn('ID_CATEGORY_PROD', 'integer', (c) => c.primaryKey())
    .addColumn('CATEGORY_PROD_NAME', 'varchar(80)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('currencies')
    .addColumn('ID_CURRENCY', 'integer', (c) => c.primaryKey())
    .addColumn('CURRENCY_NAME', 'varchar(60)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('units')
    .addColumn('ID_UM', 'integer', (c) => c.primaryKey())
    .addColumn('UM_NAME', 'varchar(60)', (c) => c.notNull())
    .execute();

  // On PostgreSQL `real` is a four-byte float with about six reliable digits, so coordinates may
  // come back slightly changed and should not be compared for equality.
  await db.schema
    .createTable('places')
    .addColumn('ID_PLACE', 'integer', (c) => c.primaryKey())
    .addColumn('PLACE_NAME', 'varchar(120)', (c) => c.notNull())
    .addColumn('LATITUDE', 'real', (c) => c.notNull())
    .addColumn('LONGITUDE', 'real', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('genders')
    .addColumn('GENDER_INI', 'varchar(2)', (c) => c.primaryKey())
    .addColumn('GENDER_NAME', 'varchar(40)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('activity_types')
    .addColumn('ID_ACTIVITY', 'integer', (c) => c.primaryKey())
    .addColumn('ACTIVITY_NAME', 'varchar(60)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('products')
    .addColumn('ID_PRODUCT', 'integer', (c) => c.primaryKey())
    .addColumn('PRODUCT_NAME', 'varchar(120)', (c) => c.notNull())
    .addColumn('ID_MARKET', 'integer', (c) => c.notNull().references('markets.ID_MARKET'))
    .addColumn('ID_CATEGORY_PROD', 'integer', (c) => c.notNull().references('product_categories.ID_CATEGORY_PROD'))
    .execute();
  // Serves a search by market, or by market and category; a search by category alone cannot seek
  // in it.
  await db.schema
    .createIndex('products_by_market_category')
    .on('products')
    .columns(['ID_MARKET', 'ID_CATEGORY_PROD'])
    .execute();

  // Numbered apart from `products`: `prices.ID_PRODUCT` refers to ID_PRODUCT_PRICE here, so it
  // must not be joined to `products.ID_PRODUCT` despite the equal name.
  await db.schema
    .createTable('price_products')
    .addColumn('ID_PRODUCT_PRICE', 'integer', (c) => c.primaryKey())
    .addColumn('PRODUCT_NAME', 'varchar(120)', (c) => c.notNull())
    .addColumn('ID_CATEGORY_PROD', 'integer', (c) => c.notNull().references('product_categories.ID_CATEGORY_PROD'))
    .execute();

  await db.schema
    .createTable('price_places')
    .addColumn('ID_PLACE_PRICE', 'integer', (c) => c.primaryKey())
    .addColumn('PLACE_NAME', 'varchar(120)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('type_price_places')
    .addColumn('ID_TYPE_PRICE_PLACE', 'integer', (c) => c.primaryKey())
    .addColumn('ID_TYPE_PRICE', 'integer', (c) => c.notNull().references('types.ID_TYPE'))
    .addColumn('ID_PLACE_PRICE', 'integer', (c) => c.notNull().references('price_places.ID_PLACE_PRICE'))
    .execute();

  // The check demands exactly one of place and position. With place 5 and no position it compares
  // false <> true and passes; with both set, or both null, the sides are equal and the row is
  // refused. IS NULL never yields null, so the check cannot pass as unknown. The names are quoted
  // because PostgreSQL folds unquoted ones to lower case.
  await db.schema
    .createTable('prices')
    .addColumn('ID_PRICE', 'integer', key)
    .addColumn('ID_PRODUCT', 'integer', (c) => c.notNull().references('price_products.ID_PRODUCT_PRICE'))
    .addColumn('ID_PLACE_PRICE', 'integer', (c) => c.references('price_places.ID_PLACE_PRICE'))
    .addColumn('ID_POSITION', 'integer', (c) => c.references('positions.ID_POSITION'))
    .addColumn('ID_CURRENCY', 'integer', (c) => c.notNull().references('currencies.ID_CURRENCY'))
    .addColumn('PRICE_VALUE', 'numeric(12, 2)', (c) => c.notNull())
    .addColumn('VAR', 'numeric(8, 2)', (c) => c.notNull())
    .addColumn('DATE_PRICE', stampType, (c) => c.notNull())
    .addColumn('UPDATED', stampType, (c) => c.notNull())
    .addCheckConstraint('prices_place_or_position', sql`("ID_PLACE_PRICE" IS NULL) <> ("ID_POSITION" IS NULL)`)
    .execute();
  await db.schema.createIndex('prices_by_product').on('prices').column('ID_PRODUCT').execute();

  // Uniqueness rests on MAIL_KEY, not on MAIL, so whoever writes a user must derive the key the
  // same way each time. Optional phone and company fields hold an empty string when not given, so
  // tests for null find nothing.
  await db.schema
    .createTable('users')
    .addColumn('ID_USER', 'integer', key)
    .addColumn('NAME', 'varchar(80)', (c) => c.notNull())
    .addColumn('SURNAME', 'varchar(80)', (c) => c.notNull())
    .addColumn('BIRTHDATE', 'varchar(10)', (c) => c.notNull())
    .addColumn('GENDER', 'varchar(2)', (c) => c.notNull().references('genders.GENDER_INI'))
    .addColumn('MAIL', 'varchar(254)', (c) => c.notNull())
    .addColumn('MAIL_KEY', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('ID_PLACE', 'integer', (c) => c.notNull().references('places.ID_PLACE'))
    .addColumn('PHONE_MOBILE_COUNTRY', 'varchar(4)', (c) => c.notNull())
    .addColumn('PHONE_MOBILE_NUM', 'varchar(10)', (c) => c.notNull())
    .addColumn('PHONE_OTHER_COUNTRY', 'varchar(4)', (c) => c.notNull().defaultTo(''))
    .addColumn('PHONE_OTHER_NUM', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('COMPANY', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('PASSWORD_HASH', 'varchar(200)', (c) => c.notNull())
    .addColumn('ACTIVE', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('TOKEN_HASH', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('ID_USER', 'integer', (c) => c.notNull().references('users.ID_USER').onDelete('cascade'))
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .addColumn('EXPIRES_AT', stampType, (c) => c.notNull())
    .addColumn('REVOKED_AT', stampType)
    .execute();
  // Neither engine indexes a foreign key by itself; without this, the cascade from a deleted user
  // would scan all sessions.
  await db.schema.createIndex('sessions_by_user').on('sessions').column('ID_USER').execute();

  // The row carries a PASSWORD_HASH of its own, so adding a reset leaves the hash in `users` as it
  // was.
  await db.schema
    .createTable('password_resets')
    .addColumn('ID_RESET', 'integer', key)
    .addColumn('ID_USER', 'integer', (c) => c.notNull().references('users.ID_USER').onDelete('cascade'))
    .addColumn('TOKEN_HASH', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('PASSWORD_HASH', 'varchar(200)', (c) => c.notNull())
    .addColumn('CREATED_AT', stampType, (c) => c.notNull())
    .addColumn('EXPIRES_AT', stampType, (c) => c.notNull())
    .addColumn('USED_AT', stampType)
    .execute();
  await db.schema.createIndex('password_resets_by_user').on('password_resets').column('ID_USER').execute();

  // READ_NOTIF and DT_READ are not tied by a constraint, so code that marks a row read has to keep
  // the two in step.
  await db.schema
    .createTable('notifications')
    .addColumn('ID_NOTIFICATION', 'integer', key)
    .addColumn('ID_USER', 'integer', (c) => c.notNull().references('users.ID_USER').onDelete('cascade'))
    .addColumn('DESCRIPTION', 'varchar(500)', (c) => c.notNull())
    .addColumn('COD_REF', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('DT_CREATED', stampType, (c) => c.notNull())
    .addColumn('READ_NOTIF', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('DT_READ', stampType)
    .execute();
  // With the user fixed, entries lie in date order, so one user's list can be read either way
  // without a sort.
  await db.schema
    .createIndex('notifications_by_user')
    .on('notifications')
    .columns(['ID_USER', 'DT_CREATED'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Referring tables come before the ones they refer to: `users` before `genders` and `places`,
  // `prices` before `price_products`. A table added to `up` needs its place here by the same rule.
  for (const table of [
    'notifications',
    'password_resets',
    'sessions',
    'users',
    'prices',
    'type_price_places',
    'price_places',
    'price_products',
    'products',
    'activity_types',
    'genders',
    'places',
    'units',
    'currencies',
    'product_categories',
    'markets',
    'positions',
    'types',
  ]) {
    // There is no cascade and no "if exists", so a missing table, or on PostgreSQL one still
    // referred to by a later migration's table, stops the run. Indexes go with their tables.
    await db.schema.dropTable(table).execute();
  }
}
