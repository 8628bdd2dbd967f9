/*
 * Declares the validation rules for the market search and for the dialog that confirms interest in
 * a request. The search table is fixed, whereas the dialog's rules are built per request because
 * their limits come from that record.
 */
import type { FieldDefs } from '../core/form';
import type { ServerRecord } from '../core/linksWs';
import type { FilterFields } from '../market/FiltroCtrl';
import type { ConfirmFields } from '../market/MercadoCtrl';

// The rule named on each field of the market search.
export const filterRules: FieldDefs<FilterFields> = {
  ID_MARKET: { rules: [] },
  tipoProducto: { rules: ['selectReq'] },
  ID_PRODUCT: { rules: ['selectReq'] },
  ID_TP_OPERATION: { rules: ['radioReq'] },
  PRICE_FROM: { rules: ['number'] },
  PRICE_TO: { rules: ['number'] },
  QT_FROM: { rules: ['number'] },
  QT_TO: { rules: ['number'] },
  ID_TP_CURRENCY: { rules: [] },
  ID_UM: { rules: [] },
  DT_FROM: { rules: ['date'] },
  DT_TO: { rules: ['date'] },
  ID_PLACE_DELIVERY: { rules: [] },
  ID_PLACE_ORIGIN: { rules: [] },
  LOC_DISTANCE: { rules: ['number'] },
};

// The interest dialog: price and quantity within the request's own ranges.
export function confirmRules(request: ServerRecord): FieldDefs<ConfirmFields> {
  // The limits are functions, so they are read from the request when called, not copied when the
  // rules are built.
  return {
    PRICE: { rules: [{ rule: 'range', min: () => request.PRICE_FROM, max: () => request.PRICE_TO }] },
    QT: { rules: [{ rule: 'range', min: () => request.QT_FROM, max: () => request.QT_TO }] },
  };
}
