import type { FieldDefs } from '../core/form';
import type { AlarmFields } from '../alarms/alarmForm';

// The rule named on each field of the new-alarm form.
export const alarmRules: FieldDefs<AlarmFields> = {
  tipoProducto: { rules: ['selectReq'] },
  ID_PRODUCT: { rules: ['selectReq'] },
  ID_TYPE_PRICE: { rules: ['comboReq'] },
  ID_PLACE_PRICE: { rules: ['priReq'] },
  ID_POSITION: { rules: ['posReq'] },
  PRICE_FROM: { rules: ['priceFrom'] },
  PRICE_TO: { rules: ['priceTo'] },
  ID_CURRENCY: { rules: ['selectReq'] },
  AUT_GENERATION: { rules: ['radioReq'] },
  ID_TP_OPERATION: { rules: [] },
};

// The edit form: the category may stay empty, the price type empties nothing, and the place or
// the position counts only while the price type shows it.
export const alarmEditRules: FieldDefs<AlarmFields> = {
  ...alarmRules,
  tipoProducto: { rules: [] },
  ID_TYPE_PRICE: { rules: ['selectReq'] },
  ID_PLACE_PRICE: { rules: ['selectReq'] },
  ID_POSITION: { rules: ['selectReq'] },
};
