/*
 * Drives beginAttempt and endAttempt against a real store in a temporary directory, passing
 * made-up times, so waits of up to an hour pass without sleeping. The tests share that store, so
 * each uses addresses of its own to keep failure counts apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/index';
import { stamp } from '../time';
import { beginAttempt, endAttempt } from './loginThrottle';

const dir = mkdtempSync(join(tmpdir(), 'palvera-throttle-'));
let store: Store;
beforeAll(async () => {
  store = await openStore(join(dir, 'p.db'));
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = new Date(2026, 4, 10, 12, 0, 0);
const later = (ms: number) => new Date(start.getTime() + ms);

/** Fails `count` times in a row, each as soon as allowed; the wait met before each attempt. */
async function failRepeatedly(mail: string, count: number, from = start): Promise<{ waits: number[]; at: Date }> {
  const waits: number[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    const wait = await beginAttempt({ store, now: at }, mail);
    waits.push(wait);
    if (wait > 0) {
      // A refused attempt is not counted, so this probe leaves the wait unchanged.
      expect(await beginAttempt({ store, now: new Date(at.getTime() + wait * 1000 - 1) }, mail), 'still waiting just before').toBeGreaterThan(0);
      at = new Date(at.getTime() + wait * 1000);
      expect(await beginAttempt({ store, now: at }, mail)).toBe(0);
    }
  }
  // `at` is when the last failure was counted; any wait it began is still ahead.
  return { waits, at };
}

describe('sign-in waits per address', () => {
  it('lets four failures through, then waits 1, 2, 4 ... seconds, never more than a minute', async () => {
    const { waits } = await failRepeatedly('uno@campo.test', 13);
    // Each entry comes from the failures before it: the sixth attempt meets waitAfter(5) = 1, the
    // twelfth min(60, 64) = 60.
    expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('never ends a wait early, though stored times keep whole seconds', async () => {
    const { at } = await failRepeatedly('fraccion@campo.test', 5, later(300));
    // The fifth failure at 0.3 s sets a wait ending at 1.3 s, stored as 2 s; cut down to 1 s, it
    // would already be over at 1.299 s.
    expect(await beginAttempt({ store, now: new Date(at.getTime() + 999) }, 'fraccion@campo.test')).toBeGreaterThan(0);
  });

  it('counts parallel attempts before any is checked', async () => {
    const results = await Promise.all(Array.from({ length: 12 }, () => beginAttempt({ store, now: start }, 'rafaga@campo.test')));
    // The fifth attempt is let through and starts the wait that stops the other seven.
    expect(results.filter((wait) => wait === 0)).toHaveLength(5);
  });

  it('starts afresh after a success, and forgets failures an hour after the last one', async () => {
    const { at } = await failRepeatedly('dos@campo.test', 6);
    await endAttempt({ store }, 'dos@campo.test');
    expect((await failRepeatedly('dos@campo.test', 5, at)).waits).toEqual([0, 0, 0, 0, 0]);

    const { at: last } = await failRepeatedly('tres@campo.test', 7);
    // Exactly an hour later counts as forgotten, since a record lives only while its expiry is
    // later than now.
    expect((await failRepeatedly('tres@campo.test', 5, new Date(last.getTime() + 60 * 60_000))).waits).toEqual([0, 0, 0, 0, 0]);
  });

  it('keys the address as typed, in any letter case, and leaves other addresses alone', async () => {
    await failRepeatedly('Cuatro@Campo.test ', 5);
    expect(await beginAttempt({ store, now: later(10) }, 'cuatro@campo.test')).toBeGreaterThan(0);
    expect(await beginAttempt({ store, now: later(10) }, 'cinco@campo.test')).toBe(0);
  });

  it('purges records once forgotten', async () => {
    await failRepeatedly('seis@campo.test', 2);
    // The purge covers the whole shared store, so this zero also needs every other test's records
    // to expire no earlier.
    expect(await store.loginFailures.purgeExpired(stamp(later(60 * 60_000 - 1000)))).toBe(0);
    expect(await store.loginFailures.purgeExpired(stamp(later(60 * 60_000 + 1000)))).toBeGreaterThan(0);
    expect(await beginAttempt({ store, now: later(60 * 60_000 + 2000) }, 'seis@campo.test')).toBe(0);
  });
});
