import type { CallResult, Gateway, Params } from './gatewayTypes';
import { hasData } from './gateway';
import { linksWs, type ServerRecord } from './linksWs';
import { paths, type AnswerPath, type ValueOf } from '../../protocol/paths';

/**
 * What a call under one answer member came to:
 * - `list`: the member holds a list of records; `next`, when the answer says so beside it, names
 *   where the following page starts (the same call with `next` answers it);
 * - `text`: the member holds a text, the server's refusal or its "nothing found";
 * - `other`: anything else (a record, a number, null, an absent member), which most screens count as success;
 * - `failure`: the call failed (no data); `text` is the gateway's failure text, possibly empty.
 */
export type Answer<R = ServerRecord, V = unknown> =
  | { kind: 'list'; list: R[]; next?: string }
  | { kind: 'text'; text: string }
  | { kind: 'other'; value: V | null | undefined }
  | { kind: 'failure'; text: string };

/** What a call to a path comes to: its own records in a list, its own value otherwise. */
export type AnswerTo<P extends AnswerPath> = Answer<ItemOf<ValueOf<P>>, PlainOf<ValueOf<P>>>;
type ItemOf<V> = V extends readonly (infer R)[] ? R : never;
type PlainOf<V> = V extends readonly unknown[] ? never : V;

/** A path's value when the call succeeded with something other than a list or a text. */
export type SavedOf<P extends AnswerPath> = Extract<AnswerTo<P>, { kind: 'other' }>['value'];

/** Reads one call's result under its answer member: the one way every screen reads the server. */
export function readAnswer<R = ServerRecord, V = unknown>(result: CallResult, member: string): Answer<R, V> {
  // A blank body is no data: a failure with nothing to tell, never "[object Object]".
  if (!hasData(result)) return { kind: 'failure', text: typeof result === 'string' ? result : '' };
  const data = result.data;
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[member] : undefined;
  if (Array.isArray(value)) {
    const next = (data as Record<string, unknown>).next;
    return typeof next === 'string' && next !== '' ? { kind: 'list', list: value as R[], next } : { kind: 'list', list: value as R[] };
  }
  if (typeof value === 'string') return { kind: 'text', text: value };
  return { kind: 'other', value: value as V | null | undefined };
}

/**
 * One call to a path under the server root, read under the path's member; resolves once, never
 * rejects. The few paths that take a record are given it as `body`.
 */
export function ask<P extends AnswerPath>(gateway: Gateway, path: P, params: Params, body?: unknown): Promise<AnswerTo<P>> {
  const { member } = paths[path];
  return new Promise((resolve) => {
    gateway.onWsAction(linksWs.link_root + path, params, (result) => resolve(readAnswer(result, member)), body);
  });
}
