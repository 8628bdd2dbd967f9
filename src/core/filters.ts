/** Display helpers the screen definitions format values with. */

/** The piece at `pos` (from 0) of the text cut at every `sep`; nothing for an absent value or a piece past the end. */
export function split(value: unknown, sep: string, pos: number): string {
  if (value === null || value === undefined) return '';
  return String(value).split(sep)[pos] ?? '';
}

/** A non-empty text as it came; 0 for anything else, a number from the server included. */
export function chkEmptyNumber(value: unknown): string | 0 {
  return typeof value === 'string' && value !== '' ? value : 0;
}

/**
 * Leading fill up to the length of the base's decimal text: 5 → "05", 7 with base 100 → "007".
 * A number already longer than the base is handed back untouched, as the number.
 */
export function padLeft(n: number, base = 10, fill = '0'): string | number {
  const missing = String(base).length - String(n).length;
  return missing < 0 ? n : fill.repeat(missing) + String(n);
}
