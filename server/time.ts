/** The server's notion of "now"; tests pass their own to move time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The one timestamp form stored and sent: local time "yyyy-MM-ddTHH:mm:ss".
 * Fixed width, so text order is time order in any database.
 */
export function stamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Reads a stored timestamp back; the inverse of `stamp`. */
export function fromStamp(text: string): Date {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** Screens that show only the date cut at the first blank get this form. */
export function stampWithBlank(value: string): string {
  return value.replace('T', ' ');
}

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000);
}

export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** Reads "dd-MM-yyyy"; null unless it names a real calendar day. */
export function parseDayMonthYear(text: string): Date | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Writes a day as "dd-MM-yyyy"; the inverse of `parseDayMonthYear`. */
export function dayMonthYear(date: Date): string {
  return `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${pad(date.getFullYear(), 4)}`;
}

/**
 * A stored local-time stamp with the server's UTC offset of that moment appended, e.g.
 * "2026-12-23T09:05:03-03:00": a phone in another zone then shows the screen's local time.
 * Only for stamps a screen parses as a date-time; those it cuts at "T" keep the stored form.
 */
export function withOffset(stored: string): string {
  const minutes = -fromStamp(stored).getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${stored}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
