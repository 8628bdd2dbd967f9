/** Server date texts read as date-times and written in the device's local time. */

import { split } from './filters';
import { dayMonthYear } from '../../protocol/days';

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
  // "2026-12-23 12:05:03Z": some platforms read only the ISO "T" between date and time.
  const date = new Date(/^\d{4}-\d{2}-\d{2} \d{2}:/.test(value) ? value.replace(' ', 'T') : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "dd-MM-yyyy". */
export const dayText = dayMonthYear;

/** "dd-MM-yyyy HH:mm:ss" on the 24-hour clock. */
export function dayTimeText(date: Date): string {
  return `${dayText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

// An instant with its zone, as the server sends one: "2026-12-23T12:05:03Z", "2026-12-23 09:05:03-03:00".
const ZONED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * The date part of a server date text, for the screens that show a date alone: for an instant
 * with its zone, the phone's own day of it, written "yyyy-MM-dd" as the server writes days;
 * anything else cut at the first `sep` ("T" or a blank), as it always was.
 */
export function dayOf(text: unknown, sep: 'T' | ' '): string {
  if (typeof text === 'string' && ZONED.test(text.trim())) {
    const date = toDate(text);
    if (date) return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }
  return split(text, sep, 0);
}
