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

/** Query values arrive as text; every field is checked as text and converted by the route. */
export const field = {
  text: (maxLength: number, description?: string): FieldSchema => ({
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: '\\S',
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

export interface JsonRoute {
  path: string;
  /** Answer member, e.g. tUser: holds the result or the refusal text. */
  member: string;
  query: QuerySchema;
  public?: boolean;
  /** Further route settings, e.g. a rate limit. */
  config?: Omit<FastifyContextConfig, 'public'>;
  handler: (query: Query, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/**
 * A client call: POST with its parameters in the query, answered 200 with `{ [member]: value }`.
 * A query that fails its schema is refused with a text in the member; the handler does not run.
 */
export function jsonRoute(app: FastifyInstance, route: JsonRoute): void {
  app.post(route.path, {
    schema: { querystring: route.query },
    attachValidation: true,
    config: { ...route.config, public: route.public ?? false },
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
