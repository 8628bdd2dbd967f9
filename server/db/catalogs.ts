/*
 * Reads the catalog tables into memory once and answers lookups from that copy. `readAll` runs the
 * queries together and adds maps and sets built from the rows; `CatalogMemory` keeps the promise
 * of that result. The repository's lookups await it through `held`, which starts the read when
 * nothing is held yet, while `refresh` puts a new read in its place. Lists and rows are handed out
 * as the held objects themselves, so a caller that altered one would alter it for everyone sharing
 * the memory.
 */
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
/**
 * Drawn from the array, whose `as const` keeps the literal names: a family added there is accepted
 * here too.
 */
export type TypeFamily = (typeof TYPE_FAMILIES)[number];

type Db = Kysely<Database>;

/** Every catalog as served, read in one go. */
async function readAll(db: Db) {
  // Names are matched to queries by position alone, so one added or moved below must be added or
  // moved here as well. A single failing query rejects the whole read.
  const [types, positions, markets, categories, currencies, units, places, genders, activities, priceProducts, links, products] =
    await Promise.all([
      db.selectFrom('types').select(['ID_TYPE', 'INFO', 'TYPE']).orderBy('ID_TYPE').execute(),
      db.selectFrom('positions').select(['ID_POSITION', 'POSITION']).orderBy('ID_POSITION').execute(),
      db.selectFrom('markets').select(['ID_MARKET', 'MARKET_NAME']).orderBy('ID_MARKET').execute(),
      db
        .selectFrom('product_categories')
        .select(['ID_CATEGORY_PROD', 'CATEGORY_PROD_NAME'])
        .orderBy('ID_CATEGORY_PROD')
        .execute(),
      db.selectFrom('currencies').select(['ID_CURRENCY', 'CURRENCY_NAME']).orderBy('ID_CURRENCY').execute(),
      db.selectFrom('units').select(['ID_UM', 'UM_NAME']).orderBy('ID_UM').execute(),
      db.selectFrom('places').select(['ID_PLACE', 'PLACE_NAME', 'LATITUDE', 'LONGITUDE']).orderBy('PLACE_NAME').execute(),
      db.selectFrom('genders').select(['GENDER_INI', 'GENDER_NAME']).orderBy('GENDER_NAME').execute(),
      db.selectFrom('activity_types').select(['ID_ACTIVITY', 'ACTIVITY_NAME']).orderBy('ID_ACTIVITY').execute(),
      db
        .selectFrom('price_products')
        .select(['ID_PRODUCT_PRICE', 'PRODUCT_NAME', 'ID_CATEGORY_PROD'])
        .orderBy('ID_PRODUCT_PRICE')
        .execute(),
      db
        .selectFrom('type_price_places')
        .innerJoin('price_places', 'price_places.ID_PLACE_PRICE', 'type_price_places.ID_PLACE_PRICE')
        .select([
          'type_price_places.ID_TYPE_PRICE_PLACE',
          'type_price_places.ID_TYPE_PRICE',
          'type_price_places.ID_PLACE_PRICE',
          'price_places.PLACE_NAME',
        ])
        .orderBy('type_price_places.ID_TYPE_PRICE_PLACE')
        .execute(),
      db
        .selectFrom('products')
        .select(['ID_PRODUCT', 'PRODUCT_NAME', 'ID_MARKET', 'ID_CATEGORY_PROD'])
        .orderBy('ID_PRODUCT')
        .execute(),
    ]);

  // Each family keeps the query's ID_TYPE order, and TYPE is left out of the served rows: ID_TYPE
  // 3 of 'OPERATION' is stored as its ID_TYPE and INFO under that key.
  const byFamily = new Map<string, { ID_TYPE: number; INFO: string }[]>();
  for (const { TYPE, ...type } of types) byFamily.set(TYPE, [...(byFamily.get(TYPE) ?? []), type]);
  const byMarketCategory = new Map<string, typeof products>();
  for (const product of products) {
    // `products` builds the same text for its lookup, so the two must change together. Market 2
    // with category 5 gives '2/5'; the slash keeps 1 with 12 apart from 11 with 2.
    const key = `${product.ID_MARKET}/${product.ID_CATEGORY_PROD}`;
    byMarketCategory.set(key, [...(byMarketCategory.get(key) ?? []), product]);
  }
  // The lists go out in query order; the sets and maps spare the checks by id a scan. A price
  // place's joined name moves into a nested `t_places_price`, while its ID_PLACE_PRICE stands both
  // there and on the link.
  return {
    byFamily,
    positions,
    markets,
    categories,
    currencies,
    units,
    places,
    genders,
    activities,
    priceProducts,
    typePricePlaces: links.map(({ PLACE_NAME, ...link }) => ({
      ...link,
      t_places_price: { ID_PLACE_PRICE: link.ID_PLACE_PRICE, PLACE_NAME },
    })),
    byMarketCategory,
    genderIds: new Set(genders.map((g) => g.GENDER_INI)),
    placeIds: new Set(places.map((p) => p.ID_PLACE)),
    activityIds: new Set(activities.map((a) => a.ID_ACTIVITY)),
    ids: {
      position: new Set(positions.map((p) => p.ID_POSITION)),
      market: new Set(markets.map((m) => m.ID_MARKET)),
      category: new Set(categories.map((c) => c.ID_CATEGORY_PROD)),
      currency: new Set(currencies.map((c) => c.ID_CURRENCY)),
      unit: new Set(units.map((u) => u.ID_UM)),
      place: new Set(places.map((p) => p.ID_PLACE)),
    },
    typeFamilyOf: new Map(types.map((t) => [t.ID_TYPE, t.TYPE])),
    productById: new Map(products.map((p) => [p.ID_PRODUCT, p])),
  };
}

/**
 * Follows what `readAll` returns: a field added there can be named in `read`, and a set added
 * under `ids` becomes a `CatalogKind`.
 */
type Catalogs = Awaited<ReturnType<typeof readAll>>;

/** Catalogs whose items are checked by id alone. */
export type CatalogKind = keyof Catalogs['ids'];

/**
 * The catalogs held in memory: they change only through migrations, the seed and imports, and
 * every phone asks for them on every visit to home. Whatever writes a catalog table calls
 * `refresh()` after it commits; one store shares one memory, transactions included.
 */
export interface CatalogMemory {
  /**
   * Null until the first read. It holds the promise rather than the rows, so calls that arrive
   * during a read share it instead of starting their own.
   */
  current: Promise<Catalogs> | null;
}

export const catalogMemory = (): CatalogMemory => ({ current: null });

export function catalogsRepository(db: Db, memory: CatalogMemory = catalogMemory()) {
  // A failed read is let go before its error is passed on; kept, the rejected promise would answer
  // every later call with the same error.
  const held = () => (memory.current ??= readAll(db).catch((err) => {
    memory.current = null;
    throw err;
  }));
  const read =
    <K extends keyof Catalogs>(name: K) =>
    async (): Promise<Catalogs[K]> =>
      (await held())[name];

  return {
    /** Reads every catalog again; call after any write to a catalog table. */
    async refresh(): Promise<void> {
      const next = readAll(db);
      // Put in place before it is awaited, so lookups made from here on wait for the new read
      // instead of getting the earlier rows.
      memory.current = next;
      await next;
    },
    types: async (family: TypeFamily) => (await held()).byFamily.get(family) ?? [],
    positions: read('positions'),
    markets: read('markets'),
    categories: read('categories'),
    currencies: read('currencies'),
    units: read('units'),
    places: read('places'),
    genders: read('genders'),
    activities: read('activities'),
    priceProducts: read('priceProducts'),
    typePricePlaces: read('typePricePlaces'),
    products: async (market: number, category: number) =>
      (await held()).byMarketCategory.get(`${market}/${category}`) ?? [],

    async genderExists(ini: string): Promise<boolean> {
      return (await held()).genderIds.has(ini);
    },

    async placeExists(id: number): Promise<boolean> {
      return (await held()).placeIds.has(id);
    },

    async exists(kind: CatalogKind, id: number): Promise<boolean> {
      return (await held()).ids[kind].has(id);
    },

    /** Whether the id names an item of that family of the types catalog. */
    async typeIn(family: TypeFamily, id: number): Promise<boolean> {
      // An id in no family gives undefined here, which equals no family name, so the answer is
      // false.
      return (await held()).typeFamilyOf.get(id) === family;
    },

    async product(id: number) {
      return (await held()).productById.get(id) ?? null;
    },

    /** The ids among those given that name no activity. */
    async unknownActivities(ids: number[]): Promise<number[]> {
      const known = (await held()).activityIds;
      // Order and repeats are kept: with activities 1 and 2 known, [2, 7, 7] gives [7, 7], and an
      // empty list gives an empty one.
      return ids.filter((id) => !known.has(id));
    },
  };
}

export type CatalogsRepository = ReturnType<typeof catalogsRepository>;
