/*
 * Reshapes one flat, joined trade row into the nested record sent to a viewer. The viewer's id
 * only decides which side's contact columns go out; all other members are the same for both
 * parties.
 */
import type { TradeRow } from '../db/trades';
import { sentStamp, swapDay } from '../time';

/**
 * A trade as one party reads it: `t_user_cpart` and `PLACE_CPART` are always the other party,
 * so the contact dialog shows each viewer whom to call.
 */
export function tradeRecord(row: TradeRow, viewer: number) {
  // With owner 7 and counterpart 9, viewer 7 gets the C_ columns and viewer 9 the O_ ones. Any
  // other id also falls to the owner's, so callers must pass a party.
  const other =
    viewer === row.ID_USER_OWNER && viewer !== row.ID_USER_CPART
      ? { ID_USER: row.ID_USER_CPART, MAIL: row.C_MAIL, NAME: row.C_NAME, SURNAME: row.C_SURNAME, PHONE_MOBILE_COUNTRY: row.C_COUNTRY, PHONE_MOBILE_NUM: row.C_NUM, PLACE: row.C_PLACE }
      : { ID_USER: row.ID_USER_OWNER, MAIL: row.O_MAIL, NAME: row.O_NAME, SURNAME: row.O_SURNAME, PHONE_MOBILE_COUNTRY: row.O_COUNTRY, PHONE_MOBILE_NUM: row.O_NUM, PLACE: row.O_PLACE };
  // Split off so the place travels only as PLACE_CPART, not inside the contact.
  const { PLACE, ...contact } = other;
  const info = row.STATUS_INFO;
  // Only a null falls back to the first text; an empty one stays empty.
  const info1 = row.STATUS_INFO1 ?? info;
  return {
    ID_TRADE: row.ID_TRADE,
    COD_REF: row.COD_REF,
    ID_REQUEST: row.ID_REQUEST,
    ID_USER_OWNER: row.ID_USER_OWNER,
    ID_USER_CPART: row.ID_USER_CPART,
    ID_TP_STATUS_TRADE: row.ID_TP_STATUS_TRADE,
    PRICE: row.PRICE,
    QT: row.QT,
    ID_MARKET: row.ID_MARKET,
    ID_PRODUCT: row.ID_PRODUCT,
    ID_UM: row.ID_UM,
    ID_TP_CURRENCY: row.ID_TP_CURRENCY,
    DH_CREATION: sentStamp(row.DH_CREATION),
    MARKET_NAME: row.MARKET_NAME,
    OPERATION: row.OPERATION,
    BUSINESS: row.BUSINESS,
    INFO1: info1,
    COLOR: row.COLOR ?? '',
    PLACE_CPART: PLACE ?? '',
    t_product: { ID_PRODUCT: row.ID_PRODUCT, PRODUCT_NAME: row.PRODUCT_NAME },
    t_um: { ID_UM: row.ID_UM, UM_NAME: row.UM_NAME },
    t_currency: { ID_CURRENCY: row.ID_TP_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
    t_request: { ID_REQUEST: row.ID_REQUEST, DT_FROM: swapDay(row.DT_FROM), DT_TO: swapDay(row.DT_TO) },
    t_type: { ID_TYPE: row.ID_TP_STATUS_TRADE, INFO: info, INFO1: info1, COLOR: row.COLOR ?? '' },
    t_user_cpart: contact,
  };
}
