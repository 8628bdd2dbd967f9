import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const UNAUTHORIZED_TEXT = 'No autorizado: inicie sesión nuevamente';

/** Answers carry tokens and personal data: no cache may keep them. */
export const noStore = (reply: FastifyReply): FastifyReply => reply.header('cache-control', 'no-store');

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

export interface GateOptions {
  /** The user of a live session, or null. */
  userOfToken(token: string): Promise<number | null>;
}

/**
 * Guards every route registered on `api` after it: a route not marked public answers 401
 * without a live session, and otherwise runs with `request.userId` set. A hook of the guarded
 * routes only, run before their own: public ones (the catalogs) do not pay for it.
 */
export function sessionGate(api: FastifyInstance, { userOfToken }: GateOptions): void {
  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenFromHeaders(request.headers);
    const userId = token ? await userOfToken(token) : null;
    if (userId === null) return reply.code(401).send({ error: UNAUTHORIZED_TEXT });
    request.userId = userId;
  };
  api.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    route.onRequest = [gate, ...[route.onRequest ?? []].flat()];
  });
}
