import type { NotificationRow } from '../db/schema';
import { sentStamp, sentStampWithBlank } from '../time';

/** DT_CREATED goes out with a blank before the time: the screens cut at the blank to show the date. */
export const notificationRecord = (row: NotificationRow) => ({
  ...row,
  DT_CREATED: sentStampWithBlank(row.DT_CREATED),
  DT_READ: row.DT_READ === null ? null : sentStamp(row.DT_READ),
});
