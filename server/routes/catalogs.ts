import type { FastifyInstance } from 'fastify';
import { TYPE_FAMILIES } from '../db/catalogs';
import { answer, field, jsonRoute, listOr, querySchema, toId, type AnswerSchema, type RouteContext } from './kit';

const NONE = 'No hay registros';

const { integer, number, text, record, list } = answer;

const pricePlace = record({ ID_PLACE_PRICE: integer, PLACE_NAME: text });

export function catalogRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const c = store.catalogs;

  /** A whole catalog, the same for everyone. */
  const fixed = <T>(path: string, member: string, item: AnswerSchema<T>, load: () => Promise<T[]>) =>
    jsonRoute(app, {
      path,
      member,
      public: true,
      query: querySchema({}),
      answer: list(item),
      handler: async () => listOr(await load(), NONE),
    });

  fixed('/TPosition/index.json', 'tPosition', record({ ID_POSITION: integer, POSITION: text }), c.positions);
  fixed('/TMarket.json', 'tMarket', record({ ID_MARKET: integer, MARKET_NAME: text }), c.markets);
  fixed('/TCategoryProd.json', 'tCategoryProd', record({ ID_CATEGORY_PROD: integer, CATEGORY_PROD_NAME: text }), c.categories);
  fixed('/TCurrency.json', 'tCurrency', record({ ID_CURRENCY: integer, CURRENCY_NAME: text }), c.currencies);
  fixed('/TUm.json', 'tUm', record({ ID_UM: integer, UM_NAME: text }), c.units);
  fixed(
    '/TPlace.json',
    'tPlace',
    record({ ID_PLACE: integer, PLACE_NAME: text, LATITUDE: number, LONGITUDE: number }),
    c.places,
  );
  fixed('/TGender.json', 'tGender', record({ GENDER_INI: text, GENDER_NAME: text }), c.genders);
  fixed('/TTypeActivity.json', 'tTypeActivity', record({ ID_ACTIVITY: integer, ACTIVITY_NAME: text }), c.activities);
  fixed(
    '/TProductsPrice/getall.json',
    'tProductsPrice',
    record({ ID_PRODUCT_PRICE: integer, PRODUCT_NAME: text, ID_CATEGORY_PROD: integer }),
    c.priceProducts,
  );
  fixed(
    '/TTypePricePlaces/find.json',
    'tTypePricePlaces',
    record({ ID_TYPE_PRICE_PLACE: integer, ID_TYPE_PRICE: integer, ID_PLACE_PRICE: integer, t_places_price: pricePlace }),
    c.typePricePlaces,
  );

  jsonRoute(app, {
    path: '/TTypes/find.json',
    member: 'tTypes',
    public: true,
    query: querySchema({ type: field.oneOf(TYPE_FAMILIES, 'Tipo de catálogo desconocido') }),
    answer: list(record({ ID_TYPE: integer, INFO: text })),
    handler: async ({ query }) => listOr(await c.types(query.type), NONE),
  });

  jsonRoute(app, {
    path: '/TProduct/find.json',
    member: 'tProduct',
    public: true,
    query: querySchema({ mk: field.id('El mercado no es válido'), tp: field.id('El tipo de producto no es válido') }),
    answer: list(record({ ID_PRODUCT: integer, PRODUCT_NAME: text, ID_MARKET: integer, ID_CATEGORY_PROD: integer })),
    handler: async ({ query }) =>
      listOr(await c.products(toId(query.mk), toId(query.tp)), 'No hay productos para ese mercado y tipo de producto'),
  });
}
