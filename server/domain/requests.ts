import type { CatalogKind, CatalogsRepository, TypeFamily } from '../db/catalogs';
import type { Repositories } from '../db/index';
import type { RequestRecord } from '../db/requests';
import type { RequestFields } from '../db/schema';
import { addDays, parseDayMonthYear, serverDay, stamp, storedStamp } from '../time';
import { notYours } from './access';
import { PRICE_TYPE_FIXED } from './catalogIds';
import type { TooMany } from './chat';
import type { Context } from './context';

export type Category = 1 | 2 | 3 | 4;
const CATEGORIES: readonly Category[] = [1, 2, 3, 4];

type Kind = { catalog: CatalogKind } | { type: TypeFamily } | 'product' | 'amount' | 'day' | 'text';

interface MemberRule {
  /** As the form names the field, for the refusal texts. */
  label: string;
  /** Categories whose form shows the field; elsewhere it is neither required nor kept. */
  shown: readonly Category[];
  required?: true;
  /** Shown only while the price type is not the fixed one. */
  priced?: true;
  kind: Kind;
}

const ALL = CATEGORIES;
const FIRST: readonly Category[] = [1];
const BUT_LAST: readonly Category[] = [1, 2, 3];

/**
 * The request's members as its form shows them per product category. What a category hides is
 * not stored: the form keeps hidden values (a category change on edit, price type 210), and a
 * request must not carry conditions its owner cannot see. The price type shows only where it
 * can be chosen, in category 1.
 */
export const REQUEST_FIELDS = {
  ID_PRODUCT: { label: 'Producto', shown: ALL, required: true, kind: 'product' },
  ID_CROP: { label: 'Cosecha', shown: FIRST, kind: { type: 'TYPE_CROP' } },
  ID_TYPE_PRICE: { label: 'Tipo precio', shown: FIRST, kind: { type: 'TYPE_PRICE' } },
  PRICE_FROM: { label: 'Precio Desde', shown: ALL, required: true, kind: 'amount' },
  PRICE_TO: { label: 'Precio Hasta', shown: ALL, required: true, kind: 'amount' },
  ID_TP_CURRENCY: { label: 'Moneda', shown: ALL, required: true, kind: { catalog: 'currency' } },
  ID_PRICE_REF: { label: 'Precio referencia', shown: FIRST, priced: true, kind: { type: 'TYPE_PRICE_REF' } },
  ID_POSITION: { label: 'Posición', shown: FIRST, priced: true, kind: { catalog: 'position' } },
  DT_PRICE_FIX_FROM: { label: 'Fecha Fijación Desde', shown: FIRST, priced: true, kind: 'day' },
  DT_PRICE_FIX_TO: { label: 'Fecha Fijación Hasta', shown: FIRST, priced: true, kind: 'day' },
  QT_FROM: { label: 'Cantidad Desde', shown: BUT_LAST, required: true, kind: 'amount' },
  QT_TO: { label: 'Cantidad Hasta', shown: BUT_LAST, required: true, kind: 'amount' },
  ID_UM: { label: 'UM', shown: ALL, required: true, kind: { catalog: 'unit' } },
  ID_TYPE_PAYMENT: { label: 'Tipo Pago', shown: BUT_LAST, kind: { type: 'TYPE_PAYMENT' } },
  ID_PLACE_ORIGIN: { label: 'Origen', shown: FIRST, kind: { catalog: 'place' } },
  ID_TYPE_DELIVERY: { label: 'Tipo Entrega', shown: FIRST, kind: { type: 'TYPE_DELIVERY' } },
  ID_PLACE_DELIVERY: { label: 'Lugar Entrega', shown: BUT_LAST, kind: { catalog: 'place' } },
  LOC_DISTANCE: { label: 'KM a la redonda', shown: BUT_LAST, kind: 'amount' },
  DT_FROM: { label: 'Fecha Entrega Desde', shown: BUT_LAST, kind: 'day' },
  DT_TO: { label: 'Fecha Entrega Hasta', shown: BUT_LAST, kind: 'day' },
  TYPE_QUALITY: { label: 'Tipo de calidad', shown: FIRST, kind: { type: 'TYPE_QUALITY' } },
  QUALITY_INFO: { label: 'Info calidad', shown: FIRST, kind: 'text' },
  ID_TP_OPERATION: { label: 'Operación', shown: ALL, required: true, kind: { type: 'OPERATION' } },
} as const satisfies Record<string, MemberRule>;

export type RequestMember = keyof typeof REQUEST_FIELDS;
export const REQUEST_MEMBERS = Object.keys(REQUEST_FIELDS) as RequestMember[];

/** Bounds that must not be reversed, each pair only when both are shown and given. */
const PAIRS: [RequestMember, RequestMember, string][] = [
  ['PRICE_FROM', 'PRICE_TO', 'El Precio Desde no puede superar al Precio Hasta'],
  ['QT_FROM', 'QT_TO', 'La Cantidad Desde no puede superar a la Cantidad Hasta'],
  ['DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO', 'La Fecha Fijación Hasta no puede ser anterior a la Desde'],
  ['DT_FROM', 'DT_TO', 'La Fecha Entrega Hasta no puede ser anterior a la Desde'],
];

const UPPER_BOUNDS: readonly RequestMember[] = ['PRICE_TO', 'QT_TO'];

/** Delivery and fixing days: a request lives between today and this many years ahead. */
const DAY_MEMBERS: readonly RequestMember[] = ['DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO', 'DT_FROM', 'DT_TO'];
const YEARS_AHEAD = 5;

/** What the client sends of a request: texts, any of them maybe left out or empty. */
export type RequestInput = Partial<Record<RequestMember | 'tipoProducto' | 'ID_MARKET', string>>;

export function shownIn(member: RequestMember, category: Category, priceType: number | null): boolean {
  const rule: MemberRule = REQUEST_FIELDS[member];
  return rule.shown.includes(category) && !(rule.priced && priceType === PRICE_TYPE_FIXED);
}

const given = (value: string | undefined): string | null => (value === undefined || value.trim() === '' ? null : value);
const asCategory = (n: number): Category | null => (CATEGORIES as readonly number[]).includes(n) ? (n as Category) : null;

/** One member's value as stored, or the refusal. The format was checked with the query. */
async function valueOf(
  catalogs: CatalogsRepository,
  rule: MemberRule,
  text: string,
  place: { market: number; category: Category },
): Promise<number | string | { refused: string }> {
  const unknown = { refused: `${rule.label}: el valor elegido no existe` };
  const kind = rule.kind;
  if (kind === 'text') return text;
  if (kind === 'day') {
    return parseDayMonthYear(text) ? text : { refused: `${rule.label} no es una fecha válida` };
  }
  const n = Number.parseInt(text, 10);
  if (kind === 'amount') return n;
  if (kind === 'product') {
    const product = await catalogs.product(n);
    if (!product) return unknown;
    if (product.ID_CATEGORY_PROD !== place.category || product.ID_MARKET !== place.market) {
      return { refused: 'El producto no es del tipo de producto y mercado de la solicitud' };
    }
    return n;
  }
  const known = 'type' in kind ? await catalogs.typeIn(kind.type, n) : await catalogs.exists(kind.catalog, n);
  return known ? n : unknown;
}

const dayOrder = (text: string): number => parseDayMonthYear(text)?.getTime() ?? 0;

/**
 * The stored form of a request as its form sends it, or a Spanish text saying why not: what
 * the category shows is checked (required, catalog items that exist, real days, bounds in
 * order), what it hides is dropped.
 */
export async function checkRequest(catalogs: CatalogsRepository, input: RequestInput): Promise<RequestFields | string> {
  const categoryId = Number.parseInt(input.tipoProducto ?? '', 10);
  if (!(await catalogs.exists('category', categoryId))) return 'El tipo de producto elegido no existe';
  const category = asCategory(categoryId);
  if (!category) return 'Ese tipo de producto no admite solicitudes';
  const market = Number.parseInt(input.ID_MARKET ?? '', 10);
  if (!(await catalogs.exists('market', market))) return 'El mercado elegido no existe';

  const priceText = given(input.ID_TYPE_PRICE);
  const priceType = priceText === null ? null : Number.parseInt(priceText, 10);
  const values: Partial<Record<RequestMember, number | string>> = {};
  for (const member of REQUEST_MEMBERS) {
    if (!shownIn(member, category, priceType)) continue;
    const rule: MemberRule = REQUEST_FIELDS[member];
    const text = given(input[member]);
    if (text === null) {
      if (rule.required) return `Complete el campo ${rule.label}`;
      continue;
    }
    const value = await valueOf(catalogs, rule, text, { market, category });
    if (typeof value === 'object') return value.refused;
    values[member] = value;
  }
  // A lower bound of 0 is a valid "from nothing"; an upper one of 0 offers nothing.
  for (const member of UPPER_BOUNDS) {
    if (values[member] === 0) return `${REQUEST_FIELDS[member].label} debe ser mayor que 0`;
  }
  for (const [from, to, refusal] of PAIRS) {
    const [low, high] = [values[from], values[to]];
    if (low === undefined || high === undefined) continue;
    const order = (v: number | string) => (typeof v === 'number' ? v : dayOrder(v));
    if (order(low) > order(high)) return refusal;
  }

  const num = (member: RequestMember) => (typeof values[member] === 'number' ? (values[member] as number) : null);
  const textOf = (member: RequestMember) => (typeof values[member] === 'string' ? (values[member] as string) : null);
  return {
    ID_MARKET: market,
    ID_PRODUCT: num('ID_PRODUCT') as number,
    ID_CROP: num('ID_CROP'),
    ID_TYPE_PRICE: num('ID_TYPE_PRICE'),
    PRICE_FROM: num('PRICE_FROM') as number,
    PRICE_TO: num('PRICE_TO') as number,
    ID_TP_CURRENCY: num('ID_TP_CURRENCY') as number,
    ID_PRICE_REF: num('ID_PRICE_REF'),
    ID_POSITION: num('ID_POSITION'),
    DT_PRICE_FIX_FROM: textOf('DT_PRICE_FIX_FROM'),
    DT_PRICE_FIX_TO: textOf('DT_PRICE_FIX_TO'),
    QT_FROM: num('QT_FROM'),
    QT_TO: num('QT_TO'),
    ID_UM: num('ID_UM') as number,
    ID_TYPE_PAYMENT: num('ID_TYPE_PAYMENT'),
    ID_PLACE_ORIGIN: num('ID_PLACE_ORIGIN'),
    ID_TYPE_DELIVERY: num('ID_TYPE_DELIVERY'),
    ID_PLACE_DELIVERY: num('ID_PLACE_DELIVERY'),
    LOC_DISTANCE: num('LOC_DISTANCE'),
    DT_FROM: textOf('DT_FROM'),
    DT_TO: textOf('DT_TO'),
    TYPE_QUALITY: num('TYPE_QUALITY'),
    QUALITY_INFO: textOf('QUALITY_INFO') ?? '',
    ID_TP_OPERATION: num('ID_TP_OPERATION') as number,
  };
}

/**
 * The refusal of a day before today or more than five years ahead, by the server's calendar.
 * `kept` holds the days the request already had: an edit may keep a day that has since passed.
 */
function daysInReach(fields: RequestFields, now: Date, kept: Partial<Record<RequestMember, unknown>> = {}): string | null {
  const today = serverDay(now);
  const last = new Date(today.getFullYear() + YEARS_AHEAD, today.getMonth(), today.getDate());
  for (const member of DAY_MEMBERS) {
    const text = fields[member as keyof RequestFields];
    if (typeof text !== 'string' || text === kept[member]) continue;
    const day = dayOrder(text);
    const label = REQUEST_FIELDS[member].label;
    if (day < today.getTime()) return `${label} no puede ser anterior a hoy`;
    if (day > last.getTime()) return `${label} no puede estar a más de ${YEARS_AHEAD} años de hoy`;
  }
  return null;
}

/** What identifies a stored request in what the client sends back. */
export interface StoredRef {
  ID_REQUEST: number;
  /** As the server gave it; when sent, it must still name the same request. */
  DH_REQUEST?: string;
}

const texts = {
  missing: 'La solicitud no existe',
  otherRequest: 'La fecha de creación enviada no es la de la solicitud',
  gone: 'La solicitud ya no existe',
  openTrades: 'La solicitud tiene negocios abiertos: ciérrelos antes de borrarla',
  dailyLimit: 'Alcanzó el máximo de solicitudes por día; intente mañana',
};

type Ctx = Pick<Context, 'store' | 'now'>;
type LimitedCtx = Ctx & { settings: Pick<Context['settings'], 'requestLimit'> };

/** The stored request named, checked against what the client sent; another user's is a 403. */
async function ownedRequest(tx: Repositories, owner: number, ref: StoredRef): Promise<string | null> {
  const stored = await tx.requests.owned(ref.ID_REQUEST);
  if (!stored) return texts.missing;
  if (stored.ID_USER_OWNER !== owner) throw notYours();
  if (ref.DH_REQUEST !== undefined && storedStamp(ref.DH_REQUEST) !== stored.DH_REQUEST) return texts.otherRequest;
  return null;
}

export function listRequests({ store }: Pick<Context, 'store'>, owner: number): Promise<RequestRecord[]> {
  return store.requests.forOwner(owner);
}

/**
 * Publishes a request of the owner, up to `requestLimit` a calendar day of the server's clock
 * (the refusal says "tomorrow", which a rolling 24 hours would not keep).
 */
export async function createRequest(
  { store, now, settings }: LimitedCtx,
  owner: number,
  input: RequestInput,
): Promise<RequestRecord | string | TooMany> {
  const fields = await checkRequest(store.catalogs, input);
  if (typeof fields === 'string') return fields;
  const outOfReach = daysInReach(fields, now);
  if (outOfReach) return outOfReach;
  return store.atomic(async (tx) => {
    if (settings.requestLimit > 0) {
      const dayStart = serverDay(now);
      if ((await tx.requests.publishedSince(owner, stamp(dayStart))) >= settings.requestLimit) {
        const nextDay = addDays(dayStart, 1);
        return { text: texts.dailyLimit, retryAfter: Math.max(1, Math.ceil((nextDay.getTime() - now.getTime()) / 1000)) };
      }
    }
    const id = await tx.requests.add(owner, fields, stamp(now));
    return (await tx.requests.find(id)) ?? texts.gone;
  });
}

/** Changes the owner's request; the owner, the key and the creation stamp stay as stored. */
export async function editRequest(
  { store, now }: Ctx,
  owner: number,
  input: RequestInput & StoredRef,
): Promise<RequestRecord | string> {
  return store.atomic(async (tx) => {
    const refused = await ownedRequest(tx, owner, input);
    if (refused) return refused;
    const fields = await checkRequest(tx.catalogs, input);
    if (typeof fields === 'string') return fields;
    const outOfReach = daysInReach(fields, now, (await tx.requests.find(input.ID_REQUEST)) ?? {});
    if (outOfReach) return outOfReach;
    await tx.requests.update(input.ID_REQUEST, fields, stamp(now));
    return (await tx.requests.find(input.ID_REQUEST)) ?? texts.gone;
  });
}

/** Deletes the owner's request; answers it as it was. */
export async function deleteRequest({ store }: Pick<Context, 'store'>, owner: number, ref: StoredRef): Promise<RequestRecord | string> {
  return store.atomic(async (tx) => {
    const refused = await ownedRequest(tx, owner, ref);
    if (refused) return refused;
    const record = await tx.requests.find(ref.ID_REQUEST);
    if (!record) return texts.gone;
    // Open trades still rest on the request; closed ones keep their own copy of it.
    if ((await tx.trades.openOn(ref.ID_REQUEST)) > 0) return texts.openTrades;
    await tx.requests.remove(ref.ID_REQUEST);
    return record;
  });
}
