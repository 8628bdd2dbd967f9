// A route family is one file in routes/ exporting `(app, ctx) => void`, listed in app.ts. Each
// path is one `jsonRoute`: `...declared(path)` for its member and answer schema from the table the
// phone reads answers by (protocol/paths.ts), its query schema (`field.*`, `field.optional` for what
// may be left out), `actingUser` naming the parameter that must be the signed-in user, and a
// handler that calls one domain function with `call.ctx`.
// The domain function checks other user ids against the stored record (`throw notYours()`),
// and puts writes that must succeed or fail together in one `store.atomic`.

import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Store } from '../db/index';
import { JsonRows } from '../db/jsonRows';
import type { SeedReport } from '../db/seed';
import { NotYours } from '../domain/access';
import type { Context } from '../domain/context';
import type { Tally } from '../domain/tally';
import type { Mailer } from '../mail';
import type { Settings } from '../settings';
import type { Clock } from '../time';
import { limitKey, type LimitCounter } from '../limits';
import { paths, type AnswerPath } from '../../protocol/paths';
import type { AnswerSchema, Simplify } from '../../protocol/answers';
import { Refusal } from '../domain/refusal';

/** One set of Ajv options for the app's validators and for tests that compile the same schemas. */
export const ajvOptions = {
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
} as const;

/** What every route family gets from the app. */
export interface RouteContext {
  store: Store;
  settings: Settings;
  clock: Clock;
  mailer: Mailer;
  tally: Tally;
  /** Where the limits count calls: shared by every instance on the database when there are several. */
  limits: LimitCounter;
}

/** The domain's context for one call: the clock read once. */
export function callContext({ store, settings, clock, mailer, tally }: RouteContext): Context {
  return { store, settings, mailer, tally, now: clock() };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user of a protected route; null on public ones. */
    userId: number | null;
  }
  interface FastifyInstance {
    palvera: RouteContext;
    /** What the start-up seed created (demo accounts, a generated demo password). */
    seedReport: SeedReport;
  }
}

/** As Fastify marks the answers it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

export const FORBIDDEN_TEXT = 'Sin privilegios para esta operación';

// --- query schemas -------------------------------------------------------------

declare const valueType: unique symbol;
declare const fieldsType: unique symbol;

export interface FieldSchema<T extends string = string> {
  type: 'string';
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  enum?: readonly T[];
  /** The Spanish refusal when the value is there but wrong. */
  description?: string;
  /** Type only: what the handler receives. */
  readonly [valueType]?: T;
}

/** A field the client may leave out: absent in the handler's query then. */
export interface OptionalField<T extends string = string> {
  optional: FieldSchema<T>;
}

export type Fields = Record<string, FieldSchema | OptionalField>;

export interface QuerySchema<F extends Fields = Fields> {
  type: 'object';
  properties: Record<string, FieldSchema>;
  required: string[];
  /** Type only: the fields it was made of. */
  readonly [fieldsType]?: F;
}

type ValueOf<S> = S extends OptionalField<infer T> ? T : S extends FieldSchema<infer T> ? T : never;
export type RequiredKeys<F> = { [K in keyof F]: F[K] extends OptionalField ? never : K }[keyof F];

/** The query a handler receives from a schema: required fields present, optional ones maybe not. */
export type QueryOf<F extends Fields> = Simplify<
  { [K in RequiredKeys<F>]: ValueOf<F[K]> } & { [K in Exclude<keyof F, RequiredKeys<F>>]?: ValueOf<F[K]> }
>;

// Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates, which make a
// text show as something else than it is.
const BIDI = '\\u202A-\\u202E\\u2066-\\u2069';
const ONE_LINE = `^(?=.*\\S)[^\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029${BIDI}]*$`;
// The same, but line breaks (LF, CR) are allowed.
const LINE_CHARS = `[^\\u0000-\\u0009\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F${BIDI}]*$`;
const LINES = `^(?=[\\s\\S]*\\S)${LINE_CHARS}`;

/** Query values arrive as text; every field is checked as text and converted by the route. */
export const field = {
  /** One line of text, not blank. */
  text: (maxLength: number, description?: string): FieldSchema => ({
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: ONE_LINE,
    description,
  }),
  /** Text that may span lines (messages, descriptions), not blank. */
  lines: (maxLength: number, description?: string): FieldSchema => ({
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: LINES,
    description,
  }),
  digits: (min: number, max: number, description?: string): FieldSchema => ({
    type: 'string',
    pattern: `^[0-9]{${min},${max}}$`,
    description,
  }),
  /** Text that may span lines, blank or empty too. */
  optionalLines: (maxLength: number, description?: string): FieldSchema => ({
    type: 'string',
    maxLength,
    pattern: `^${LINE_CHARS}`,
    description,
  }),
  /** Digits or nothing at all. */
  optionalDigits: (max: number, description?: string): FieldSchema => ({
    type: 'string',
    pattern: `^[0-9]{0,${max}}$`,
    description,
  }),
  id: (description?: string): FieldSchema => ({ type: 'string', pattern: '^[0-9]{1,9}$', description }),
  pattern: (pattern: string, maxLength: number, description?: string): FieldSchema => ({
    type: 'string',
    maxLength,
    pattern,
    description,
  }),
  oneOf: <const T extends string>(values: readonly T[], description?: string): FieldSchema<T> => ({
    type: 'string',
    enum: values,
    description,
  }),
  /** The field may be left out; the handler's query types it as optional. */
  optional: <T extends string>(schema: FieldSchema<T>): OptionalField<T> => ({ optional: schema }),
};

/** Every field is required unless wrapped in `field.optional`. */
export function querySchema<const F extends Fields>(fields: F): QuerySchema<F> {
  const properties: Record<string, FieldSchema> = {};
  const required: string[] = [];
  for (const [name, given] of Object.entries(fields)) {
    if ('optional' in given) {
      properties[name] = given.optional;
    } else {
      properties[name] = given;
      required.push(name);
    }
  }
  return { type: 'object', properties, required };
}

// --- body schemas --------------------------------------------------------------

declare const bodyType: unique symbol;

/**
 * The JSON body of one of the few paths that take one (their own parser in their own plugin
 * context; everywhere else the body is dropped). Any failed check is refused with `description`.
 */
export interface BodySchema<B> {
  type: 'object';
  description: string;
  [keyword: string]: unknown;
  /** Type only: what the body is once checked. */
  readonly [bodyType]?: B;
}

export const bodySchema = <B>(schema: Omit<BodySchema<B>, typeof bodyType>): BodySchema<B> => schema as BodySchema<B>;

/** A checked body: the handler runs only once it passed its schema. */
export const bodyOf = <B>(request: FastifyRequest, _schema: BodySchema<B>): B => request.body as B;

/** The Spanish text for the first failed check of a query. */
export function validationText(errors: readonly FastifySchemaValidationError[], schema: QuerySchema): string {
  const error = errors[0];
  if (!error) return 'Parámetros inválidos';
  if (error.keyword === 'required') return `Falta el campo ${String(error.params.missingProperty)}`;
  const name = error.instancePath.split('/')[1] ?? '';
  return schema.properties[name]?.description ?? (name ? `El campo ${name} no es válido` : 'Parámetros inválidos');
}

// --- answer schemas ------------------------------------------------------------

export { answer, shape, type AnswerOf, type AnswerSchema } from '../../protocol/answers';

/**
 * A refusal or "nothing found" is a text in the member, whatever the route answers otherwise. A
 * list of types, not anyOf: the serializer then tells them apart by a type check, where anyOf has
 * it validate the whole answer against each branch first (2 ms for a search's 133 records).
 */
function memberSchema(value: AnswerSchema<unknown>): Record<string, unknown> {
  const { type } = value.json;
  if (type === 'string') return value.json;
  // The structured type first: listed after 'string', a list would be written as a text.
  if (typeof type === 'string') return { ...value.json, type: [type, 'string'] };
  return { anyOf: [{ type: 'string' }, value.json] };
}

/** A path's address, member and answer shape as the shared table declares them, for its route to spread. */
export const declared = <P extends AnswerPath>(path: P) => ({ path, ...paths[path] });

/** A declared route whose member holds an A. */
export interface Declared<A> {
  path: string;
  member: string;
  answer: AnswerSchema<A>;
}

/** A list, or the "nothing found" text when it is empty. */
export const listOr = <T>(rows: T[], empty: string): T[] | string => (rows.length > 0 ? rows : empty);

// --- limits --------------------------------------------------------------------

export interface RouteLimit {
  /** Calls allowed per window; 0 turns the limit off. */
  max: number;
  windowMs: number;
  /** What is counted, e.g. the client address; null: this call is not counted. */
  key: (request: FastifyRequest) => string | null;
}

/** Counts by client address (the forwarded one only behind a trusted proxy). */
export const byClient = (request: FastifyRequest): string => request.ip;

/** Counts by a query parameter, trimmed and lower-cased; calls without it are not counted. */
export const byParam =
  (name: string) =>
  (request: FastifyRequest): string | null => {
    const value = (request.query as Record<string, unknown>)[name];
    return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : null;
  };

/** The refusal past a limit, naming the wait. */
export function tooManyText(seconds: number): string {
  const count = (n: number, one: string, many: string) => (n <= 1 ? one : `${n} ${many}`);
  const wait =
    seconds < 60
      ? count(seconds, 'un segundo', 'segundos')
      : seconds <= 3600
        ? count(Math.ceil(seconds / 60), 'un minuto', 'minutos')
        : count(Math.ceil(seconds / 3600), 'una hora', 'horas');
  return `Demasiados intentos, espere ${wait}`;
}

// --- routes ------------------------------------------------------------------------

/**
 * Whether a raw query value names the user: compared as a whole number, so "12" and "012" both
 * name user 12; anything else, or a repeated parameter naming anyone else, does not.
 */
export function namesUser(raw: unknown, userId: number): boolean {
  const values = Array.isArray(raw) ? raw : [raw];
  return values.every((value) => {
    const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
    return /^\d{1,15}$/.test(text) && Number(text) === userId;
  });
}

/** What a handler gets for one call. */
export interface Call<Q, U> {
  query: Q;
  /** The signed-in user on a protected route; null on a public one. */
  userId: U;
  /** The domain's context, its clock read for this call. */
  ctx: Context;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface RouteBase<F extends Fields, A> {
  path: string;
  /** Answer member, e.g. tUser: holds the result or the refusal text. */
  member: string;
  query: QuerySchema<F>;
  /** The JSON body's schema, for a path that takes one. */
  body?: BodySchema<unknown>;
  /** The member's value when it is not a text. */
  answer: AnswerSchema<A>;
  /** Members answered beside it, e.g. where a list's following page starts; a handler sets them through `JsonRows`. */
  beside?: Record<string, AnswerSchema<unknown>>;
  /**
   * Limits checked in order before the query and the handler; past one the call is answered with the
   * "too many" text in the member and a Retry-After header, and later limits do not count it.
   */
  limits?: RouteLimit[];
  /** Further route settings. */
  config?: Omit<FastifyContextConfig, 'public'>;
}

/** What a handler may answer: the member's value, a text, or for a list its records as the database wrote them. */
type Answered<A> = NoInfer<A> | string | Refusal | (A extends readonly (infer R)[] ? JsonRows<R> : never);

export interface PublicRoute<F extends Fields, A> extends RouteBase<F, A> {
  public: true;
  handler: (call: Call<QueryOf<F>, null>) => Promise<Answered<A>>;
}

export interface ProtectedRoute<F extends Fields, A> extends RouteBase<F, A> {
  public?: false;
  /**
   * The parameter that names the user acting in the call: it must be the signed-in user (403
   * otherwise). Other user ids the route receives are the domain's to check against the record.
   */
  actingUser?: RequiredKeys<F> & string;
  /** May throw `notYours()` for the 403. */
  handler: (call: Call<QueryOf<F>, number>) => Promise<Answered<A>>;
}

/**
 * A client call: POST with its parameters in the query, answered 200 with `{ [member]: value }`.
 * A query that fails its schema is refused with a text in the member; the handler does not run.
 */
export function jsonRoute<F extends Fields, A>(app: FastifyInstance, route: PublicRoute<F, A> | ProtectedRoute<F, A>): void {
  const limiters: ReturnType<FastifyInstance['createRateLimit']>[] = (route.limits ?? [])
    .map((limit, index) => ({ limit, name: `${route.path}#${index}` }))
    .filter(({ limit }) => limit.max > 0)
    .map(({ limit, name }) =>
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        // Named by path and place, the same on every instance, so they all count one window.
        keyGenerator: (request) => limitKey(name, limit.key(request) ?? ''),
        allowList: (request) => limit.key(request) === null,
      }),
    );
  const actingUser = route.public ? undefined : route.actingUser;
  const memberName = JSON.stringify(route.member);
  const forbidden = (reply: FastifyReply) => reply.code(403).send({ error: FORBIDDEN_TEXT });
  const besideSchemas = Object.fromEntries(Object.entries(route.beside ?? {}).map(([name, schema]) => [name, schema.json]));
  // Past the answer schema too, so only the members it declares leave the server.
  const besideJson = (rows: JsonRows<unknown>) =>
    Object.keys(besideSchemas)
      .filter((name) => Object.hasOwn(rows.beside, name))
      .map((name) => `,${JSON.stringify(name)}:${JSON.stringify(rows.beside[name])}`)
      .join('');

  // After the session gate, before the query is checked: someone else's id is a 403 however it is written.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (actingUser && request.userId !== null) {
      const query = request.query as Record<string, unknown>;
      if (Object.hasOwn(query, actingUser) && !namesUser(query[actingUser], request.userId)) return forbidden(reply);
    }
    for (const limiter of limiters) {
      const state = await limiter(request);
      if (!state.isAllowed && state.isExceeded) {
        // The phone reads every answer as 200 with its member: a 429 would show as a raw failure.
        reply.header('retry-after', String(state.ttlInSeconds));
        return reply.send({ [route.member]: tooManyText(state.ttlInSeconds) });
      }
    }
  };

  app.post(route.path, {
    schema: {
      querystring: route.query,
      ...(route.body && { body: route.body }),
      response: { 200: { type: 'object', properties: { [route.member]: memberSchema(route.answer), ...besideSchemas } } },
    },
    attachValidation: true,
    config: { ...route.config, public: route.public ?? false },
    ...((actingUser !== undefined || limiters.length > 0) && { onRequest }),
    handler: async (request, reply) => {
      if (request.validationError) {
        if (route.body && request.validationError.validationContext === 'body') return { [route.member]: route.body.description };
        return { [route.member]: validationText(request.validationError.validation, route.query) };
      }
      const query = request.query as QueryOf<F>;
      const ctx = callContext(app.palvera);
      try {
        let value: Answered<A>;
        if (route.public) value = await route.handler({ query, ctx, request, reply, userId: null });
        else if (request.userId === null) throw new Error(`${route.path} sin control de sesión`);
        else value = await route.handler({ query, ctx, request, reply, userId: request.userId });
        // Bytes with their type set are sent as they are, past the answer schema.
        if (value instanceof JsonRows) {
          return reply.type(JSON_TYPE).send(value.answer(memberName, besideJson(value)));
        }
        return { [route.member]: value instanceof Refusal ? value.text : value };
      } catch (err) {
        if (err instanceof NotYours) return forbidden(reply);
        throw err;
      }
    },
  });
}

/** A whole number from a field already checked as digits. */
export const toId = (text: string): number => Number.parseInt(text, 10);
