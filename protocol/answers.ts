// The shape of every answer member: a JSON Schema for the server's serializer, and a type the phone
// reads the same answer as.

declare const answerType: unique symbol;

export type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The shape of an answer member's value; whatever it does not list never leaves the server. */
export interface AnswerSchema<T> {
  readonly json: Record<string, unknown>;
  /** Type only: what the handler must return. */
  readonly [answerType]?: T;
}

export type AnswerOf<S> = S extends AnswerSchema<infer T> ? T : never;

export const shape = <T>(json: Record<string, unknown>): AnswerSchema<T> => ({ json });

export const answer = {
  text: shape<string>({ type: 'string' }),
  integer: shape<number>({ type: 'integer' }),
  number: shape<number>({ type: 'number' }),
  textOrNull: shape<string | null>({ type: ['string', 'null'] }),
  integerOrNull: shape<number | null>({ type: ['integer', 'null'] }),
  record: <P extends Record<string, AnswerSchema<unknown>>>(properties: P): AnswerSchema<Simplify<{ [K in keyof P]: AnswerOf<P[K]> }>> =>
    shape({
      type: 'object',
      properties: Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, schema.json])),
    }),
  list: <T>(item: AnswerSchema<T>): AnswerSchema<T[]> => shape({ type: 'array', items: item.json }),
  /** A record or null, e.g. a product with no price yet. */
  orNull: <T>(schema: AnswerSchema<T>): AnswerSchema<T | null> => shape({ anyOf: [schema.json, { type: 'null' }] }),
};
