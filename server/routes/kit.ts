import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { Store } from '../db/index';
import type { SeedReport } from '../db/seed';
import type { Clock } from '../domain/clock';
import type { Mailer } from '../mail';
import type { Settings } from '../settings';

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
  now: Clock;
  mailer: Mailer;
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

// --- query schemas -------------------------------------------------------------

export interface FieldSchema {
  type: 'string';
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  enum?: readonly string[];
  /** The Spanish refusal when the value is there but wrong. */
  description?: string;
}

export interface QuerySchema {
  type: 'object';
  properties: Record<string, FieldSchema>;
  required: string[];
}

// Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates, which make a
// text show as something else than it is.
const BIDI = '\\u202A-\\u202E\\u2066-\\u2069';
const ONE_LINE = `^(?=.*\\S)[^\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029${BIDI}]*$`;
// The same, but line breaks (LF, CR) are allowed.
const LINES = `^(?=[\\s\\S]*\\S)[^\\u0000-\\u0009\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F${BIDI}]*$`;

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
  oneOf: (values: readonly string[], description?: string): FieldSchema => ({ type: 'string', enum: values, description }),
};

export function querySchema(properties: Record<string, FieldSchema>, required: string[] = Object.keys(properties)): QuerySchema {
  return { type: 'object', properties, required };
}

/** The Spanish text for the first failed check of a query. */
export function validationText(errors: readonly FastifySchemaValidationError[], schema: QuerySchema): string {
  const error = errors[0];
  if (!error) return 'Parámetros inválidos';
  if (error.keyword === 'required') return `Falta el campo ${String(error.params.missingProperty)}`;
  const name = error.instancePath.split('/')[1] ?? '';
  return schema.properties[name]?.description ?? (name ? `El campo ${name} no es válido` : 'Parámetros inválidos');
}

// --- routes ------------------------------------------------------------------------

export type Query = Record<string, string>;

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

export interface JsonRoute {
  path: string;
  /** Answer member, e.g. tUser: holds the result or the refusal text. */
  member: string;
  query: QuerySchema;
  public?: boolean;
  /**
   * Limits checked in order before the query and the handler; past one the call is answered with the
   * "too many" text in the member and a Retry-After header, and later limits do not count it.
   */
  limits?: RouteLimit[];
  /** Further route settings. */
  config?: Omit<FastifyContextConfig, 'public'>;
  handler: (query: Query, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/**
 * A client call: POST with its parameters in the query, answered 200 with `{ [member]: value }`.
 * A query that fails its schema is refused with a text in the member; the handler does not run.
 */
export function jsonRoute(app: FastifyInstance, route: JsonRoute): void {
  const limiters: ReturnType<FastifyInstance['createRateLimit']>[] = (route.limits ?? [])
    .filter((limit) => limit.max > 0)
    .map((limit) =>
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => limit.key(request) ?? '',
        allowList: (request) => limit.key(request) === null,
      }),
    );
  app.post(route.path, {
    schema: { querystring: route.query },
    attachValidation: true,
    config: { ...route.config, public: route.public ?? false },
    ...(limiters.length > 0 && {
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        for (const limiter of limiters) {
          const state = await limiter(request);
          if (!state.isAllowed && state.isExceeded) {
            // The phone reads every answer as 200 with its member: a 429 would show as a raw failure.
            reply.header('retry-after', String(state.ttlInSeconds));
            return reply.send({ [route.member]: tooManyText(state.ttlInSeconds) });
          }
        }
      },
    }),
    handler: async (request, reply) => {
      if (request.validationError) {
        return { [route.member]: validationText(request.validationError.validation, route.query) };
      }
      const value = await route.handler(request.query as Query, request, reply);
      return { [route.member]: value };
    },
  });
}

/** A whole number from a field already checked as digits. */
export const toId = (text: string): number => Number.parseInt(text, 10);
