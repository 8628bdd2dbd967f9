import { JsonRows } from '../db/jsonRows';
import type { FoundRequest, RequestRecord } from '../db/requests';
import { parseDayMonthYear } from '../time';
import type { Context } from './context';

/** What the search form sends: texts, any of them maybe left out or empty. */
export type SearchInput = Partial<
  Record<
    | 'ID_MARKET'
    | 'tipoProducto'
    | 'ID_PRODUCT'
    | 'ID_TP_OPERATION'
    | 'PRICE_FROM'
    | 'PRICE_TO'
    | 'QT_FROM'
    | 'QT_TO'
    | 'ID_TP_CURRENCY'
    | 'ID_UM'
    | 'DT_FROM'
    | 'DT_TO'
    | 'ID_PLACE_DELIVERY'
    | 'ID_PLACE_ORIGIN'
    | 'LOC_DISTANCE',
    string
  >
>;

/** A closed or half-open range; null stands for no bound. */
export interface Range<T> {
  from: T | null;
  to: T | null;
}

/**
 * The conditions a request must meet, as the db layer applies them. A request lacking the
 * member a condition is on (null) is never excluded by it: its category does not carry it.
 */
export interface MarketFilter {
  searcher: number;
  market: number;
  product: number;
  /** The operations of the requests wanted: the opposite of the searcher's. */
  operations: number[];
  price: Range<number>;
  quantity: Range<number>;
  /** "yyyy-MM-dd" bounds, as days are stored. */
  delivery: Range<string>;
  currency: number | null;
  unit: number | null;
  origin: number | null;
  /** Delivery places accepted: the one given, or every place within the distance of it. */
  deliveryPlaces: number[] | null;
}

const texts = {
  none: 'No hay solicitudes que coincidan con su búsqueda',
  market: 'Elija el mercado',
  product: 'Elija el producto',
  operation: 'Elija la operación que desea realizar',
  day: (label: string) => `${label} no es una fecha válida`,
};

const given = (value: string | undefined): string | null => (value === undefined || value.trim() === '' ? null : value.trim());
const num = (value: string | undefined): number | null => {
  const text = given(value);
  return text === null ? null : Number.parseInt(text, 10);
};

/** "dd-MM-yyyy" to the stored "yyyy-MM-dd"; undefined when the text is no real day. */
function storedDay(value: string | undefined): string | null | undefined {
  const text = given(value);
  if (text === null) return null;
  return parseDayMonthYear(text) ? text.split('-').reverse().join('-') : undefined;
}

const EARTH_KM = 6371;

/** Great-circle distance between two points given in degrees. */
export function distanceKm(a: { LATITUDE: number; LONGITUDE: number }, b: { LATITUDE: number; LONGITUDE: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.LATITUDE - a.LATITUDE) * rad;
  const dLon = (b.LONGITUDE - a.LONGITUDE) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.LATITUDE * rad) * Math.cos(b.LATITUDE * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Ctx = Pick<Context, 'store'>;

/** The search's conditions, with each accepted delivery place's distance for the order; or a refusal. */
export async function marketFilter(
  { store }: Ctx,
  searcher: number,
  input: SearchInput,
): Promise<{ filter: MarketFilter; distances: Map<number, number> | null } | string> {
  const market = num(input.ID_MARKET);
  if (market === null) return texts.market;
  const product = num(input.ID_PRODUCT);
  if (product === null) return texts.product;
  const wanted = num(input.ID_TP_OPERATION);
  const operations = await store.catalogs.types('OPERATION');
  if (wanted === null || !operations.some((op) => op.ID_TYPE === wanted)) return texts.operation;
  const from = storedDay(input.DT_FROM);
  if (from === undefined) return texts.day('Fecha Entrega Desde');
  const to = storedDay(input.DT_TO);
  if (to === undefined) return texts.day('Fecha Entrega Hasta');

  const place = num(input.ID_PLACE_DELIVERY);
  const radius = num(input.LOC_DISTANCE);
  let deliveryPlaces: number[] | null = null;
  let distances: Map<number, number> | null = null;
  if (place !== null) {
    const places = await store.catalogs.places();
    const here = places.find((p) => p.ID_PLACE === place);
    distances = new Map(here ? places.map((p) => [p.ID_PLACE, distanceKm(here, p)]) : [[place, 0]]);
    deliveryPlaces =
      radius === null ? [place] : [...distances].filter(([id, km]) => id === place || km <= radius).map(([id]) => id);
  }

  return {
    filter: {
      searcher,
      market,
      product,
      operations: operations.filter((op) => op.ID_TYPE !== wanted).map((op) => op.ID_TYPE),
      price: { from: num(input.PRICE_FROM), to: num(input.PRICE_TO) },
      quantity: { from: num(input.QT_FROM), to: num(input.QT_TO) },
      delivery: { from, to },
      currency: num(input.ID_TP_CURRENCY),
      unit: num(input.ID_UM),
      origin: num(input.ID_PLACE_ORIGIN),
      deliveryPlaces,
    },
    distances,
  };
}

/**
 * Other users' requests that a searcher could answer: nearest delivery place first when a
 * place is given, then newest. A text when there is none.
 */
export async function searchMarket(ctx: Ctx, searcher: number, input: SearchInput): Promise<JsonRows<RequestRecord> | string> {
  const built = await marketFilter(ctx, searcher, input);
  if (typeof built === 'string') return built;
  const found = await ctx.store.requests.matching(built.filter);
  const { distances } = built;
  if (distances) {
    const km = (r: FoundRequest) => (r.ID_PLACE_DELIVERY === null ? Infinity : (distances.get(r.ID_PLACE_DELIVERY) ?? Infinity));
    // The sort is stable, so the newest-first order of the db stays within one distance.
    found.sort((a, b) => km(a) - km(b));
  }
  return found.length > 0 ? new JsonRows(found.map((r) => r.json)) : texts.none;
}
