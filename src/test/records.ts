import { paths, type AnswerPath, type RecordOf } from '../../protocol/paths';

type Json = { type?: string | string[]; anyOf?: unknown[]; properties?: Record<string, Json>; items?: Json };

/** Members a fixture names; the joined records may name only some of theirs. */
export type Members<R> = { [K in keyof R]?: R[K] extends readonly unknown[] ? R[K] : R[K] extends object ? Members<R[K]> | R[K] : R[K] };

/** The plainest value of a shape: 0, '', null, an empty list, each member of a record so. */
function blank(json: Json): unknown {
  if (json.anyOf) return null;
  const type = Array.isArray(json.type) ? (json.type.includes('null') ? 'null' : json.type[0]) : json.type;
  switch (type) {
    case 'string':
      return '';
    case 'integer':
    case 'number':
      return 0;
    case 'array':
      return [];
    case 'object':
      return Object.fromEntries(Object.entries(json.properties ?? {}).map(([name, member]) => [name, blank(member)]));
    default:
      return null;
  }
}

function merged(base: unknown, members: unknown): unknown {
  if (typeof members !== 'object' || members === null || Array.isArray(members)) return members;
  if (typeof base !== 'object' || base === null) return members;
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [name, value] of Object.entries(members)) out[name] = merged(out[name], value);
  return out;
}

/**
 * A whole record of what `path` answers, as the server would send it: the members the case
 * names, every other one at its plainest.
 */
export function recordOf<P extends AnswerPath>(path: P, members: Members<RecordOf<P>> = {}): RecordOf<P> {
  const json = paths[path].answer.json as Json;
  return merged(blank(json.type === 'array' && json.items ? json.items : json), members) as RecordOf<P>;
}

/**
 * Loose records where the session store keeps a path's own: for cases that feed a screen what an
 * older or odd server sends (texts for numbers, members missing or extra).
 */
export function loose<R>(records: Record<string, unknown>[]): R[] {
  return records as R[];
}
