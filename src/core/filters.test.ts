/*
 * Feeds the display helpers tables of texts, numbers and absent values and compares what comes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { chkEmptyNumber, padLeft, split } from './filters';

describe('display filters', () => {
  it.each<[unknown, string, number, string]>([
    ['2025-03-10T08:15:00', 'T', 0, '2025-03-10'],
    ['2025-03-10 08:15:00', ' ', 0, '2025-03-10'],
    ['2025-03-10 08:15:00', ' ', 1, '08:15:00'],
    ['2025-03-10', 'T', 0, '2025-03-10'],
    ['2025-03-10', 'T', 1, ''],
    [null, 'T', 0, ''],
    [undefined, 'T', 0, ''],
    [20250310, 'T', 0, '20250310'],
  ])('split(%j, %j, %i) shows %j', (value, sep, pos, shown) => {
    expect(split(value, sep, pos)).toBe(shown);
  });

  it.each<[unknown, string | 0]>([
    ['25', '25'], [' ', ' '], ['', 0], [null, 0], [undefined, 0], [25, 0], [0, 0],
  ])('chkEmptyNumber(%j) shows %j', (value, shown) => {
    // `toBe` is strict: the text "25" returns as text, the number 25 gives 0, and a single blank
    // counts as filled.
    expect(chkEmptyNumber(value)).toBe(shown);
  });

  it.each<[number, number | undefined, string | undefined, string | number]>([
    [5, undefined, undefined, '05'],
    [0, undefined, undefined, '00'],
    [12, undefined, undefined, '12'],
    [123, undefined, undefined, 123],
    [7, 100, undefined, '007'],
    [42, 100, undefined, '042'],
    [5, 1000, ' ', '   5'],
    [12345, 100, undefined, 12345],
  ])('padLeft(%i, %s, %j) gives %j', (n, base, fill, result) => {
    // Only the base's length matters: 1000 has four digits, so 5 with a blank fill gets three
    // blanks, while 12345 outgrows 100 and stays a number.
    expect(padLeft(n, base, fill)).toBe(result);
  });
});
