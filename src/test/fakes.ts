import { vi } from 'vitest';
import type { Env, RouteName } from '../core/env';
import type { CallResult, Gateway, Params } from '../core/gatewayTypes';
import type { Platform, PushDevice, PushPayload, PushPermission, PushPort, TextStore } from '../platform/types';
import type { AlertOptions, Ui } from '../ui/types';
import { isBlank } from '../core/gateway';
import { createSendGuard } from '../core/sendGuard';
import { CATALOGS } from '../core/catalogs';
import { CATALOG_MEMBERS, linksWs, type CatalogMember, type ServerRecord } from '../core/linksWs';

export function memoryStore(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

export function fakeUi() {
  const alerts: AlertOptions[] = [];
  const closers: (() => void)[] = [];
  let shown = false;
  const ui = {
    alerts,
    /** Closes the popup on display (the oldest raised: they show one at a time), continuing whatever waits on it. */
    closeAlert() {
      closers.shift()?.();
    },
    alert: vi.fn((o: AlertOptions) => {
      alerts.push(o);
      return new Promise<void>((resolve) => closers.push(resolve));
    }),
    confirm: vi.fn(async () => true),
    busy: {
      show: vi.fn(() => void (shown = true)),
      hide: vi.fn(() => void (shown = false)),
      get shown() {
        return shown;
      },
    },
    datePicker: vi.fn(async () => null as Date | null),
    frame: { clearFabs: vi.fn(), hideHeader: vi.fn(), setExpanded: vi.fn(), setKeyboardOpen: vi.fn() },
    ink: vi.fn(),
  } satisfies Ui & Record<string, unknown>;
  return ui;
}

export type Call = {
  address: string;
  /** The address less the server root it was called under. */
  path: string;
  params: Params;
  done: (r: CallResult) => void;
  body?: unknown;
};

/** Lets every promise continuation queued so far run; fake timers never hold back the tick queue. */
export const settled = () => new Promise<void>((resolve) => process.nextTick(resolve));

const sameParams = (a: Params, b: Params) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
};

/** A catalog's list with one choice, as the server would send it. */
function oneChoice(member: CatalogMember): ServerRecord[] {
  const def = CATALOGS[member];
  const item = { [def.value]: 1, [def.label]: `${member} 1` };
  return [def.joined ? { [def.joined]: item } : item];
}

/** A gateway whose calls wait until the test answers them. */
export function fakeGateway(online = true) {
  const calls: Call[] = [];
  const take = (at: number, result: CallResult) => {
    const [call] = calls.splice(at, 1);
    call.done(result);
  };
  const gw = {
    calls,
    online,
    checkRed: vi.fn((done: (o: boolean) => void) => done(gw.online)),
    onWsAction: vi.fn((address: string, params: Params, done: (r: CallResult) => void, body?: unknown) => {
      const root = linksWs.link_root;
      calls.push({ address, path: address.startsWith(root) ? address.slice(root.length) : address, params, done, ...(body === undefined ? {} : { body }) });
    }),
    wsLogin: vi.fn(),
    wsLogout: vi.fn((done: (r: 1) => void) => done(1)),
    isBlank,
    /**
     * Answers the oldest pending call to the path (with exactly these parameters, when given: a
     * screen may call one path twice); resolves once what the answer set going has run.
     */
    answer(path: string, result: CallResult, params?: Params): Promise<void> {
      const at = calls.findIndex((c) => c.path === path && (params === undefined || sameParams(c.params, params)));
      if (at < 0) throw new Error(`no pending call to ${path}${params ? ' ' + JSON.stringify(params) : ''}`);
      take(at, result);
      return settled();
    },
    /**
     * Answers every pending catalog call: with the answer given for its member (a list, or any
     * call result), else with a list of one choice. Returns the members answered, in call order.
     */
    async answerCatalogs(answers: Partial<Record<CatalogMember, ServerRecord[] | CallResult>> = {}): Promise<CatalogMember[]> {
      const answered: CatalogMember[] = [];
      for (let at = 0; at < calls.length; ) {
        const call = calls[at];
        const member = CATALOG_MEMBERS.find((m) => CATALOGS[m].path === call.path && sameParams(CATALOGS[m].params, call.params));
        if (!member) {
          at++;
          continue;
        }
        const given = answers[member];
        answered.push(member);
        take(at, Array.isArray(given) ? { data: { [CATALOGS[member].answer]: given } } : (given ?? { data: { [CATALOGS[member].answer]: oneChoice(member) } }));
      }
      await settled();
      return answered;
    },
  } satisfies Gateway & Record<string, unknown>;
  return gw;
}

export function fakePlatform(secure = memoryStore(), prefs = memoryStore()): Platform {
  return {
    kind: 'browser',
    network: { current: () => ({ connectionType: 'wifi', online: true }) },
    secure,
    prefs,
    keyboard: null,
    statusBar: null,
    orientation: null,
    backButton: { take: () => () => undefined },
    app: { exit: vi.fn(async () => undefined) },
    phone: { call: vi.fn(async () => undefined) },
  };
}

export function fakeEnv(parts: { gateway?: ReturnType<typeof fakeGateway>; platform?: Platform } = {}) {
  const ui = fakeUi();
  const gateway = parts.gateway ?? fakeGateway();
  const platform = parts.platform ?? fakePlatform();
  const moves: RouteName[] = [];
  const history = { push: vi.fn(), all: vi.fn(() => []), previous: vi.fn(), go: vi.fn(), back: vi.fn() };
  const env: Env = { ui, gateway, platform, history, go: (r) => void moves.push(r), sends: createSendGuard() };
  return { env, ui, gateway, platform, moves, history };
}

/** A browser subscription as the push manager serializes it. */
export const WEB_DEVICE: PushDevice = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/dispositivo-1',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

/**
 * A device's pushes: the permission it holds and gives when asked, the subscription it keeps,
 * and the taps and arrivals a test hands it.
 */
export function fakePush(permission: PushPermission = 'prompt', answer: PushPermission = 'granted') {
  const taps = new Set<(p: PushPayload) => void>();
  const arrivals = new Set<(p: PushPayload) => void>();
  const state = { permission, answer, device: null as PushDevice | null, keys: [] as (string | null)[], refuse: false };
  const port = {
    permission: vi.fn(async () => state.permission),
    requestPermission: vi.fn(async () => (state.permission = state.answer)),
    subscribe: vi.fn(async (key: () => Promise<string | null>) => {
      state.keys.push(await key());
      if (state.refuse) throw new Error('refused');
      return (state.device = WEB_DEVICE);
    }),
    current: vi.fn(async () => state.device),
    unsubscribe: vi.fn(async () => void (state.device = null)),
    onTap: (l: (p: PushPayload) => void) => (taps.add(l), () => void taps.delete(l)),
    onArrival: (l: (p: PushPayload) => void) => (arrivals.add(l), () => void arrivals.delete(l)),
    present: vi.fn(async (_payload: PushPayload) => undefined),
  } satisfies PushPort;
  return {
    port,
    state,
    tap: (p: PushPayload) => taps.forEach((l) => l(p)),
    arrive: (p: PushPayload) => arrivals.forEach((l) => l(p)),
  };
}
