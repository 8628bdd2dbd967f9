/*
 * Checks how record values become card text and which members of a record are sent back to the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { ownMembers, productName, rangeText } from './records';

describe('record texts and members', () => {
  // '5' and '5.0' compare as numbers and print the first as given. Null becomes empty text, which
  // is not compared as a number, so null and 3 differ.
  it.each([
    [5, 5, '5'],
    ['5', 5, '5'],
    ['5', '5.0', '5'],
    [5, 10, '5 a 10'],
    ['5', '10', '5 a 10'],
    [null, 3, ' a 3'],
  ])('range of %j and %j is "%s"', (from, to, text) => {
    expect(rangeText(from, to)).toBe(text);
  });

  it('product name from the joined product, nothing when it is missing', () => {
    expect(productName({ t_product: { PRODUCT_NAME: 'Soja' } })).toBe('Soja');
    expect(productName({ ID_PRODUCT: 1 })).toBe('');
  });

  it('own members keep plain values and drop joined records and nested values', () => {
    // t_product goes by its name and LIST by its type. The name test is case-sensitive, so DT_TO
    // stays, and its null is kept.
    const record = { ID_REQUEST: 4, NOTE: 'x', ACTIVE: true, DT_TO: null, t_product: { PRODUCT_NAME: 'Soja' }, LIST: [1] };
    expect(ownMembers(record)).toEqual({ ID_REQUEST: 4, NOTE: 'x', ACTIVE: true, DT_TO: null });
  });
});
