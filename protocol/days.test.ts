/*
 * Checks that writing and reading a day undo each other, and that impossible days or other formats
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthYear, parseDayMonthYear } from './days';

describe('days as the forms exchange them', () => {
  it.each<[Date, string]>([
    [new Date(2025, 0, 5), '05-01-2025'],
    [new Date(1900, 1, 1), '01-02-1900'],
    [new Date(2026, 11, 31, 23, 59, 59), '31-12-2026'],
    [new Date(2024, 1, 29), '29-02-2024'],
  ])('%s is written %s and read back as that day', (d, text) => {
    expect(dayMonthYear(d)).toBe(text);
    // The time of day is dropped: 31 December 2026 at 23:59:59 reads back as that day's midnight.
    expect(parseDayMonthYear(text)?.getTime()).toBe(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
  });

  it.each(['29-02-2025', '31-04-2026', '00-01-2026', '01-13-2026', '1-01-2026', '2026-01-01', '01-01-2026 ', ''])(
    '%j names no day',
    (text) => {
      expect(parseDayMonthYear(text)).toBeNull();
    },
  );
});
