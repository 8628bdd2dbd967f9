// Catalog ids the marketplace's rules and the phone's screens rely on by number.

/** Price type with no reference, position or fixing window. */
export const PRICE_TYPE_FIXED = 210;
/** Price-information types: a price at a market position, or at a price place. */
export const PRICE_INFO_BY_POSITION = 300;
export const PRICE_INFO_BY_PLACE = 301;
/** The physical market, first in its catalog. */
export const MARKET_PHYSICAL = 1;
