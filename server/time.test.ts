import { describe, expect, it } from 'vitest';
import { stamp } from './time';
import { withOffset } from './time';

describe('withOffset', () => {
  it.each([new Date(2026, 11, 23, 9, 5, 3), new Date(2026, 6, 1, 23, 59, 59), new Date(2027, 0, 1, 0, 0, 0)])(
    'names the same instant as the stored local stamp (%s)',
    (moment) => {
      const text = withOffset(stamp(moment));
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      expect(new Date(text).getTime()).toBe(moment.getTime());
    },
  );
});
