/** The market search the bench measures: a buyer after one grain in a price band and a currency. */
export const MARKET_SEARCHER = 'acopio@palvera.test';

export const MARKET_SEARCH = {
  ID_MARKET: '1',
  ID_PRODUCT: '2',
  ID_TP_OPERATION: '220',
  PRICE_FROM: '180',
  PRICE_TO: '200',
  ID_TP_CURRENCY: '1',
} as const;
