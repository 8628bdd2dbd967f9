/*
 * Lays one list of nine fields out under three visibility filters and compares the resulting rows
 * by field name alone.
 */
import { describe, expect, it } from 'vitest';
import { formRows, type RowField } from './formRows';

const f = (name: string, extra: Omit<RowField, 'name'> = {}): RowField => ({ name, ...extra });
/**
 * Order matters here: c is left over before a pair, and d stands between a pair and a wide field,
 * so both end a row early.
 */
const FIELDS = [
  f('a'), f('b'), f('c'),
  f('from', { pair: 'p' }), f('to', { pair: 'p' }),
  f('d'),
  f('note', { wide: true }),
  f('e'), f('g'),
];
const names = (rows: RowField[][]) => rows.map((row) => row.map((x) => x.name));

describe('form rows', () => {
  it.each([
    ['every field shown', () => true, [['a', 'b'], ['c'], ['from', 'to'], ['d'], ['note'], ['e', 'g']]],
    ['a hidden field closes no gap', (n: string) => n !== 'b', [['a', 'c'], ['from', 'to'], ['d'], ['note'], ['e', 'g']]],
    ['half a pair keeps its own row', (n: string) => n !== 'to' && n !== 'note', [['a', 'b'], ['c'], ['from'], ['d', 'e'], ['g']]],
  ])('%s', (_, shown, rows) => {
    expect(names(formRows(FIELDS, shown))).toEqual(rows);
  });
});
