import type { EnteringAlarm, Hit } from '../db/alarms';
import type { Repositories } from '../db/index';
import { stamp } from '../time';
import { MARKET_PHYSICAL, PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION, PRICE_TYPE_FIXED } from '../../protocol/catalogIds';
import { checkRequestValues, type RequestValues } from './requests';
import { uncounted, type Tally } from './tally';
import { Refusal, refuse } from './refusal';

/** One new board price: a price product at a place or at a position (exactly one of the two). */
export interface BoardPrice {
  productId: number;
  placeId: number | null;
  positionId: number | null;
  currencyId: number;
  price: number;
}

const amount = (n: number): string => n.toLocaleString('es-AR', { maximumFractionDigits: 2 });

const hitTexts = {
  entered: (a: EnteringAlarm, price: number) =>
    `${a.PRODUCT_NAME} en ${a.SPOT_NAME} llegó a ${amount(price)} ${a.CURRENCY_NAME}, dentro del rango de su alarma ` +
    `(${amount(a.PRICE_FROM)} a ${amount(a.PRICE_TO)}).`,
  published: (operation: string, product: string) => ` Se publicó su solicitud de ${operation.toLowerCase()} de ${product}.`,
  noOperation: ' No se generó una solicitud: la alarma no tiene tipo de operación.',
  noProduct: ' No se generó una solicitud: el producto no tiene equivalente en el mercado.',
  refused: (why: string) => ` No se pudo generar la solicitud: ${why}.`,
};

/**
 * The request a hit publishes: the alarm's product mapped to its market product, its price range,
 * currency and operation; the unit and quantity the board product is quoted in; delivery at the
 * user's place. A position alarm names its position (price to be fixed); a place alarm is a fixed
 * price.
 */
async function generatedRequest(tx: Repositories, alarm: EnteringAlarm, operation: number): Promise<RequestValues | Refusal> {
  if (alarm.MARKET_PRODUCT === null || alarm.ID_UM === null || alarm.QT_DEFAULT === null) return refuse(hitTexts.noProduct);
  const product = await tx.catalogs.product(alarm.MARKET_PRODUCT);
  if (!product) return refuse(hitTexts.noProduct);
  const user = await tx.users.findPublic(alarm.ID_USER);
  const byPosition = alarm.ID_TYPE_PRICE === PRICE_INFO_BY_POSITION;
  return {
    tipoProducto: product.ID_CATEGORY_PROD,
    ID_MARKET: MARKET_PHYSICAL,
    ID_PRODUCT: product.ID_PRODUCT,
    ID_TYPE_PRICE: byPosition ? null : PRICE_TYPE_FIXED,
    ID_POSITION: byPosition ? alarm.ID_POSITION : null,
    PRICE_FROM: alarm.PRICE_FROM,
    PRICE_TO: alarm.PRICE_TO,
    ID_TP_CURRENCY: alarm.ID_CURRENCY,
    QT_FROM: alarm.QT_DEFAULT,
    QT_TO: alarm.QT_DEFAULT,
    ID_UM: alarm.ID_UM,
    ID_PLACE_DELIVERY: user?.ID_PLACE ?? null,
    ID_TP_OPERATION: operation,
  };
}

/** Alarms one statement marks, and one batch raises, at a time. */
const ALARM_BATCH = 500;

/**
 * What one alarm's hit raises: its notification's text, and with request generation on and an
 * operation chosen, the request it publishes (or, in the text, why none was).
 */
async function hitOf(tx: Repositories, alarm: EnteringAlarm, price: number, now: Date): Promise<Hit> {
  let description = hitTexts.entered(alarm, price);
  let requestId: number | null = null;
  if (alarm.AUT_GENERATION === 1) {
    if (alarm.ID_TP_OPERATION === null) {
      description += hitTexts.noOperation;
    } else {
      const input = await generatedRequest(tx, alarm, alarm.ID_TP_OPERATION);
      const fields = input instanceof Refusal ? input : await checkRequestValues(tx.catalogs, input);
      if (fields instanceof Refusal) {
        description += input === fields ? fields.text : hitTexts.refused(fields.text);
      } else {
        requestId = await tx.requests.add(alarm.ID_USER, fields, stamp(now));
        const request = await tx.requests.find(requestId);
        description += hitTexts.published(request?.TP_OPERATION ?? '', request?.PRODUCT_NAME ?? alarm.PRODUCT_NAME);
      }
    }
  }
  return {
    ID_ALARM: alarm.ID_ALARM,
    HIT: alarm.HIT,
    ID_USER: alarm.ID_USER,
    COD_REF: alarm.COD_REF,
    PRICE: price,
    DT_HIT: stamp(now),
    DESCRIPTION: description,
    ID_REQUEST: requestId,
  };
}

const noPause = async () => undefined;

/**
 * Raises what these new board prices cause, inside the transaction that stores them, so the
 * prices and their notifications are kept or lost together. Each price is the newest of its
 * product at its place or position in its currency; an active alarm watching it notifies its user
 * when the price enters its range (the first price inside, or one after a price outside), not
 * while prices stay inside, and with request generation on and an operation chosen it also
 * publishes a request. Alarms go in batches found through their spot's index, with `pause`
 * between two batches. How many notifications were raised; `tally` counts the prices and the hits.
 */
export async function raiseAlarms(
  tx: Repositories,
  now: Date,
  prices: readonly BoardPrice[],
  pause: () => Promise<void> = noPause,
  tally: Tally = uncounted,
): Promise<number> {
  let raised = 0;
  for (const price of prices) {
    const byPlace = price.placeId !== null;
    const spot = {
      product: price.productId,
      currency: price.currencyId,
      type: byPlace ? PRICE_INFO_BY_PLACE : PRICE_INFO_BY_POSITION,
      place: byPlace ? price.placeId : null,
      position: byPlace ? null : price.positionId,
    };
    while ((await tx.alarms.leaveAt(spot, price.price, ALARM_BATCH)) === ALARM_BATCH) await pause();
    for (;;) {
      const entered = await tx.alarms.enterAt(spot, price.price, ALARM_BATCH);
      const hits: Hit[] = [];
      for (const alarm of entered) hits.push(await hitOf(tx, alarm, price.price, now));
      await tx.alarms.recordHits(hits);
      raised += hits.length;
      if (entered.length < ALARM_BATCH) break;
      await pause();
    }
  }
  tally.alarmsEvaluated(prices.length, raised);
  return raised;
}
