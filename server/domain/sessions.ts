import type { Store } from '../db/index';
import type { UserRow } from '../db/schema';
import { stamp } from './clock';
import { beginAttempt, endAttempt } from './loginThrottle';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { hashSecret, newSecret, sessionExpiry } from './tokens';

export type SignInResult = { token: string; sub: number } | 'refused' | 'inactive' | { waitSeconds: number };

/**
 * Checks the credentials and opens a session. An unknown address costs the same work as a
 * wrong password, and both come out as 'refused'. An inactive account is named only to
 * someone who knows its password. After a few failures the address must wait before its
 * next attempt is checked, whatever the password.
 */
export async function signIn(
  store: Store,
  tokenDays: number,
  now: Date,
  mail: string,
  password: string,
): Promise<SignInResult> {
  const waitSeconds = await beginAttempt(store, now, mail);
  if (waitSeconds > 0) return { waitSeconds };
  const user: UserRow | undefined = await store.users.findByMail(mail);
  const matches = user ? await verifyPassword(password, user.PASSWORD_HASH) : await verifyAgainstNothing(password);
  if (!user || !matches) return 'refused';
  await endAttempt(store, mail);
  if (user.ACTIVE !== 1) return 'inactive';
  const { token, hash } = newSecret();
  await store.sessions.create(hash, user.ID_USER, stamp(now), sessionExpiry(now, tokenDays));
  return { token, sub: user.ID_USER };
}

/** The user of a live session, or null for an unknown, revoked or expired token. */
export function userOfToken(store: Store, now: Date, token: string): Promise<number | null> {
  return store.sessions.activeUser(hashSecret(token), stamp(now));
}

export async function signOut(store: Store, now: Date, token: string): Promise<void> {
  await store.sessions.revoke(hashSecret(token), stamp(now));
}
