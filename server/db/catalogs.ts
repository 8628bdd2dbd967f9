import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Families served by the types catalog. */
export const TYPE_FAMILIES = [
  'TYPE_QUALITY',
  'TYPE_DELIVERY',
  'TYPE_PAYMENT',
  'TYPE_CROP',
  'TYPE_PRICE_REF',
  'TYPE_PRICE',
  'OPERATION',
  'BUSINESS',
  'TYPE_PRICE_INFO',
] as const;
export type TypeFamily = (typeof TYPE_FAMILIES)[number];

export function catalogsRepository(db: Kysely<Database>) {
  return {
    types: (family: TypeFamily) =>
      db.selectFrom('types').select(['ID_TYPE', 'INFO']).where('TYPE', '=', family).orderBy('ID_TYPE').execute(),
    positions: () => db.selectFrom('positions').select(['ID_POSITION', 'POSITION']).orderBy('ID_POSITION').execute(),
    markets: () => db.selectFrom('markets').select(['ID_MARKET', 'MARKET_NAME']).orderBy('ID_MARKET').execute(),
    categories: () =>
      db
        .selectFrom('product_categories')
        .select(['ID_CATEGORY_PROD', 'CATEGORY_PROD_NAME'])
        .orderBy('ID_CATEGORY_PROD')
        .execute(),
    currencies: () => db.selectFrom('currencies').select(['ID_CURRENCY', 'CURRENCY_NAME']).orderBy('ID_CURRENCY').execute(),
    units: () => db.selectFrom('units').select(['ID_UM', 'UM_NAME']).orderBy('ID_UM').execute(),
    places: () =>
      db.selectFrom('places').select(['ID_PLACE', 'PLACE_NAME', 'LATITUDE', 'LONGITUDE']).orderBy('PLACE_NAME').execute(),
    genders: () => db.selectFrom('genders').select(['GENDER_INI', 'GENDER_NAME']).orderBy('GENDER_NAME').execute(),
    activities: () =>
      db.selectFrom('activity_types').select(['ID_ACTIVITY', 'ACTIVITY_NAME']).orderBy('ID_ACTIVITY').execute(),
    priceProducts: () =>
      db
        .selectFrom('price_products')
        .select(['ID_PRODUCT_PRICE', 'PRODUCT_NAME', 'ID_CATEGORY_PROD'])
        .orderBy('ID_PRODUCT_PRICE')
        .execute(),

    async typePricePlaces() {
      const rows = await db
        .selectFrom('type_price_places')
        .innerJoin('price_places', 'price_places.ID_PLACE_PRICE', 'type_price_places.ID_PLACE_PRICE')
        .select([
          'type_price_places.ID_TYPE_PRICE_PLACE',
          'type_price_places.ID_TYPE_PRICE',
          'type_price_places.ID_PLACE_PRICE',
          'price_places.PLACE_NAME',
        ])
        .orderBy('type_price_places.ID_TYPE_PRICE_PLACE')
        .execute();
      return rows.map(({ PLACE_NAME, ...link }) => ({
        ...link,
        t_places_price: { ID_PLACE_PRICE: link.ID_PLACE_PRICE, PLACE_NAME },
      }));
    },

    products: (market: number, category: number) =>
      db
        .selectFrom('products')
        .select(['ID_PRODUCT', 'PRODUCT_NAME', 'ID_MARKET', 'ID_CATEGORY_PROD'])
        .where('ID_MARKET', '=', market)
        .where('ID_CATEGORY_PROD', '=', category)
        .orderBy('ID_PRODUCT')
        .execute(),

    async genderExists(ini: string): Promise<boolean> {
      return !!(await db.selectFrom('genders').select('GENDER_INI').where('GENDER_INI', '=', ini).executeTakeFirst());
    },

    async placeExists(id: number): Promise<boolean> {
      return !!(await db.selectFrom('places').select('ID_PLACE').where('ID_PLACE', '=', id).executeTakeFirst());
    },

    /** The ids among those given that name no activity. */
    async unknownActivities(ids: number[]): Promise<number[]> {
      if (ids.length === 0) return [];
      const found = await db.selectFrom('activity_types').select('ID_ACTIVITY').where('ID_ACTIVITY', 'in', ids).execute();
      const known = new Set(found.map((r) => r.ID_ACTIVITY));
      return ids.filter((id) => !known.has(id));
    },
  };
}

export type CatalogsRepository = ReturnType<typeof catalogsRepository>;
