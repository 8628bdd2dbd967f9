import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { onPostgres } from './dialect';
import type { Database } from './schema';

declare const rowType: unique symbol;

/**
 * Records the database wrote as JSON text, each already the public shape `T`: the route sends
 * them as they are. For answers of hundreds of records, where building each record as an object
 * and writing it out again took most of the call.
 */
export class JsonRows<T> {
  declare readonly [rowType]?: T;
  /**
   * `beside`: texts answered next to the list (where the following page starts), each sent only
   * when the route declares it.
   */
  constructor(
    readonly texts: readonly string[],
    readonly beside: Readonly<Record<string, string>> = {},
  ) {}
}

/** One JSON object of the named members, written by the engine (both spell it differently). */
export function jsonObject(db: Kysely<Database>, members: readonly (readonly [string, Expression<unknown>])[]): RawBuilder<unknown> {
  const build = sql.raw(onPostgres(db) ? 'json_build_object' : 'json_object');
  return sql`${build}(${sql.join(members.flatMap(([name, value]) => [sql.lit(name), value]))})`;
}

/** The object as text: PostgreSQL's driver would otherwise parse it back into an object. */
export const asText = (json: Expression<unknown>): RawBuilder<string> => sql<string>`cast(${json} as text)`;
