import { addMinutes, fromStamp, stamp } from '../time';
import type { Context } from './context';

/** Failed sign-ins of one address allowed before the first wait. */
export const FREE_FAILURES = 4;
export const MAX_WAIT_SECONDS = 60;
/** Failures are forgotten this long after the last one. */
export const FORGET_AFTER_MINUTES = 60;

/** Seconds of wait after this many failures in a row: from the 5th 1, 2, 4 ... up to a minute. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(MAX_WAIT_SECONDS, 2 ** (failures - FREE_FAILURES - 1));
}

// Stamps keep whole seconds: round the end of a wait up so it is never shorter.
const wholeSecondsAfter = (now: Date, seconds: number) => new Date(Math.ceil(now.getTime() / 1000 + seconds) * 1000);

/**
 * Starts a sign-in attempt for a typed address, registered or not. While the address's wait
 * runs, answers the seconds left and the attempt is neither checked nor counted (so a flood
 * cannot make the wait longer). Otherwise answers 0 and counts the attempt as a failure until
 * `endAttempt` clears it: parallel guesses are counted, one transaction each, before any of
 * them is checked.
 */
export function beginAttempt({ store, now }: Pick<Context, 'store' | 'now'>, mail: string): Promise<number> {
  const at = stamp(now);
  return store.atomic(async (tx) => {
    const current = await tx.loginFailures.find(mail);
    const live = current && current.expiresAt > at ? current : undefined;
    if (live?.blockedUntil && live.blockedUntil > at) {
      return Math.max(1, Math.ceil((fromStamp(live.blockedUntil).getTime() - now.getTime()) / 1000));
    }
    const failures = (live?.failures ?? 0) + 1;
    const wait = waitAfter(failures);
    await tx.loginFailures.save(mail, {
      failures,
      blockedUntil: wait > 0 ? stamp(wholeSecondsAfter(now, wait)) : null,
      expiresAt: stamp(addMinutes(now, FORGET_AFTER_MINUTES)),
    });
    return 0;
  });
}

/** The attempt's password was right: the address starts afresh. */
export function endAttempt({ store }: Pick<Context, 'store'>, mail: string): Promise<void> {
  return store.loginFailures.clear(mail);
}
