import type { BoardRow, PriceRow } from '../db/prices';
import type { PriceProductsTable } from '../db/schema';
import { sentDay, sentStamp } from '../time';

/** The price as the board and the charts read it: its quotation day as a bare day, its update as an instant. */
export const priceRecord = (row: PriceRow) => ({
  ID_PRICE: row.ID_PRICE,
  ID_PRODUCT: row.ID_PRODUCT,
  ID_PLACE_PRICE: row.ID_PLACE_PRICE,
  ID_POSITION: row.ID_POSITION,
  ID_CURRENCY: row.ID_CURRENCY,
  PRICE_VALUE: row.PRICE_VALUE,
  VAR: row.VAR,
  DATE_PRICE: sentDay(row.DATE_PRICE),
  UPDATED: sentStamp(row.UPDATED),
});

/** A price product of the board, with its latest price wherever quoted. */
export const boardProductRecord = (row: Pick<PriceProductsTable, 'ID_PRODUCT_PRICE' | 'PRODUCT_NAME'> & { latest: PriceRow | null }) => ({
  ID_PRODUCT_PRICE: row.ID_PRODUCT_PRICE,
  PRODUCT_NAME: row.PRODUCT_NAME,
  t_prices: row.latest === null ? null : priceRecord(row.latest),
});

/** What a board entry holds whatever its spot. */
const boardEntry = (row: BoardRow) => ({
  ID_PRICE: row.ID_PRICE,
  ID_PRODUCT: row.ID_PRODUCT,
  ID_CURRENCY: row.ID_CURRENCY,
  t_prices: priceRecord(row),
  t_currency: { ID_CURRENCY: row.ID_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
});

export function boardPlaceRecord(row: BoardRow) {
  const ID_PLACE_PRICE = row.ID_PLACE_PRICE ?? 0;
  return { ...boardEntry(row), ID_PLACE_PRICE, t_places_price: { ID_PLACE_PRICE, PLACE_NAME: row.NAME } };
}

export function boardPositionRecord(row: BoardRow) {
  const ID_POSITION = row.ID_POSITION ?? 0;
  return { ...boardEntry(row), ID_POSITION, t_position: { ID_POSITION, POSITION: row.NAME } };
}
