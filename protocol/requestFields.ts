// Which members of a request its form shows for each product category. The phone lays the
// fields out by this table; the server requires and keeps only what the form showed.

export type Category = 1 | 2 | 3 | 4;
export const CATEGORIES: readonly Category[] = [1, 2, 3, 4];

const ALL = CATEGORIES;
const FIRST: readonly Category[] = [1];
const BUT_LAST: readonly Category[] = [1, 2, 3];

/**
 * The categories whose form shows each member. The price type shows in every category but can
 * be chosen only in `PRICE_TYPE_CATEGORY`; elsewhere its select is locked and nothing is kept.
 */
export const REQUEST_FIELD_CATEGORIES = {
  ID_PRODUCT: ALL,
  ID_CROP: FIRST,
  ID_TYPE_PRICE: ALL,
  PRICE_FROM: ALL,
  PRICE_TO: ALL,
  ID_TP_CURRENCY: ALL,
  ID_PRICE_REF: FIRST,
  ID_POSITION: FIRST,
  DT_PRICE_FIX_FROM: FIRST,
  DT_PRICE_FIX_TO: FIRST,
  QT_FROM: BUT_LAST,
  QT_TO: BUT_LAST,
  ID_UM: ALL,
  ID_TYPE_PAYMENT: BUT_LAST,
  ID_PLACE_ORIGIN: FIRST,
  ID_TYPE_DELIVERY: FIRST,
  ID_PLACE_DELIVERY: BUT_LAST,
  LOC_DISTANCE: BUT_LAST,
  DT_FROM: BUT_LAST,
  DT_TO: BUT_LAST,
  TYPE_QUALITY: FIRST,
  QUALITY_INFO: FIRST,
  ID_TP_OPERATION: ALL,
} as const satisfies Record<string, readonly Category[]>;

export type RequestMember = keyof typeof REQUEST_FIELD_CATEGORIES;

/** The only category whose price type its owner chooses. */
export const PRICE_TYPE_CATEGORY: Category = 1;

/** Members hidden, though not cleared, while the price type is the fixed one. */
export const FIXING_MEMBERS: readonly RequestMember[] = ['ID_PRICE_REF', 'ID_POSITION', 'DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO'];
