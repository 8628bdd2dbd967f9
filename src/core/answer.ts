import type { CallResult, Gateway, Params } from './gatewayTypes';
import { hasData } from './gateway';
import { linksWs, type ServerRecord } from './linksWs';

/**
 * What a call under one answer member came to:
 * - `list`: the member holds a list of records; `next`, when the answer says so beside it, names
 *   where the following page starts (the same call with `next` answers it);
 * - `text`: the member holds a text, the server's refusal or its "nothing found";
 * - `other`: anything else (a record, a number, null, an absent member), which most screens count as success;
 * - `failure`: the call failed (no data); `text` is the gateway's failure text, possibly empty.
 */
export type Answer<R = ServerRecord> =
  | { kind: 'list'; list: R[]; next?: string }
  | { kind: 'text'; text: string }
  | { kind: 'other'; value: unknown }
  | { kind: 'failure'; text: string };

/** Reads one call's result under its answer member: the one way every screen reads the server. */
export function readAnswer<R = ServerRecord>(result: CallResult, member: string): Answer<R> {
  // A blank body is no data: a failure with nothing to tell, never "[object Object]".
  if (!hasData(result)) return { kind: 'failure', text: typeof result === 'string' ? result : '' };
  const data = result.data;
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[member] : undefined;
  if (Array.isArray(value)) {
    const next = (data as Record<string, unknown>).next;
    return typeof next === 'string' && next !== '' ? { kind: 'list', list: value as R[], next } : { kind: 'list', list: value as R[] };
  }
  if (typeof value === 'string') return { kind: 'text', text: value };
  return { kind: 'other', value };
}

/** One call to a path under the server root, read under its member; resolves once, never rejects. */
export function ask<R = ServerRecord>(gateway: Gateway, path: string, params: Params, member: string): Promise<Answer<R>> {
  return new Promise((resolve) => {
    gateway.onWsAction(linksWs.link_root + path, params, (result) => resolve(readAnswer<R>(result, member)));
  });
}
