/*
 * Compares the default range and the picker's labels with fixed expectations; the dates are built
 * in local time on both sides, so the cases hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { clientStarted, defaultRange, PICKER_TEXTS } from './datePicker';

describe('date picker defaults', () => {
  it.each<[Date, Date, Date]>([
    [new Date(2025, 2, 10), new Date(2025, 0, 1), new Date(2026, 11, 31)],
    [new Date(2024, 11, 31, 23, 59), new Date(2024, 0, 1), new Date(2025, 11, 31)],
    [new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 1), new Date(2027, 11, 31)],
  ])('started %s: range %s to %s', (started, min, max) => {
    expect(defaultRange(started)).toEqual({ min, max });
  });

  it('follows the year the client started in', () => {
    // Without an argument the range hangs on the moment taken at module load, so both sides name
    // the same year even if the run crosses New Year.
    expect(defaultRange().min.getFullYear()).toBe(clientStarted.getFullYear());
  });

  it('labels the week from Sunday in Spanish', () => {
    expect(PICKER_TEXTS.weekdays[PICKER_TEXTS.firstDayOfWeek]).toBe('D');
    expect(PICKER_TEXTS.months).toHaveLength(12);
    expect([PICKER_TEXTS.ok, PICKER_TEXTS.today, PICKER_TEXTS.close]).toEqual(['Ok', 'Hoy', 'Cerrar']);
  });
});
