import type { FastifyInstance } from 'fastify';
import { TYPE_FAMILIES, type TypeFamily } from '../db/catalogs';
import { field, jsonRoute, querySchema, toId, type RouteContext } from './kit';

const NONE = 'No hay registros';

/** A list, or the "nothing found" text when it is empty. */
const listOr = <T>(rows: T[], empty = NONE): T[] | string => (rows.length > 0 ? rows : empty);

export function catalogRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const c = store.catalogs;
  const fixed: [path: string, member: string, load: () => Promise<unknown[]>][] = [
    ['/TPosition/index.json', 'tPosition', c.positions],
    ['/TMarket.json', 'tMarket', c.markets],
    ['/TCategoryProd.json', 'tCategoryProd', c.categories],
    ['/TCurrency.json', 'tCurrency', c.currencies],
    ['/TUm.json', 'tUm', c.units],
    ['/TPlace.json', 'tPlace', c.places],
    ['/TGender.json', 'tGender', c.genders],
    ['/TTypeActivity.json', 'tTypeActivity', c.activities],
    ['/TProductsPrice/getall.json', 'tProductsPrice', c.priceProducts],
    ['/TTypePricePlaces/find.json', 'tTypePricePlaces', c.typePricePlaces],
  ];
  for (const [path, member, load] of fixed) {
    jsonRoute(app, { path, member, public: true, query: querySchema({}), handler: async () => listOr(await load()) });
  }

  jsonRoute(app, {
    path: '/TTypes/find.json',
    member: 'tTypes',
    public: true,
    query: querySchema({ type: field.oneOf(TYPE_FAMILIES, 'Tipo de catálogo desconocido') }),
    handler: async (q) => listOr(await c.types(q.type as TypeFamily)),
  });

  jsonRoute(app, {
    path: '/TProduct/find.json',
    member: 'tProduct',
    public: true,
    query: querySchema({ mk: field.id('El mercado no es válido'), tp: field.id('El tipo de producto no es válido') }),
    handler: async (q) =>
      listOr(await c.products(toId(q.mk), toId(q.tp)), 'No hay productos para ese mercado y tipo de producto'),
  });
}
