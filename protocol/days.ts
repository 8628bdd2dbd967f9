// Calendar days as the forms and the server exchange them: "dd-MM-yyyy", read and written in
// whatever zone the caller's Date lives in.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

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
