import type { CatalogKind, CatalogsRepository, TypeFamily } from '../db/catalogs';
import type { Repositories } from '../db/index';
import type { RequestRow } from '../db/requests';
import type { RequestFields } from '../db/schema';
import { addDays, parseDayMonthYear, serverDay, stamp, storedStamp, swapDay } from '../time';
import { notYours } from './access';
import { PRICE_TYPE_FIXED } from '../../protocol/catalogIds';
import type { TooMany } from './chat';
import type { Context } from './context';
import {
  CATEGORIES, FIXING_MEMBERS, PRICE_TYPE_CATEGORY, REQUEST_FIELD_CATEGORIES, type Category, type RequestMember,
} from '../../protocol/requestFields';
import { Refusal, refuse } from './refusal';

type Kind = { catalog: CatalogKind } | { type: TypeFamily } | 'product' | 'amount' | 'day' | 'text';

interface MemberRule {
  /** As the form names the field, for the refusal texts. */
  label: string;
  /** Required wherever its form shows it. */
  required?: true;
  kind: Kind;
}

/**
 * The request's members as its form names and checks them. What the form does not show is not
 * stored: the form keeps hidden values (a category change on edit, the fixed price type), and a
 * request must not carry conditions its owner cannot see. The price type is kept only where it
 * can be chosen.
 */
export const REQUEST_FIELDS = {
  ID_PRODUCT: { label: 'Producto', required: true, kind: 'product' },
  ID_CROP: { label: 'Cosecha', kind: { type: 'TYPE_CROP' } },
  ID_TYPE_PRICE: { label: 'Tipo precio', kind: { type: 'TYPE_PRICE' } },
  PRICE_FROM: { label: 'Precio Desde', required: true, kind: 'amount' },
  PRICE_TO: { label: 'Precio Hasta', required: true, kind: 'amount' },
  ID_TP_CURRENCY: { label: 'Moneda', required: true, kind: { catalog: 'currency' } },
  ID_PRICE_REF: { label: 'Precio referencia', kind: { type: 'TYPE_PRICE_REF' } },
  ID_POSITION: { label: 'Posición', kind: { catalog: 'position' } },
  DT_PRICE_FIX_FROM: { label: 'Fecha Fijación Desde', kind: 'day' },
  DT_PRICE_FIX_TO: { label: 'Fecha Fijación Hasta', kind: 'day' },
  QT_FROM: { label: 'Cantidad Desde', required: true, kind: 'amount' },
  QT_TO: { label: 'Cantidad Hasta', required: true, kind: 'amount' },
  ID_UM: { label: 'UM', required: true, kind: { catalog: 'unit' } },
  ID_TYPE_PAYMENT: { label: 'Tipo Pago', kind: { type: 'TYPE_PAYMENT' } },
  ID_PLACE_ORIGIN: { label: 'Origen', kind: { catalog: 'place' } },
  ID_TYPE_DELIVERY: { label: 'Tipo Entrega', kind: { type: 'TYPE_DELIVERY' } },
  ID_PLACE_DELIVERY: { label: 'Lugar Entrega', kind: { catalog: 'place' } },
  LOC_DISTANCE: { label: 'KM a la redonda', kind: 'amount' },
  DT_FROM: { label: 'Fecha Entrega Desde', kind: 'day' },
  DT_TO: { label: 'Fecha Entrega Hasta', kind: 'day' },
  TYPE_QUALITY: { label: 'Tipo de calidad', kind: { type: 'TYPE_QUALITY' } },
  QUALITY_INFO: { label: 'Info calidad', kind: 'text' },
  ID_TP_OPERATION: { label: 'Operación', required: true, kind: { type: 'OPERATION' } },
} as const satisfies Record<RequestMember, MemberRule>;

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

/** Whether the member is checked and kept: its form shows it and, for the price type, lets it be chosen. */
export function shownIn(member: RequestMember, category: Category, priceType: number | null): boolean {
  const kept = member === 'ID_TYPE_PRICE' ? [PRICE_TYPE_CATEGORY] : REQUEST_FIELD_CATEGORIES[member];
  return kept.includes(category) && !(FIXING_MEMBERS.includes(member) && priceType === PRICE_TYPE_FIXED);
}

const given = (value: string | undefined): string | null => (value === undefined || value.trim() === '' ? null : value);
const asCategory = (n: number): Category | null => (CATEGORIES as readonly number[]).includes(n) ? (n as Category) : null;

/** Members that hold a text (a day "dd-MM-yyyy", a note); every other one holds a whole number. */
type TextMember = { [M in RequestMember]: (typeof REQUEST_FIELDS)[M]['kind'] extends 'day' | 'text' ? M : never }[RequestMember];

/** A request as values, as the server builds one or reads the form's texts: null or left out when not given. */
export type RequestValues = Partial<Record<Exclude<RequestMember, TextMember> | 'tipoProducto' | 'ID_MARKET', number | null>> &
  Partial<Record<TextMember, string | null>>;

const holdsText = (rule: MemberRule): boolean => rule.kind === 'day' || rule.kind === 'text';

/** The values of what the request form sends. The format was checked with the query. */
export function requestValues(input: RequestInput): RequestValues {
  const whole = (value: string | undefined) => {
    const text = given(value);
    return text === null ? null : Number.parseInt(text, 10);
  };
  const values: Record<string, number | string | null> = { tipoProducto: whole(input.tipoProducto), ID_MARKET: whole(input.ID_MARKET) };
  for (const member of REQUEST_MEMBERS) {
    values[member] = holdsText(REQUEST_FIELDS[member]) ? given(input[member]) : whole(input[member]);
  }
  return values;
}

/** One member's value as stored, or the refusal. */
async function valueOf(
  catalogs: CatalogsRepository,
  rule: MemberRule,
  value: number | string,
  place: { market: number; category: Category },
): Promise<number | string | Refusal> {
  const unknown = refuse(`${rule.label}: el valor elegido no existe`);
  const kind = rule.kind;
  if (kind === 'text') return String(value);
  if (kind === 'day') {
    const text = String(value);
    return parseDayMonthYear(text) ? text : refuse(`${rule.label} no es una fecha válida`);
  }
  const n = Number(value);
  if (kind === 'amount') return n;
  if (kind === 'product') {
    const product = await catalogs.product(n);
    if (!product) return unknown;
    if (product.ID_CATEGORY_PROD !== place.category || product.ID_MARKET !== place.market) {
      return refuse('El producto no es del tipo de producto y mercado de la solicitud');
    }
    return n;
  }
  const known = 'type' in kind ? await catalogs.typeIn(kind.type, n) : await catalogs.exists(kind.catalog, n);
  return known ? n : unknown;
}

const dayOrder = (text: string): number => parseDayMonthYear(text)?.getTime() ?? 0;

/** The stored form of a request as its form sends it, or a Spanish text saying why not. */
export function checkRequest(catalogs: CatalogsRepository, input: RequestInput): Promise<RequestFields | Refusal> {
  return checkRequestValues(catalogs, requestValues(input));
}

/**
 * The stored form of a request, or a Spanish text saying why not: what the category shows is
 * checked (required, catalog items that exist, real days, bounds in order), what it hides is
 * dropped.
 */
export async function checkRequestValues(catalogs: CatalogsRepository, input: RequestValues): Promise<RequestFields | Refusal> {
  const categoryId = input.tipoProducto ?? null;
  if (categoryId === null || !(await catalogs.exists('category', categoryId))) return refuse('El tipo de producto elegido no existe');
  const category = asCategory(categoryId);
  if (!category) return refuse('Ese tipo de producto no admite solicitudes');
  const market = input.ID_MARKET ?? null;
  if (market === null || !(await catalogs.exists('market', market))) return refuse('El mercado elegido no existe');

  const priceType = input.ID_TYPE_PRICE ?? null;
  const values: Partial<Record<RequestMember, number | string>> = {};
  for (const member of REQUEST_MEMBERS) {
    if (!shownIn(member, category, priceType)) continue;
    const rule: MemberRule = REQUEST_FIELDS[member];
    const sent = input[member] ?? null;
    const value = typeof sent === 'string' ? given(sent) : sent;
    if (value === null) {
      if (rule.required) return refuse(`Complete el campo ${rule.label}`);
      continue;
    }
    const kept = await valueOf(catalogs, rule, value, { market, category });
    if (kept instanceof Refusal) return kept;
    values[member] = kept;
  }
  // A lower bound of 0 is a valid "from nothing"; an upper one of 0 offers nothing.
  for (const member of UPPER_BOUNDS) {
    if (values[member] === 0) return refuse(`${REQUEST_FIELDS[member].label} debe ser mayor que 0`);
  }
  for (const [from, to, refusal] of PAIRS) {
    const [low, high] = [values[from], values[to]];
    if (low === undefined || high === undefined) continue;
    const order = (v: number | string) => (typeof v === 'number' ? v : dayOrder(v));
    if (order(low) > order(high)) return refuse(refusal);
  }

  const num = (member: RequestMember) => (typeof values[member] === 'number' ? (values[member] as number) : null);
  const textOf = (member: RequestMember) => (typeof values[member] === 'string' ? (values[member] as string) : null);
  const dayOf = (member: RequestMember) => swapDay(textOf(member));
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
    DT_PRICE_FIX_FROM: dayOf('DT_PRICE_FIX_FROM'),
    DT_PRICE_FIX_TO: dayOf('DT_PRICE_FIX_TO'),
    QT_FROM: num('QT_FROM'),
    QT_TO: num('QT_TO'),
    ID_UM: num('ID_UM') as number,
    ID_TYPE_PAYMENT: num('ID_TYPE_PAYMENT'),
    ID_PLACE_ORIGIN: num('ID_PLACE_ORIGIN'),
    ID_TYPE_DELIVERY: num('ID_TYPE_DELIVERY'),
    ID_PLACE_DELIVERY: num('ID_PLACE_DELIVERY'),
    LOC_DISTANCE: num('LOC_DISTANCE'),
    DT_FROM: dayOf('DT_FROM'),
    DT_TO: dayOf('DT_TO'),
    TYPE_QUALITY: num('TYPE_QUALITY'),
    QUALITY_INFO: textOf('QUALITY_INFO') ?? '',
    ID_TP_OPERATION: num('ID_TP_OPERATION') as number,
  };
}

/**
 * The refusal of a day before today or more than five years ahead, by the server's calendar.
 * `kept` holds the days the request already had: an edit may keep a day that has since passed.
 */
function daysInReach(fields: RequestFields, now: Date, kept: Partial<Record<RequestMember, unknown>> = {}): Refusal | null {
  const today = serverDay(now);
  const last = new Date(today.getFullYear() + YEARS_AHEAD, today.getMonth(), today.getDate());
  for (const member of DAY_MEMBERS) {
    const text = fields[member as keyof RequestFields];
    if (typeof text !== 'string' || text === kept[member]) continue;
    const day = dayOrder(swapDay(text));
    const label = REQUEST_FIELDS[member].label;
    if (day < today.getTime()) return refuse(`${label} no puede ser anterior a hoy`);
    if (day > last.getTime()) return refuse(`${label} no puede estar a más de ${YEARS_AHEAD} años de hoy`);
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
async function ownedRequest(tx: Repositories, owner: number, ref: StoredRef): Promise<Refusal | null> {
  const stored = await tx.requests.owned(ref.ID_REQUEST);
  if (!stored) return refuse(texts.missing);
  if (stored.ID_USER_OWNER !== owner) throw notYours();
  if (ref.DH_REQUEST !== undefined && storedStamp(ref.DH_REQUEST) !== stored.DH_REQUEST) return refuse(texts.otherRequest);
  return null;
}

export function listRequests({ store }: Pick<Context, 'store'>, owner: number): Promise<RequestRow[]> {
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
): Promise<RequestRow | Refusal | TooMany> {
  const fields = await checkRequest(store.catalogs, input);
  if (fields instanceof Refusal) return fields;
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
    return (await tx.requests.find(id)) ?? refuse(texts.gone);
  });
}

/** Changes the owner's request; the owner, the key and the creation stamp stay as stored. */
export async function editRequest(
  { store, now }: Ctx,
  owner: number,
  input: RequestInput & StoredRef,
): Promise<RequestRow | Refusal> {
  return store.atomic(async (tx) => {
    const refused = await ownedRequest(tx, owner, input);
    if (refused) return refused;
    const fields = await checkRequest(tx.catalogs, input);
    if (fields instanceof Refusal) return fields;
    const outOfReach = daysInReach(fields, now, (await tx.requests.find(input.ID_REQUEST)) ?? {});
    if (outOfReach) return outOfReach;
    await tx.requests.update(input.ID_REQUEST, fields, stamp(now));
    return (await tx.requests.find(input.ID_REQUEST)) ?? refuse(texts.gone);
  });
}

/** Deletes the owner's request; answers it as it was. */
export async function deleteRequest({ store }: Pick<Context, 'store'>, owner: number, ref: StoredRef): Promise<RequestRow | Refusal> {
  return store.atomic(async (tx) => {
    const refused = await ownedRequest(tx, owner, ref);
    if (refused) return refused;
    const record = await tx.requests.find(ref.ID_REQUEST);
    if (!record) return refuse(texts.gone);
    // Open trades still rest on the request; closed ones keep their own copy of it.
    if ((await tx.trades.openOn(ref.ID_REQUEST)) > 0) return refuse(texts.openTrades);
    await tx.requests.remove(ref.ID_REQUEST);
    return record;
  });
}
