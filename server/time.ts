/** The server's notion of "now"; tests pass their own to move time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// --- instants ----------------------------------------------------------------------
//
// Every instant is stored as UTC text "yyyy-MM-ddTHH:mm:ss", with no zone written: fixed width,
// so text order is time order in either database, it fits the 19-character columns, and columns
// compare with each other and with `stamp(now)` as before. The server's zone never enters it.

/** The stored form of an instant: its UTC "yyyy-MM-ddTHH:mm:ss". */
export function stamp(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Reads a stored instant back; the inverse of `stamp`. */
export function fromStamp(text: string): Date {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/** A stored instant as it is sent: with its zone, "2026-12-23T12:05:03Z", so any phone reads the same moment. */
export function sentStamp(stored: string): string {
  return `${stored}Z`;
}

/** `sentStamp` with a blank for the "T", for the screens that show the part before the first blank. */
export function sentStampWithBlank(stored: string): string {
  return `${stored.replace('T', ' ')}Z`;
}

const SENT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(Z|[+-]\d{2}:\d{2})?$/;

/**
 * What a client sends back of an instant it was sent, in the stored form: any zone it carries is
 * read, and one without a zone is taken as stored. Null when the text names no instant.
 */
export function storedStamp(sent: string): string | null {
  const m = SENT.exec(sent);
  if (!m) return null;
  const plain = `${m[1]}T${m[2]}`;
  // A day or an hour out of range is no instant, though `Date` would roll it over.
  if (m[3] === undefined || m[3] === 'Z') return stamp(fromStamp(plain)) === plain ? plain : null;
  const date = new Date(`${plain}${m[3]}`);
  return Number.isNaN(date.getTime()) ? null : stamp(date);
}

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000);
}

/** The same time of the server's day, `days` calendar days later (or earlier). */
export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

// --- calendar days ---------------------------------------------------------------------
//
// A calendar day (a quotation day, a delivery or fixing day, a birth date) is no instant: it is
// kept, sent and compared as the day itself, and no zone converts it. The market's calendar is
// the server's own zone: "today", a limit per day and the days a form may choose follow it.

/** The server's calendar day of this instant, as a date at that day's local midnight. */
export function serverDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** A quotation day as the prices table keeps it: "yyyy-MM-ddT00:00:00" of the server's calendar day. */
export function priceDay(day: Date): string {
  return `${storedDay(day)}T00:00:00`;
}

/** A stored quotation day back as that day's local midnight; the inverse of `priceDay`. */
export function fromPriceDay(text: string): Date {
  const [y, mo, d] = text.slice(0, 10).split('-').map(Number);
  return new Date(y, mo - 1, d);
}

/** A stored quotation day as it is sent: the bare day "yyyy-MM-dd". */
export function sentDay(stored: string): string {
  return stored.slice(0, 10);
}

/** A calendar day as requests and trades keep it: "yyyy-MM-dd" of the server's calendar. */
export function storedDay(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * A stored "yyyy-MM-dd" as the forms write it, "dd-MM-yyyy", and back: the same swap both ways.
 * A null stays null.
 */
export function swapDay(day: string): string;
export function swapDay(day: string | null): string | null;
export function swapDay(day: string | null): string | null {
  return day === null ? null : day.split('-').reverse().join('-');
}

// The forms' "dd-MM-yyyy", read and written as the phone does.
export { dayMonthYear, parseDayMonthYear } from '../protocol/days';
