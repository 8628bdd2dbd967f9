import type { UserRow } from '../db/schema';
import type { Settings } from '../settings';
import { stamp } from '../time';
import type { Context } from './context';
import { beginAttempt, endAttempt } from './loginThrottle';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { hashSecret, newSecret, sessionExpiry } from './tokens';

export type SignInResult = { token: string; sub: number } | 'refused' | 'inactive' | { waitSeconds: number };

type SessionContext = Pick<Context, 'store' | 'now'>;

/**
 * Checks the credentials and opens a session. An unknown address costs the same work as a
 * wrong password, and both come out as 'refused'. An inactive account is named only to
 * someone who knows its password. After a few failures the address must wait before its
 * next attempt is checked, whatever the password.
 */
export async function signIn(
  ctx: SessionContext & { settings: Pick<Settings, 'tokenDays'> },
  mail: string,
  password: string,
): Promise<SignInResult> {
  const { store, now, settings } = ctx;
  const waitSeconds = await beginAttempt(ctx, mail);
  if (waitSeconds > 0) return { waitSeconds };
  const user: UserRow | undefined = await store.users.findByMail(mail);
  const matches = user ? await verifyPassword(password, user.PASSWORD_HASH) : await verifyAgainstNothing(password);
  if (!user || !matches) return 'refused';
  await endAttempt(ctx, mail);
  if (user.ACTIVE !== 1) return 'inactive';
  const { token, hash } = newSecret();
  await store.sessions.create(hash, user.ID_USER, stamp(now), sessionExpiry(now, settings.tokenDays));
  return { token, sub: user.ID_USER };
}

/** The user of a live session, or null for an unknown, revoked or expired token. */
export function userOfToken({ store, now }: SessionContext, token: string): Promise<number | null> {
  return store.sessions.activeUser(hashSecret(token), stamp(now));
}

/** Ends the session, and the pushes of the devices it registered: a phone signed out offline must not get the next ones. */
export async function signOut({ store, now }: SessionContext, token: string): Promise<void> {
  const hash = hashSecret(token);
  await store.atomic(async (tx) => {
    await tx.sessions.revoke(hash, stamp(now));
    await tx.push.forgetSession(hash);
  });
}
