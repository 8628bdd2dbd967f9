import type { AlarmRow } from '../db/alarms';
import { sentStampWithBlank } from '../time';

/**
 * An alarm as the phone reads it. `TYPE_PRICE` names the kind of price ("Precio por plaza");
 * `t_type` is what follows the price on the card: the currency, per the product's unit.
 * `t_places_price` names where the price is taken, the position's name for a position alarm.
 */
export function alarmRecord(row: AlarmRow) {
  const { PRODUCT_NAME, CURRENCY_NAME, PLACE_NAME, POSITION, UM_NAME, ID_CATEGORY_PROD, ...own } = row;
  return {
    ID_ALARM: own.ID_ALARM,
    COD_REF: own.COD_REF,
    ID_USER: own.ID_USER,
    tipoProducto: ID_CATEGORY_PROD,
    ID_PRODUCT: own.ID_PRODUCT,
    ID_TYPE_PRICE: own.ID_TYPE_PRICE,
    ID_PLACE_PRICE: own.ID_PLACE_PRICE,
    ID_POSITION: own.ID_POSITION,
    PRICE_FROM: own.PRICE_FROM,
    PRICE_TO: own.PRICE_TO,
    ID_CURRENCY: own.ID_CURRENCY,
    AUT_GENERATION: own.AUT_GENERATION,
    ID_TP_OPERATION: own.ID_TP_OPERATION,
    ACTIVE: own.ACTIVE,
    TYPE_PRICE: own.TYPE_PRICE,
    DH_CREATED: sentStampWithBlank(own.DH_CREATED),
    DH_LAST_UPDATE: own.DH_LAST_UPDATE === null ? null : sentStampWithBlank(own.DH_LAST_UPDATE),
    t_products_price: { ID_PRODUCT_PRICE: own.ID_PRODUCT, PRODUCT_NAME },
    t_currency: { ID_CURRENCY: own.ID_CURRENCY, CURRENCY_NAME },
    t_places_price: { ID_PLACE_PRICE: own.ID_PLACE_PRICE, PLACE_NAME: PLACE_NAME ?? POSITION ?? '' },
    t_type: { INFO: UM_NAME ? `${CURRENCY_NAME} por ${UM_NAME.toLowerCase()}` : CURRENCY_NAME },
  };
}
