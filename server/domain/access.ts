/** Parameters that name the user acting in a call; each must be the signed-in user. */
export const ACTING_USER_PARAMS = ['user', 'USER', 'ID_USER_OWNER', 'ID_USER', 'ID_USER_ORIGEN'] as const;

/**
 * Whether every acting-user parameter present names the signed-in user. Values are compared
 * as whole numbers, so "12" and "012" both name user 12; anything else is someone else.
 */
export function actsAsSelf(query: Record<string, unknown>, userId: number): boolean {
  for (const name of ACTING_USER_PARAMS) {
    if (!Object.hasOwn(query, name)) continue;
    const raw = query[name];
    const values = Array.isArray(raw) ? raw : [raw];
    for (const value of values) {
      const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
      if (!/^\d{1,15}$/.test(text) || Number(text) !== userId) return false;
    }
  }
  return true;
}
