import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

type Spot = 'ID_PLACE_PRICE' | 'ID_POSITION';
const SPOTS: Spot[] = ['ID_PLACE_PRICE', 'ID_POSITION'];

/**
 * One price per product, place or position, currency and day. Imports that ran again stored a
 * second price of the same day (the board showed the one updated last, then the one stored last):
 * that one stays, the others go, and the VAR of every series that had such a day is worked out
 * again from its days as they now are. Each half of the key is a partial unique index, since one
 * of the two spot columns is always null and nulls never clash in a unique index.
 *
 * Also: currencies get their ISO code (an import may name one by it), VAR on PostgreSQL as wide as
 * the price (a change can be as large as a price), and alarms an index per kind of spot, through
 * which a new price finds the alarms that watch it.
 */
export async function up(db: Db): Promise<void> {
  const doubled = await db
    .selectFrom('prices')
    .select(['ID_PRODUCT', 'ID_PLACE_PRICE', 'ID_POSITION', 'ID_CURRENCY'])
    .groupBy(['ID_PRODUCT', 'ID_PLACE_PRICE', 'ID_POSITION', 'ID_CURRENCY', 'DATE_PRICE'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();

  await db
    .deleteFrom('prices')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('prices as n')
          .select('n.ID_PRICE')
          .whereRef('n.ID_PRODUCT', '=', 'prices.ID_PRODUCT')
          .whereRef('n.ID_CURRENCY', '=', 'prices.ID_CURRENCY')
          .whereRef('n.DATE_PRICE', '=', 'prices.DATE_PRICE')
          // A null spot equals nothing: this is the same place, or the same position.
          .where((w) => w.or(SPOTS.map((spot) => w(`n.${spot}`, '=', w.ref(`prices.${spot}`)))))
          .where((w) =>
            w.or([
              w('n.UPDATED', '>', w.ref('prices.UPDATED')),
              w.and([w('n.UPDATED', '=', w.ref('prices.UPDATED')), w('n.ID_PRICE', '>', w.ref('prices.ID_PRICE'))]),
            ]),
          ),
      ),
    )
    .execute();

  const series = new Map(doubled.map((s) => [`${s.ID_PRODUCT}/${s.ID_PLACE_PRICE}/${s.ID_POSITION}/${s.ID_CURRENCY}`, s]));
  for (const s of series.values()) {
    const spot: Spot = s.ID_PLACE_PRICE !== null ? 'ID_PLACE_PRICE' : 'ID_POSITION';
    const before = db
      .selectFrom('prices as n')
      .select('n.PRICE_VALUE')
      .whereRef('n.ID_PRODUCT', '=', 'prices.ID_PRODUCT')
      .whereRef(`n.${spot}`, '=', `prices.${spot}`)
      .whereRef('n.ID_CURRENCY', '=', 'prices.ID_CURRENCY')
      .whereRef('n.DATE_PRICE', '<', 'prices.DATE_PRICE')
      .orderBy('n.DATE_PRICE', 'desc')
      .limit(1);
    await db
      .updateTable('prices')
      .set({ VAR: sql`coalesce(round(${sql.ref('PRICE_VALUE')} - (${before}), 2), 0)` })
      .where('ID_PRODUCT', '=', s.ID_PRODUCT)
      .where(spot, '=', s[spot])
      .where('ID_CURRENCY', '=', s.ID_CURRENCY)
      .execute();
  }

  for (const spot of SPOTS) {
    await db.schema
      .createIndex(spot === 'ID_PLACE_PRICE' ? 'prices_day_at_place' : 'prices_day_at_position')
      .on('prices')
      .columns(['ID_PRODUCT', spot, 'ID_CURRENCY', 'DATE_PRICE'])
      .unique()
      .where(sql.ref(spot), 'is not', null)
      .execute();
  }

  await db.schema.alterTable('currencies').addColumn('CURRENCY_CODE', 'varchar(3)').execute();
  await db.schema.createIndex('currencies_by_code').on('currencies').column('CURRENCY_CODE').unique().execute();

  // SQLite keeps any number in a numeric column; PostgreSQL holds it to the declared digits.
  if (onPostgres(db)) await sql`alter table prices alter column "VAR" type numeric(12, 2)`.execute(db);

  await db.schema.dropIndex('alarms_by_product').execute();
  await db.schema
    .createIndex('alarms_at_place')
    .on('alarms')
    .columns(['ID_PRODUCT', 'ID_PLACE_PRICE', 'ID_CURRENCY', 'ACTIVE', 'LAST_INSIDE', 'ID_ALARM'])
    .execute();
  await db.schema
    .createIndex('alarms_at_position')
    .on('alarms')
    .columns(['ID_PRODUCT', 'ID_POSITION', 'ID_CURRENCY', 'ACTIVE', 'LAST_INSIDE', 'ID_ALARM'])
    .execute();
}

/** The merged prices do not come back. */
export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('alarms_at_position').execute();
  await db.schema.dropIndex('alarms_at_place').execute();
  await db.schema.createIndex('alarms_by_product').on('alarms').columns(['ID_PRODUCT', 'ACTIVE']).execute();
  if (onPostgres(db)) await sql`alter table prices alter column "VAR" type numeric(8, 2)`.execute(db);
  await db.schema.dropIndex('currencies_by_code').execute();
  await db.schema.alterTable('currencies').dropColumn('CURRENCY_CODE').execute();
  await db.schema.dropIndex('prices_day_at_position').execute();
  await db.schema.dropIndex('prices_day_at_place').execute();
}
