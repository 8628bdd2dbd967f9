import { REQUEST_COLUMNS, type RequestRow } from '../db/requests';
import { JsonRows } from '../db/jsonRows';
import type { FoundPage } from '../domain/market';
import { sentStamp, sentStampWithBlank, swapDay } from '../time';

type OwnMembers = { [C in (typeof REQUEST_COLUMNS)[number]]: RequestRow[C] };

/**
 * A request as the phone reads it: its members, the operation's name and the joined records.
 * The market search has the engine write the same record as JSON, from the same column list.
 * Built member by member: a search maps hundreds of rows, and copying them by rest and spread
 * took ten times as long.
 */
export function requestRecord(row: RequestRow) {
  const own = {} as OwnMembers;
  for (const column of REQUEST_COLUMNS) (own as Record<string, unknown>)[column] = row[column];
  const joinedAndShown = {
    TP_OPERATION: row.TP_OPERATION,
    DT_PRICE_FIX_FROM: swapDay(row.DT_PRICE_FIX_FROM),
    DT_PRICE_FIX_TO: swapDay(row.DT_PRICE_FIX_TO),
    DT_FROM: swapDay(row.DT_FROM),
    DT_TO: swapDay(row.DT_TO),
    // The card shows it through a filter that turns anything but a non-empty text into 0.
    LOC_DISTANCE: row.LOC_DISTANCE === null ? '' : String(row.LOC_DISTANCE),
    DH_REQUEST: sentStamp(row.DH_REQUEST),
    DH_LAST_UPDATE: row.DH_LAST_UPDATE === null ? null : sentStampWithBlank(row.DH_LAST_UPDATE),
    t_product: { ID_PRODUCT: row.ID_PRODUCT, PRODUCT_NAME: row.PRODUCT_NAME, ID_CATEGORY_PROD: row.ID_CATEGORY_PROD },
    t_um: { ID_UM: row.ID_UM, UM_NAME: row.UM_NAME },
    t_currency: { ID_CURRENCY: row.ID_TP_CURRENCY, CURRENCY_NAME: row.CURRENCY_NAME },
    // Always a record, so a line reading its name shows nothing rather than failing.
    t_place: { ID_PLACE: row.ID_PLACE_DELIVERY, PLACE_NAME: row.PLACE_NAME ?? '' },
    t_market: { ID_MARKET: row.ID_MARKET, MARKET_NAME: row.MARKET_NAME },
  };
  // Assigned onto the copy: spreading it into a new object would cost as much as the rest.
  return Object.assign(own, joinedAndShown) as Omit<OwnMembers, keyof typeof joinedAndShown> & typeof joinedAndShown;
}

export type RequestRecord = ReturnType<typeof requestRecord>;

/** A page of the market search as sent: the records the database wrote, and where the next page starts. */
export const searchAnswer = (page: FoundPage): JsonRows<RequestRecord> =>
  new JsonRows(
    page.rows.map((r) => r.json),
    page.next === undefined ? {} : { next: page.next },
  );
