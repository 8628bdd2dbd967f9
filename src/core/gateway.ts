import type { NetworkPort, TextStore } from '../platform/types';
import type { CallResult, Credentials, Gateway, LoginResult, Params, ServiceAnswer } from './gatewayTypes';
import { linksWs } from './linksWs';
import { TIMINGS } from './timings';

/** Keys of the persisted session in the protected credential store. */
export const TOKEN_KEY = 'kodraTokenAccess';
export const USER_KEY = 'kodraUserAccess';

export const FAILURE_TEXTS: Readonly<Record<number, string>> = {
  401: '401 Unauthorized: No Autorizado',
  403: '403 Forbidden: Sin privilegios',
  404: '404 Not Found: Recurso no encontrado',
  500: '500 Internal: Error en el Servidor',
};

const ONLINE_TYPES = new Set(['ethernet', 'wifi', '2g', '3g', '4g', 'cellular']);

export interface GatewayDeps {
  network: NetworkPort;
  secure: TextStore;
  alert: (o: { title: string; text?: string }) => unknown;
  fetch?: typeof fetch;
  /** How long a request may go unanswered before it completes as no response. */
  timeoutMs?: number;
}

/**
 * Absent, null, false, 0, an empty text or list, or a text of blanks only.
 * Records are never blank; the text "0" is not blank.
 */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return false;
  return /^\s*$/.test(String(value));
}

/** A service answer whose body is not blank; a failure text never has data. */
export function hasData(result: unknown): result is ServiceAnswer {
  return typeof result === 'object' && result !== null && 'data' in result && !isBlank(result.data);
}

/** Query text of the parameters: null and undefined members are left out, empty text is sent empty. */
export function encodeParams(params: Params | null | undefined): string {
  return Object.entries(params ?? {})
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

function withQuery(address: string, query: string): string {
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** A reply as the network layer gave it; status 0 means no response at all. */
interface Reply {
  status: number;
  statusText: string;
  body: unknown;
}

const NO_RESPONSE: Reply = { status: 0, statusText: '', body: null };

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  // Older phone web views (iOS before 16) lack AbortSignal.timeout.
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

function once<T>(done: (value: T) => void): (value: T) => void {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    done(value);
  };
}

export function createGateway(deps: GatewayDeps): Gateway {
  // Read at call time so a test or a late polyfill can replace the global.
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? TIMINGS.requestTimeout;
  /** The "No Internet" popup is open (or waiting its turn). */
  let offlineShown = false;

  async function exchange(url: string, init: RequestInit): Promise<Reply> {
    try {
      const response = await doFetch(url, { method: 'POST', ...init });
      const text = await response.text();
      return { status: response.status, statusText: response.statusText, body: parseBody(text) };
    } catch {
      return NO_RESPONSE;
    }
  }

  // A server that accepts and never answers would otherwise hold a screen behind its overlay for good.
  // The race also covers a fetch that ignores the signal, as some native HTTP bridges do.
  function send(url: string, init: RequestInit): Promise<Reply> {
    const signal = timeoutSignal(timeoutMs);
    const expired = new Promise<Reply>((resolve) => signal.addEventListener('abort', () => resolve(NO_RESPONSE), { once: true }));
    return Promise.race([exchange(url, { ...init, signal }), expired]);
  }

  // Storage trouble must never keep a completion from running.
  async function store(token: string, user: string): Promise<void> {
    await Promise.all([
      Promise.resolve().then(() => deps.secure.set(TOKEN_KEY, token)).catch(() => undefined),
      Promise.resolve().then(() => deps.secure.set(USER_KEY, user)).catch(() => undefined),
    ]);
  }

  function checkRed(done: (online: boolean) => void): void {
    let online = false;
    try {
      const { connectionType, online: up } = deps.network.current();
      // Browsers that do not report a connection type still say whether they are online.
      online = connectionType === null ? up === true : ONLINE_TYPES.has(connectionType.toLowerCase());
    } catch {
      online = false;
    }
    done(online);
  }

  function onWsAction(address: string, params: Params, done: (result: CallResult) => void, body?: unknown): void {
    const finish = once(done);
    let online = false;
    checkRed((up) => {
      online = up;
    });
    if (!online) {
      // A screen that starts several calls offline says it once: one popup until it is closed.
      if (!offlineShown) {
        try {
          const shown = deps.alert({ title: 'No Internet' });
          if (shown instanceof Promise) {
            offlineShown = true;
            shown.catch(() => undefined).finally(() => (offlineShown = false));
          }
        } catch {
          /* the popup failing must not keep the call from completing */
        }
      }
      finish('');
      return;
    }
    if (!linksWs.link_root) {
      finish('');
      return;
    }
    const token = linksWs.accessToken ?? '';
    void send(withQuery(address, encodeParams(params)), {
      credentials: 'include',
      cache: 'no-store',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        Authorization: `Bearer ${token}`,
        token,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then((reply) => {
      if (reply.status >= 200 && reply.status <= 299) finish({ data: reply.body });
      else finish(FAILURE_TEXTS[reply.status] ?? '');
    });
  }

  async function login(credentials: Credentials): Promise<LoginResult> {
    const token = linksWs.accessToken;
    const path = linksWs.link_login;
    if (!(token === null || token === undefined || (token === '' && path !== ''))) {
      return path === '' ? 0 : 1;
    }
    const query = encodeParams({ username: credentials?.username, password: credentials?.password });
    const reply = await send(withQuery(`${linksWs.link_root}${path}.json`, query), {
      credentials: 'omit',
      cache: 'no-store',
    });
    if (reply.status < 200 || reply.status > 299) {
      // Built from the reply only: the request, and so the password, never reaches a message.
      return FAILURE_TEXTS[reply.status] ?? JSON.stringify({ body: reply.body, status: reply.status, statusText: reply.statusText });
    }
    const answer = isRecord(reply.body) ? reply.body.login : undefined;
    if (typeof answer === 'string') {
      if (answer === 'allreadyLogin') linksWs.accessToken = '';
      return answer;
    }
    if (isRecord(answer)) {
      const newToken = answer.token === null || answer.token === undefined ? '' : String(answer.token);
      const sub = typeof answer.sub === 'number' || typeof answer.sub === 'string' ? answer.sub : '';
      linksWs.accessToken = newToken;
      linksWs.user = sub;
      await store(newToken, String(sub));
      return 1;
    }
    return 0;
  }

  function wsLogin(credentials: Credentials, done: (result: LoginResult) => void): void {
    const finish = once(done);
    void login(credentials)
      .catch((): LoginResult => 0)
      .then(finish);
  }

  function wsLogout(done: (result: 1) => void): void {
    const finish = once(done);
    const token = linksWs.accessToken ?? '';
    // The session goes first: whatever the network does, the client is signed out.
    linksWs.accessToken = '';
    const cleared = store('', '');
    const revoked = send(`${linksWs.link_root}${linksWs.link_logout}.json`, {
      credentials: 'omit',
      cache: 'no-store',
      headers: { Authorization: `Bearer ${token}` },
    });
    let online = false;
    checkRed((up) => {
      online = up;
    });
    // Waiting for the revoke (at most the timeout) only matters when there is a token and a way to send it.
    const waited = token !== '' && online ? Promise.all([cleared, revoked]) : cleared;
    void waited.catch(() => undefined).then(() => finish(1));
  }

  return { checkRed, onWsAction, wsLogin, wsLogout, isBlank };
}
