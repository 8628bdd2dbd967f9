import type { AlarmFields, AlarmRow } from '../db/alarms';
import type { CatalogsRepository } from '../db/catalogs';
import type { Repositories } from '../db/index';
import { stamp } from '../time';
import { notYours } from './access';
import { PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION } from '../../protocol/catalogIds';
import type { Context } from './context';
import { retried } from './retry';
import { Refusal, refuse } from './refusal';

/** The store and the moment of the call. */
export type DomainContext = Pick<Context, 'store' | 'now'>;

export const alarmTexts = {
  none: 'No posee alarmas',
  missing: 'La alarma no existe',
  otherAlarm: 'Los datos enviados no son los de la alarma',
  product: 'Elija el producto',
  productUnknown: 'El producto elegido no existe',
  categoryUnknown: 'El tipo de producto elegido no existe',
  categoryOther: 'El producto no es del tipo de producto elegido',
  priceType: 'Elija el tipo de precio: por posición o por plaza',
  position: 'Elija la posición',
  positionUnknown: 'La posición elegida no existe',
  place: 'Elija el lugar de precio',
  placeUnknown: 'El lugar de precio elegido no existe',
  priceFrom: 'Complete el Precio Desde',
  priceTo: 'Complete el Precio Hasta',
  priceToZero: 'El Precio Hasta debe ser mayor que 0',
  priceOrder: 'El Precio Desde no puede superar al Precio Hasta',
  currency: 'Elija la moneda',
  currencyUnknown: 'La moneda elegida no existe',
  generation: 'Indique si desea generar la solicitud automáticamente',
  operationUnknown: 'La operación elegida no existe',
  tooMany: 'Alcanzó el máximo de alarmas; elimine alguna para crear otra',
};

/** What the client sends of an alarm: texts, any of them maybe left out or empty. */
export type AlarmInput = Partial<
  Record<
    | 'tipoProducto' | 'ID_PRODUCT' | 'ID_TYPE_PRICE' | 'ID_PLACE_PRICE' | 'ID_POSITION' | 'PRICE_FROM' | 'PRICE_TO'
    | 'ID_CURRENCY' | 'AUT_GENERATION' | 'ID_TP_OPERATION' | 'ACTIVE',
    string
  >
>;

const given = (value: string | undefined): number | null =>
  value === undefined || value.trim() === '' ? null : Number.parseInt(value, 10);

/**
 * The stored form of an alarm as its form sends it, or a Spanish text saying why not. Only the
 * place or the position that the price type uses is kept; the form keeps the other one around.
 * `active` is what an alarm is when ACTIVE is not sent.
 */
export async function checkAlarm(catalogs: CatalogsRepository, input: AlarmInput, active: number): Promise<AlarmFields | Refusal> {
  const productId = given(input.ID_PRODUCT);
  if (productId === null) return refuse(alarmTexts.product);
  const product = (await catalogs.priceProducts()).find((p) => p.ID_PRODUCT_PRICE === productId);
  if (!product) return refuse(alarmTexts.productUnknown);
  // The edit form may send no category: the product's own is the alarm's.
  const category = given(input.tipoProducto) ?? product.ID_CATEGORY_PROD;
  if (!(await catalogs.exists('category', category))) return refuse(alarmTexts.categoryUnknown);
  if (category !== product.ID_CATEGORY_PROD) return refuse(alarmTexts.categoryOther);

  const type = given(input.ID_TYPE_PRICE);
  if (type !== PRICE_INFO_BY_POSITION && type !== PRICE_INFO_BY_PLACE) return refuse(alarmTexts.priceType);
  let place: number | null = null;
  let position: number | null = null;
  if (type === PRICE_INFO_BY_POSITION) {
    position = given(input.ID_POSITION);
    if (position === null) return refuse(alarmTexts.position);
    if (!(await catalogs.exists('position', position))) return refuse(alarmTexts.positionUnknown);
  } else {
    place = given(input.ID_PLACE_PRICE);
    if (place === null) return refuse(alarmTexts.place);
    const quoted = (await catalogs.typePricePlaces()).some((p) => p.ID_TYPE_PRICE === type && p.ID_PLACE_PRICE === place);
    if (!quoted) return refuse(alarmTexts.placeUnknown);
  }

  const [from, to] = [given(input.PRICE_FROM), given(input.PRICE_TO)];
  if (from === null) return refuse(alarmTexts.priceFrom);
  if (to === null) return refuse(alarmTexts.priceTo);
  // No board price is 0 or less: such an alarm could never be hit.
  if (to === 0) return refuse(alarmTexts.priceToZero);
  if (from > to) return refuse(alarmTexts.priceOrder);

  const currency = given(input.ID_CURRENCY);
  if (currency === null) return refuse(alarmTexts.currency);
  if (!(await catalogs.exists('currency', currency))) return refuse(alarmTexts.currencyUnknown);

  const generation = given(input.AUT_GENERATION);
  if (generation === null) return refuse(alarmTexts.generation);
  // Answering "NO" empties the operation on the new-alarm form, not on the edit form: it is not kept.
  const operation = generation === 1 ? given(input.ID_TP_OPERATION) : null;
  if (operation !== null && !(await catalogs.typeIn('OPERATION', operation))) return refuse(alarmTexts.operationUnknown);

  return {
    ID_CATEGORY_PROD: category,
    ID_PRODUCT: productId,
    ID_TYPE_PRICE: type,
    ID_PLACE_PRICE: place,
    ID_POSITION: position,
    PRICE_FROM: from,
    PRICE_TO: to,
    ID_CURRENCY: currency,
    AUT_GENERATION: generation,
    ID_TP_OPERATION: operation,
    ACTIVE: given(input.ACTIVE) ?? active,
  };
}

/** What identifies a stored alarm in what the client sends back. */
export interface AlarmRef {
  ID_ALARM: number;
  /** As the server gave it; when sent, it must still name the same alarm. */
  COD_REF?: string;
}

const code = (id: number): string => `ALA-${String(id).padStart(6, '0')}`;

/** The stored alarm's active flag, or the refusal; another user's alarm is a 403. */
async function ownedAlarm(tx: Repositories, userId: number, ref: AlarmRef): Promise<{ ACTIVE: number } | Refusal> {
  const stored = await tx.alarms.owned(ref.ID_ALARM);
  if (!stored) return refuse(alarmTexts.missing);
  if (stored.ID_USER !== userId) throw notYours();
  if (ref.COD_REF !== undefined && ref.COD_REF !== stored.COD_REF) return refuse(alarmTexts.otherAlarm);
  return stored;
}

export function listAlarms({ store }: Pick<Context, 'store'>, userId: number): Promise<AlarmRow[]> {
  return store.alarms.forUser(userId);
}

/**
 * A new alarm is active unless the client says otherwise. A user keeps at most the alarm limit of
 * alarms, counted from the stored ones so every instance agrees.
 */
export async function createAlarm(
  { store, now, settings }: DomainContext & Pick<Context, 'settings'>,
  userId: number,
  input: AlarmInput,
): Promise<AlarmRow | Refusal> {
  const fields = await checkAlarm(store.catalogs, input, 1);
  if (fields instanceof Refusal) return fields;
  const limit = settings.alarmLimit;
  return retried(() =>
    store.atomic(async (tx) => {
      if (limit > 0 && (await tx.alarms.countOf(userId)) >= limit) return refuse(alarmTexts.tooMany);
      const id = await tx.alarms.add(userId, fields, stamp(now), code);
      return (await tx.alarms.find(id)) ?? refuse(alarmTexts.missing);
    }),
  );
}

/** Changes the user's alarm; it then watches afresh, so the next price inside its range is a hit. */
export function editAlarm({ store, now }: DomainContext, userId: number, input: AlarmInput & AlarmRef): Promise<AlarmRow | Refusal> {
  return store.atomic(async (tx) => {
    const stored = await ownedAlarm(tx, userId, input);
    if (stored instanceof Refusal) return stored;
    const fields = await checkAlarm(tx.catalogs, input, stored.ACTIVE);
    if (fields instanceof Refusal) return fields;
    await tx.alarms.update(input.ID_ALARM, fields, stamp(now));
    return (await tx.alarms.find(input.ID_ALARM)) ?? refuse(alarmTexts.missing);
  });
}

/** Deletes the user's alarm; answers it as it was. */
export function deleteAlarm({ store }: Pick<Context, 'store'>, userId: number, ref: AlarmRef): Promise<AlarmRow | Refusal> {
  return store.atomic(async (tx) => {
    const stored = await ownedAlarm(tx, userId, ref);
    if (stored instanceof Refusal) return stored;
    const record = await tx.alarms.find(ref.ID_ALARM);
    if (!record) return refuse(alarmTexts.missing);
    await tx.alarms.remove(ref.ID_ALARM);
    return record;
  });
}
