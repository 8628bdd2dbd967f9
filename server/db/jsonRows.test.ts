/*
 * Checks that `JsonRows.answer` gives the same valid JSON whatever form its records come in,
 * whether or not neighbouring slices can be sent as one piece.
 */
import { describe, expect, it } from 'vitest';
import { JsonRows, type JsonText } from './jsonRows';

/**
 * Accented letters take two bytes each in UTF-8, so offsets counted in characters would cut the
 * records wrongly.
 */
const records = [{ a: 1, n: 'ñandú' }, { a: 2, n: '"x"' }, { a: 3, n: '' }];
const texts = records.map((r) => JSON.stringify(r));

/** Slices of one buffer holding the records with `between` after each, as a thread packs them. */
function sliced(between: string): JsonText[] {
  const data = Buffer.from(texts.map((t) => t + between).join(''));
  let at = 0;
  return texts.map((t) => {
    const length = Buffer.byteLength(t);
    const slice = { data, start: at, end: at + length };
    // The first record takes 21 bytes: after a comma the second starts at 22, one past the end,
    // and the two are joined; after ";;" it starts at 23 and goes apart.
    at += length + Buffer.byteLength(between);
    return slice;
  });
}

describe('an answer of JSON records', () => {
  const reversed = [...records].reverse();
  it.each([
    ['texts', texts, records],
    ['bytes', texts.map((t) => Buffer.from(t)), records],
    ['slices one comma apart', sliced(','), records],
    ['slices apart by something else', sliced(';;'), records],
    ['slices out of their order', [...sliced(',')].reverse(), reversed],
    ['a mix', [texts[0], sliced(',')[1], Buffer.from(texts[2])], records],
  ])('is the list of its records from %s', (_case, given, expected) => {
    const body = new JsonRows(given).answer('"tRequest"', ',"next":"abc"');
    expect(JSON.parse(body.toString())).toEqual({ tRequest: expected, next: 'abc' });
  });

  it('is an empty list without records', () => {
    expect(JSON.parse(new JsonRows([]).answer('"m"', '').toString())).toEqual({ m: [] });
  });
});
