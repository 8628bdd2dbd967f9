import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { onPostgres } from './dialect';
import type { Database } from './schema';

declare const rowType: unique symbol;

/** Bytes `start` to `end` of `data`: a record's JSON among the others of its page. */
export interface JsonSlice {
  data: Uint8Array;
  start: number;
  end: number;
}

/** One record's JSON, as text or as its UTF-8 bytes. */
export type JsonText = string | Uint8Array | JsonSlice;

const COMMA = Buffer.from(',');

const isSlice = (text: JsonText): text is JsonSlice => typeof text === 'object' && 'start' in text;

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
    readonly texts: readonly JsonText[],
    readonly beside: Readonly<Record<string, string>> = {},
  ) {}

  /**
   * The answer `{member:[records]…}`, `member` and `rest` already JSON, as bytes: records that
   * come as bytes are copied, never decoded, and a text is encoded once (sent as one text, it was
   * measured for its length and encoded again on the way out). Slices that follow one another in
   * their buffer with a comma between (as the read pool hands them) go as one piece.
   */
  answer(member: string, rest: string): Buffer {
    const parts: Uint8Array[] = [Buffer.from(`{${member}:[`)];
    let run: JsonSlice | null = null;
    const close = () => {
      if (run) parts.push(run.data.subarray(run.start, run.end));
      run = null;
    };
    this.texts.forEach((text, i) => {
      if (isSlice(text) && run && run.data === text.data && text.start === run.end + 1 && text.data[run.end] === COMMA[0]) {
        run.end = text.end;
        return;
      }
      close();
      if (i > 0) parts.push(COMMA);
      if (isSlice(text)) run = { ...text };
      else parts.push(typeof text === 'string' ? Buffer.from(text) : text);
    });
    close();
    parts.push(Buffer.from(`]${rest}}`));
    return Buffer.concat(parts);
  }
}

/** One JSON object of the named members, written by the engine (both spell it differently). */
export function jsonObject(db: Kysely<Database>, members: readonly (readonly [string, Expression<unknown>])[]): RawBuilder<unknown> {
  const build = sql.raw(onPostgres(db) ? 'json_build_object' : 'json_object');
  return sql`${build}(${sql.join(members.flatMap(([name, value]) => [sql.lit(name), value]))})`;
}

/** The object as text: PostgreSQL's driver would otherwise parse it back into an object. */
export const asText = (json: Expression<unknown>): RawBuilder<string> => sql<string>`cast(${json} as text)`;

/**
 * The object as it is best sent on: from SQLite its UTF-8 bytes (a blob comes over as it is,
 * where a text is decoded into a string, then encoded again to be sent: for a page of 200
 * records the encoding alone took 0.3 ms, a fifth of the statement); from PostgreSQL text (its
 * driver would read bytes out of hex).
 */
export const asSent = (db: Kysely<Database>, json: Expression<unknown>): RawBuilder<JsonText> =>
  onPostgres(db) ? asText(json) : sql<Uint8Array>`cast(${json} as blob)`;
