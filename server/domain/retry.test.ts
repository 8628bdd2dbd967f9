/*
 * Pins down when a unit of work is run again and when its error is handed on. Each case scripts
 * the unit's failures as a list, passes the unit to `retried`, then checks the outcome and how
 * often the unit ran, since the outcome alone would not show a needless extra run.
 */
import { describe, expect, it } from 'vitest';
import { retried } from './retry';

const coded = (code: string) => Object.assign(new Error(code), { code });
const busy = coded('SQLITE_BUSY');

/** A unit that throws the given errors, one a run, then answers 'done'; and how often it ran. */
function failing(errors: unknown[]) {
  let runs = 0;
  const run = async () => {
    // Past the end of the list `err` is undefined, which lets the unit succeed: with [busy], run 1
    // throws and run 2 answers 'done'.
    const err = errors[runs++];
    if (err !== undefined) throw err;
    return 'done';
  };
  return { run, runs: () => runs };
}

describe('retried', () => {
  it.each([
    { name: 'SQLite busy, once', errors: [busy], runs: 2 },
    { name: 'SQLite stale snapshot, once', errors: [coded('SQLITE_BUSY_SNAPSHOT')], runs: 2 },
    { name: 'PostgreSQL serialization failure, twice', errors: [coded('40001'), coded('40001')], runs: 3 },
    { name: 'no conflict', errors: [], runs: 1 },
  ])('runs the unit again after a write conflict: $name', async ({ errors, runs }) => {
    const unit = failing(errors);
    await expect(retried(unit.run)).resolves.toBe('done');
    expect(unit.runs()).toBe(runs);
  });

  it.each([
    { name: 'a third conflict', errors: [busy, busy, coded('40001')], attempts: 3 },
    { name: 'a conflict with one attempt', errors: [busy], attempts: 1 },
    { name: 'a SQLite constraint failure', errors: [coded('SQLITE_CONSTRAINT_UNIQUE')], attempts: 3 },
    { name: 'a PostgreSQL unique violation', errors: [coded('23505')], attempts: 3 },
    { name: 'an error without a code', errors: [new Error('broken')], attempts: 3 },
    { name: 'a code that is not a text', errors: [{ code: 40001 }], attempts: 3 },
    { name: 'another error after a conflict', errors: [busy, new Error('broken')], attempts: 3 },
  ])('gives up with the last error on $name', async ({ errors, attempts }) => {
    const unit = failing(errors);
    await expect(retried(unit.run, attempts)).rejects.toEqual(errors.at(-1));
    // One run for each listed error: a constraint failure ends after 1 run although 3 attempts
    // were allowed.
    expect(unit.runs()).toBe(errors.length);
  });
});
