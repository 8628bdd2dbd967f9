/*
 * Checks the clean-up runs at two levels. The first test drives `startHousekeeping` alone, with
 * fake timers and a hand-set clock, to see when tasks run and what a failure does. The second
 * restarts a real test server on the same database file with a later clock and looks at which rows
 * are left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { rawDatabase } from './db/testing';
import { startHousekeeping, type PurgeTask } from './housekeeping';
import { startTestServer } from './testing';

describe('housekeeping runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('run every task at start and then at each interval, with the clock of that moment, until stopped', async () => {
    vi.useFakeTimers();
    let clock = new Date(2026, 4, 10, 12, 0, 0);
    const seen: string[] = [];
    const task = (name: string, fail = false): PurgeTask => ({
      name,
      run: async (now) => {
        seen.push(`${name} ${now.getHours()}:${now.getMinutes()}`);
        if (fail) throw new Error('sin disco');
        return 1;
      },
    });
    const reported: string[] = [];
    const keeper = startHousekeeping([task('a', true), task('b')], () => clock, (t, err) => reported.push(`${t.name}: ${(err as Error).message}`), 60_000);
    // Advancing by 0 lets the pending promises of the first run settle. Task a fails in it, and b
    // must still have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['a 12:0', 'b 12:0']);
    expect(reported).toEqual(['a: sin disco']);

    clock = new Date(2026, 4, 10, 12, 1, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['a 12:0', 'b 12:0', 'a 12:1', 'b 12:1']);

    await keeper.stop();
    // Ten more intervals pass; a timer still active would have added entries to the 4 seen.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(seen).toHaveLength(4);
  });
});

describe('housekeeping of the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'palvera-keeper-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('deletes ended sessions and forgotten sign-in failures when it starts, and keeps live ones', async () => {
    const dbFile = join(dir, 'p.db');
    let clock = new Date(2026, 4, 10, 12, 0, 0);
    const first = await startTestServer({ dbFile, tokenDays: 1, now: () => clock });
    const revoked = await first.login('productor@palvera.test');
    await first.post('/TUser/logout.json', {}, revoked.token);
    await first.login('acopio@palvera.test');
    await first.post('/TUser/login.json', { username: 'nadie@palvera.test', password: 'mala' });
    // With one day per session, the one opened on the 10th at 12:00 ends on the 11th at 12:00.
    // This one, opened at 11:00, lasts until the 12th, so only it is live at the restart at 13:00.
    clock = new Date(2026, 4, 11, 11, 0, 0);
    const live = await first.login('corredor@palvera.test');
    await first.close();

    clock = new Date(2026, 4, 11, 13, 0, 0);
    const second = await startTestServer({ dbFile, now: () => clock });
    try {
      const db = rawDatabase(second.app.palvera.store);
      // Polled because `startHousekeeping` returns without waiting for its first run.
      await expect.poll(async () => (await db.selectFrom('sessions').select('ID_USER').execute()).map((r) => r.ID_USER)).toEqual([live.sub]);
      await expect.poll(async () => (await db.selectFrom('login_failures').select('MAIL_KEY').execute()).length).toBe(0);
    } finally {
      await second.close();
    }
  });
});
