import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { boardPlaces, boardPositions, boardProducts, HISTORY_DAYS, importPrices, priceHistory, texts as importTexts } from '../domain/prices';
import { limitKey, type LimitCounter } from '../limits';
import { paths } from '../../protocol/paths';
import { boardPlaceRecord, boardPositionRecord, boardProductRecord, priceRecord } from '../wire/prices';
import { byClient, callContext, declared, field, jsonRoute, listOr, querySchema, toId, tooManyText, type RouteContext } from './kit';
import { Refusal } from '../domain/refusal';

// The import answers under the board's member too.
const member = paths['/TProductsPrice/find.json'].member;
const NONE = 'No hay precios nuevos';
const userOnly = querySchema({ user: field.id('El usuario no es válido') });

export const texts = {
  placeOrPosition: 'Indique un lugar o una posición, uno solo de los dos',
  noHistory: 'No hay precios de ese producto en ese período',
  forbidden: 'Clave de administración inválida',
};

/** The header that carries the administrator key of the import path. */
export const ADMIN_KEY_HEADER = 'x-palvera-admin-key';
export const IMPORT_PATH = '/TProductsPrice/import.csv';
/** Years of daily quotes for every series: a 90,000-line file is about 5 MB. */
export const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/** Compared as digests, so neither the length nor a common prefix shows in the time taken. */
function sameKey(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Wrong keys a client address may send in a minute; then it waits out the minute, whatever it sends. */
export const KEY_FAILURES_PER_MINUTE = 10;

/**
 * Lets through a call with the key. Wrong keys are counted per client address by the counter of
 * the other limits (shared by the instances on one database), and logged with the address, never
 * with what was sent; once the count is used up the address waits until its window ends, so a
 * right guess after it is refused like a wrong one.
 */
function keyGuard(limits: LimitCounter, key: string) {
  const tooMany = (reply: FastifyReply, ms: number) => {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return reply.code(429).header('retry-after', String(seconds)).send({ [member]: tooManyText(seconds) });
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const client = byClient(request);
    const failures = limitKey(IMPORT_PATH, client);
    const held = await limits.peek(failures);
    if (held && held.hits >= KEY_FAILURES_PER_MINUTE) return tooMany(reply, held.ttlMs);
    const given = request.headers[ADMIN_KEY_HEADER];
    if (typeof given === 'string' && sameKey(given, key)) return;
    request.log.warn({ client }, 'importación de precios con una clave de administración inválida');
    const counted = await limits.hit(failures, 60_000);
    // Calls at the same moment may all pass the check above; the ones past the count are refused here.
    if (counted.hits > KEY_FAILURES_PER_MINUTE) return tooMany(reply, counted.ttlMs);
    return reply.code(403).send({ error: texts.forbidden });
  };
}

export function priceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  jsonRoute(app, {
    ...declared('/TProductsPrice/find.json'),
    query: userOnly,
    actingUser: 'user',
    handler: async ({ ctx }) => listOr((await boardProducts(ctx)).map(boardProductRecord), NONE),
  });

  jsonRoute(app, {
    ...declared('/TProductsPrice/findPlace.json'),
    query: userOnly,
    actingUser: 'user',
    handler: async ({ ctx }) => listOr((await boardPlaces(ctx)).map(boardPlaceRecord), NONE),
  });

  jsonRoute(app, {
    ...declared('/TProductsPrice/findPosition.json'),
    query: userOnly,
    actingUser: 'user',
    handler: async ({ ctx }) => listOr((await boardPositions(ctx)).map(boardPositionRecord), NONE),
  });

  jsonRoute(app, {
    ...declared('/TProductsPrice/history.json'),
    query: querySchema({
      user: field.id('El usuario no es válido'),
      product: field.id('El producto no es válido'),
      place: field.optional(field.optionalDigits(9, 'El lugar no es válido')),
      position: field.optional(field.optionalDigits(9, 'La posición no es válida')),
      days: field.oneOf(HISTORY_DAYS, 'El período debe ser de 30, 90 o 365 días'),
    }),
    actingUser: 'user',
    handler: async ({ query, ctx }) => {
      const place = query.place ? toId(query.place) : undefined;
      const position = query.position ? toId(query.position) : undefined;
      if ((place === undefined) === (position === undefined)) return texts.placeOrPosition;
      const at = place !== undefined ? { place } : { position: position ?? 0 };
      return listOr((await priceHistory(ctx, toId(query.product), at, Number(query.days))).map(priceRecord), texts.noHistory);
    },
  });

  const key = ctx.settings.adminKey;
  // Without a key there is no import path at all: it answers 404 like any unknown address.
  if (key === null) return;
  void app.register(async (admin) => {
    // This path alone reads its body: the CSV file, as text.
    admin.removeAllContentTypeParsers();
    admin.addContentTypeParser('*', { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT }, (_request, body, done) => done(null, body));
    const guard = keyGuard(ctx.limits, key);
    admin.post(IMPORT_PATH, { config: { public: true }, onRequest: guard }, async (request, reply) => {
      const call = callContext(ctx);
      const result = await importPrices(call, typeof request.body === 'string' ? request.body : '');
      if (result instanceof Refusal) {
        call.tally.priceImport('refused', 0);
        return reply.code(422).send({ [member]: result.text });
      }
      call.tally.priceImport('stored', result.added + result.replaced);
      return { [member]: { stored: result.added + result.replaced, ...result, message: importTexts.stored(result) } };
    });
  });
}
