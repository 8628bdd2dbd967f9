import type { FieldDefs } from '../core/form';
import type { RequestFields } from '../requests/requestForm';

// The rule named on each field of the create and edit request forms.
export const requestRules: FieldDefs<RequestFields> = {
  tipoProducto: { rules: ['selectReq'] },
  ID_PRODUCT: { rules: ['selectReq'] },
  ID_CROP: { rules: [] },
  ID_TYPE_PRICE: { rules: [] },
  PRICE_FROM: { rules: ['onlyNumber'] },
  PRICE_TO: { rules: ['onlyNumber'] },
  ID_TP_CURRENCY: { rules: ['selectReq'] },
  ID_PRICE_REF: { rules: [] },
  ID_POSITION: { rules: [] },
  DT_PRICE_FIX_FROM: { rules: ['date'] },
  DT_PRICE_FIX_TO: { rules: ['date'] },
  QT_FROM: { rules: ['onlyNumber'] },
  QT_TO: { rules: ['onlyNumber'] },
  ID_UM: { rules: ['selectReq'] },
  ID_TYPE_PAYMENT: { rules: [] },
  ID_PLACE_ORIGIN: { rules: [] },
  ID_TYPE_DELIVERY: { rules: [] },
  ID_PLACE_DELIVERY: { rules: [] },
  LOC_DISTANCE: { rules: ['number'] },
  DT_FROM: { rules: ['date'] },
  DT_TO: { rules: ['date'] },
  TYPE_QUALITY: { rules: [] },
  QUALITY_INFO: { rules: [] },
  ID_TP_OPERATION: { rules: ['radioReq'] },
};
