import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOf, dayText, dayTimeText, toDate } from './dates';

// A phone three hours west of UTC.
const startZone = process.env.TZ;
beforeEach(() => void (process.env.TZ = 'America/Argentina/Buenos_Aires'));
afterEach(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe('server date texts on the phone', () => {
  it.each([
    // Calendar days are that day, wherever the phone is.
    ['2026-12-24', '24-12-2026 00:00:00'],
    ['24-12-2026', '24-12-2026 00:00:00'],
    // Instants are shown in the phone's time.
    ['2026-12-24T01:30:00Z', '23-12-2026 22:30:00'],
    ['2026-12-24 01:30:00Z', '23-12-2026 22:30:00'],
    ['2026-12-23T22:30:00-03:00', '23-12-2026 22:30:00'],
    ['2026-12-23T15:05:09', '23-12-2026 15:05:09'],
  ])('%s reads as %s', (text, shown) => {
    const date = toDate(text);
    expect(date && dayTimeText(date)).toBe(shown);
  });

  it.each([null, undefined, '', '  ', 'ayer', {}])('%j reads as nothing', (text) => {
    expect(toDate(text)).toBeNull();
  });

  it.each([
    // The evening of the 23rd in Buenos Aires, though the 24th in UTC.
    ['2026-12-24T01:30:00Z', 'T', '2026-12-23'],
    ['2026-12-24 01:30:00Z', ' ', '2026-12-23'],
    ['2026-12-24T12:00:00Z', 'T', '2026-12-24'],
    // What names no zone is cut as it comes: a day, a time without a zone, any other text.
    ['2026-12-24T01:30:00', 'T', '2026-12-24'],
    ['2026-12-24 01:30:00', ' ', '2026-12-24'],
    ['24-12-2026', 'T', '24-12-2026'],
    ['sin fecha', ' ', 'sin'],
    [null, 'T', ''],
  ] as const)('the day of %j cut at %j is %j', (text, sep, day) => {
    expect(dayOf(text, sep)).toBe(day);
  });

  it('writes days and times with two digits and a four-digit year', () => {
    const date = new Date(2027, 0, 5, 7, 8, 9);
    expect([dayText(date), dayTimeText(date)]).toEqual(['05-01-2027', '05-01-2027 07:08:09']);
  });
});
