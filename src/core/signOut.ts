import type { Env } from './env';

/** Drops, in memory and on the device, what is kept of the user. */
type Forget = (user: unknown) => void;

const keepers = new WeakMap<Env, Set<Forget>>();

/** Something this phone keeps of a user past the session (unsent chat messages), dropped when that user signs out. */
export function keptUntilSignOut(env: Env, forget: Forget): void {
  let forgets = keepers.get(env);
  if (!forgets) keepers.set(env, (forgets = new Set()));
  forgets.add(forget);
}

/** The user signs out: a shared phone keeps none of their words for the next one. */
export function forgetSignedOut(env: Env, user: unknown): void {
  for (const forget of keepers.get(env) ?? []) {
    try {
      forget(user);
    } catch {
      // What one keeper fails to drop must not keep the sign-out from going on.
    }
  }
}
