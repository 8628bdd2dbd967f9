import { createHash, randomBytes } from 'node:crypto';
import { addDays, addMinutes, stamp } from './clock';

/** A fresh secret (256 bits) and the hash under which it is stored. */
export function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashSecret(token) };
}

export function hashSecret(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sessionExpiry(now: Date, tokenDays: number): string {
  return stamp(addDays(now, tokenDays));
}

export function resetExpiry(now: Date, resetMinutes: number): string {
  return stamp(addMinutes(now, resetMinutes));
}

/**
 * The token of a request: the Bearer credential or the bare token header. Null when there is
 * none, or when both are there and differ: guessing which one was meant would let a request
 * carry two identities.
 */
export function tokenFromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
  const auth = headers.authorization;
  const bearer = typeof auth === 'string' ? (/^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] ?? null) : null;
  const bare = typeof headers.token === 'string' && headers.token.trim() ? headers.token.trim() : null;
  if (bearer && bare && bearer !== bare) return null;
  return bearer ?? bare;
}
