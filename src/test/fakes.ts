import { vi } from 'vitest';
import type { Env, RouteName } from '../core/env';
import type { CallResult, Gateway, Params } from '../core/gatewayTypes';
import type { Platform, TextStore } from '../platform/types';
import type { AlertOptions, Ui } from '../ui/types';
import { isBlank } from '../core/gateway';
import { createSendGuard } from '../core/sendGuard';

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
    /** Closes the oldest open popup, continuing whatever waits on it. */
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
    frame: { clearFabs: vi.fn(), hideHeader: vi.fn(), setExpanded: vi.fn() },
    ink: vi.fn(),
  } satisfies Ui & Record<string, unknown>;
  return ui;
}

export type Call = { address: string; params: Params; done: (r: CallResult) => void };

/** A gateway whose calls wait until the test answers them. */
export function fakeGateway(online = true) {
  const calls: Call[] = [];
  const gw = {
    calls,
    online,
    checkRed: vi.fn((done: (o: boolean) => void) => done(gw.online)),
    onWsAction: vi.fn((address: string, params: Params, done: (r: CallResult) => void) => {
      calls.push({ address, params, done });
    }),
    wsLogin: vi.fn(),
    wsLogout: vi.fn((done: (r: 1) => void) => done(1)),
    isBlank,
    /** Answers the first pending call whose address ends with the path. */
    answer(path: string, result: CallResult) {
      const at = calls.findIndex((c) => c.address.endsWith(path));
      if (at < 0) throw new Error(`no pending call to ${path}`);
      const [call] = calls.splice(at, 1);
      call.done(result);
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
