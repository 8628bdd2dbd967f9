/*
 * Registers the public, read-only catalog endpoints. Ten of them take no parameters and differ
 * just in path and loader, so they go through one local helper; the type families and the products
 * take query parameters and have their own handlers. Each hands its rows to listOr along with the
 * text for having none.
 */
import type { FastifyInstance } from 'fastify';
import { TYPE_FAMILIES } from '../db/catalogs';
import { declared, field, jsonRoute, listOr, querySchema, toId, type Declared, type RouteContext } from './kit';

const NONE = 'No hay registros';

export function catalogRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const c = store.catalogs;

  /** A whole catalog, the same for everyone. */
  const fixed = <T>(declaration: Declared<T[]>, load: () => Promise<T[]>) =>
    jsonRoute(app, {
      ...declaration,
      public: true,
      query: querySchema({}),
      // The loader runs on each request, so nothing is cached at this level.
      handler: async () => listOr(await load(), NONE),
    });

  // The loaders are passed as bare functions and called without their object, so they must not
  // rely on "this".
  fixed(declared('/TPosition/index.json'), c.positions);
  fixed(declared('/TMarket.json'), c.markets);
  fixed(declared('/TCategoryProd.json'), c.categories);
  fixed(declared('/TCurrency.json'), c.currencies);
  fixed(declared('/TUm.json'), c.units);
  fixed(declared('/TPlace.json'), c.places);
  fixed(declared('/TGender.json'), c.genders);
  fixed(declared('/TTypeActivity.json'), c.activities);
  fixed(declared('/TProductsPrice/getall.json'), c.priceProducts);
  fixed(declared('/TTypePricePlaces/find.json'), c.typePricePlaces);

  jsonRoute(app, {
    ...declared('/TTypes/find.json'),
    public: true,
    query: querySchema({ type: field.oneOf(TYPE_FAMILIES, 'Tipo de catálogo desconocido') }),
    // The schema has already limited the type to TYPE_FAMILIES when the store is asked.
    handler: async ({ query }) => listOr(await c.types(query.type), NONE),
  });

  jsonRoute(app, {
    ...declared('/TProduct/find.json'),
    public: true,
    query: querySchema({ mk: field.id('El mercado no es válido'), tp: field.id('El tipo de producto no es válido') }),
    // The order of the arguments matters: market first, then category. With mk=1 and tp=2 the
    // products carry ID_MARKET 1 and ID_CATEGORY_PROD 2.
    handler: async ({ query }) =>
      listOr(await c.products(toId(query.mk), toId(query.tp)), 'No hay productos para ese mercado y tipo de producto'),
  });
}
