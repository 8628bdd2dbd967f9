import type { FoundRequest, MarketFilter, PageRead, SearchKey } from '../db/requests';
import { parseDayMonthYear, swapDay } from '../time';
import type { Context } from './context';
import { Refusal, refuse } from './refusal';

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

/** A continuation this search did not give, or no longer fits its criteria. */
export const NEXT_REFUSED = 'La continuación de la búsqueda no es válida; consulte de nuevo';

const texts = {
  none: 'No hay solicitudes que coincidan con su búsqueda',
  market: 'Elija el mercado',
  product: 'Elija el producto',
  category: 'El producto elegido no es de esa categoría',
  operation: 'Elija la operación que desea realizar',
  day: (label: string) => `${label} no es una fecha válida`,
  next: NEXT_REFUSED,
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
  return parseDayMonthYear(text) ? swapDay(text) : undefined;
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
): Promise<{ filter: MarketFilter; distances: Map<number, number> | null } | Refusal> {
  const market = num(input.ID_MARKET);
  if (market === null) return refuse(texts.market);
  const product = num(input.ID_PRODUCT);
  if (product === null) return refuse(texts.product);
  // The form keeps the product of an earlier category: its requests are not what the form shows.
  const category = num(input.tipoProducto);
  const known = category === null ? null : await store.catalogs.product(product);
  if (known && known.ID_CATEGORY_PROD !== category) return refuse(texts.category);
  const wanted = num(input.ID_TP_OPERATION);
  const operations = await store.catalogs.types('OPERATION');
  if (wanted === null || !operations.some((op) => op.ID_TYPE === wanted)) return refuse(texts.operation);
  const from = storedDay(input.DT_FROM);
  if (from === undefined) return refuse(texts.day('Fecha Entrega Desde'));
  const to = storedDay(input.DT_TO);
  if (to === undefined) return refuse(texts.day('Fecha Entrega Hasta'));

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
 * Where the following page starts, as the client hands it back: the last row's key, and in a
 * search by distance its delivery place, which names the distance the page ended at.
 */
interface Continuation extends SearchKey {
  place?: number | null;
}

const encodeNext = (row: Continuation): string =>
  Buffer.from(JSON.stringify('place' in row ? [row.DH_REQUEST, row.ID_REQUEST, row.place] : [row.DH_REQUEST, row.ID_REQUEST])).toString('base64url');

// A stored stamp, with or without fractions and offset: the key is compared with what is stored.
const STAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:?\d{2})?$/;
const wholeId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The continuation a client sent, or null when it is not one this search could have given. */
function decodeNext(text: string, byPlace: boolean): Continuation | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== (byPlace ? 3 : 2)) return null;
  const [stamp, id, place] = parsed as unknown[];
  if (typeof stamp !== 'string' || !STAMP.test(stamp) || !wholeId(id)) return null;
  if (byPlace && place !== null && !wholeId(place)) return null;
  const key: Continuation = byPlace ? { DH_REQUEST: stamp, ID_REQUEST: id, place: place as number | null } : { DH_REQUEST: stamp, ID_REQUEST: id };
  // Base64 decoding passes over stray characters: only the text this server writes is taken.
  return encodeNext(key) === text ? key : null;
}

/**
 * The delivery places of a search by distance, nearest first, those at one distance together;
 * the requests that name no place come after every place.
 */
type Delivered = NonNullable<PageRead['deliveredAt']>;

function placesByDistance(places: readonly number[], distances: Map<number, number>): Delivered[] {
  const groups = new Map<number, number[]>();
  for (const place of places) {
    const km = distances.get(place) ?? Infinity;
    groups.set(km, [...(groups.get(km) ?? []), place]);
  }
  return [...[...groups].sort(([a], [b]) => a - b).map(([, at]) => at), 'nowhere'];
}

type SearchCtx = Pick<Context, 'store' | 'settings'>;

/** One page of a search: the requests found, and where the following page starts when one does. */
export interface FoundPage {
  rows: FoundRequest[];
  next?: string;
}

/**
 * One page of the other users' requests that a searcher could answer: nearest delivery place
 * first when a place is given, then newest. With `next` (what the page before answered beside
 * its list) the page after it. A text when the search finds nothing at all, or is refused.
 *
 * Each read stops one row past the page, so the cost follows the page and not the market;
 * by distance the places are read one distance at a time until the page is full.
 */
export async function searchMarket(
  ctx: SearchCtx,
  searcher: number,
  input: SearchInput,
  next?: string,
): Promise<FoundPage | Refusal> {
  const built = await marketFilter(ctx, searcher, input);
  if (built instanceof Refusal) return built;
  const { filter, distances } = built;
  const byPlace = distances !== null;
  const from = next === undefined ? null : decodeNext(next, byPlace);
  if (next !== undefined && from === null) return refuse(texts.next);
  const size = ctx.settings.pageSize;

  let found: FoundRequest[];
  if (!byPlace) {
    found = await ctx.store.requests.matching(filter, { after: from, limit: size + 1 });
  } else {
    const groups = placesByDistance(filter.deliveryPlaces ?? [], distances);
    const place = from?.place;
    let at = 0;
    if (from) {
      at = groups.findIndex((g) => (g === 'nowhere' ? place === null : typeof place === 'number' && g.includes(place)));
      // A place outside this search's distance: the criteria changed under the continuation.
      if (at < 0) return refuse(texts.next);
    }
    found = [];
    for (let g = at; g < groups.length && found.length <= size; g++) {
      const after = g === at ? from : null;
      found.push(...(await ctx.store.requests.matching(filter, { after, limit: size + 1 - found.length, deliveredAt: groups[g] })));
    }
  }

  const page = found.slice(0, size);
  if (page.length === 0) return from ? { rows: [] } : refuse(texts.none);
  const last = page[page.length - 1];
  const key: Continuation = byPlace
    ? { DH_REQUEST: last.DH_REQUEST, ID_REQUEST: last.ID_REQUEST, place: last.ID_PLACE_DELIVERY }
    : { DH_REQUEST: last.DH_REQUEST, ID_REQUEST: last.ID_REQUEST };
  return found.length > size ? { rows: page, next: encodeNext(key) } : { rows: page };
}
