/** Server date texts read as date-times and written in the device's local time. */

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A server date text as a date. A bare calendar day ("2026-12-23" or "23-12-2026") is that day
 * at local midnight: the platform would read the first form as UTC midnight, which shows as the
 * day before west of Greenwich. Anything else goes to the platform's parsing; null when unreadable.
 */
export function toDate(text: unknown): Date | null {
  if (text instanceof Date) return Number.isNaN(text.getTime()) ? null : text;
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const value = String(text).trim();
  if (value === '') return null;
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(value);
  if (m) return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "dd-MM-yyyy". */
export function dayText(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** "dd-MM-yyyy HH:mm:ss" on the 24-hour clock. */
export function dayTimeText(date: Date): string {
  return `${dayText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "dd-MM-yyyy hh:mm:ss" on the 12-hour clock (01 to 12), without a mark. */
export function dayTime12Text(date: Date): string {
  const hour = date.getHours() % 12 || 12;
  return `${dayText(date)} ${two(hour)}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
