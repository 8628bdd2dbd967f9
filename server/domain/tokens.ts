/*
 * Makes secrets with their stored hashes, and works out expiry stamps for sessions and resets from
 * the caller's clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { addDays, addMinutes, stamp } from '../time';

/** A fresh secret (256 bits) and the hash under which it is stored. */
export function newSecret(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashSecret(token) };
}

/**
 * Deterministic: the same token gives the same hash, so its row can be looked up.
 */
export function hashSecret(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sessionExpiry(now: Date, tokenDays: number): string {
  return stamp(addDays(now, tokenDays));
}

export function resetExpiry(now: Date, resetMinutes: number): string {
  return stamp(addMinutes(now, resetMinutes));
}
