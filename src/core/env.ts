import type { Gateway } from './gatewayTypes';
import type { Platform } from '../platform/types';
import type { Ui } from '../ui/types';
import type { SendGuard } from './sendGuard';
import type { PushSession } from './push';

/** Route names of the screen table. */
export const ROUTES = [
  'app.init', 'app.login', 'app.userAdd', 'app.newPass', 'app.home', 'app.solicitud', 'app.solicitudEdit',
  'app.lista', 'app.filtro', 'app.mercado', 'app.negocio', 'app.alarma', 'app.alarmaList', 'app.alarmaEdit',
  'app.notifyList', 'app.priceList', 'app.chat', 'app.chatList', 'app.chatTrade',
] as const;
export type RouteName = (typeof ROUTES)[number];

/** The screen the client always opens with. */
export const FIRST_SCREEN: RouteName = 'app.init';

export interface HistoryEntry {
  screen: string;
  params: Record<string, unknown>;
}

export interface NavHistory {
  push(screen: string, params?: Record<string, unknown>): void;
  all(): HistoryEntry[];
  previous(step?: number): HistoryEntry | undefined;
  go(step?: number): void;
  back(): void;
}

/** What every screen's logic is given: the toolkit, the server, the device and navigation. */
export interface Env {
  ui: Ui;
  gateway: Gateway;
  platform: Platform;
  /** Moves to a screen of the table; the screen left is destroyed. */
  go(route: RouteName): void;
  history: NavHistory;
  /** Shared by every operation that sends (sign-in, saves, deletes, trade actions). */
  sends: SendGuard;
  /** Pushes of the signed-in user; absent where start-up did not set them up (the screens' tests). */
  push?: PushSession;
}

let current: Env | null = null;

export function setEnv(env: Env): void {
  current = env;
}

/** The process-wide environment, installed once at start-up. */
export function useEnv(): Env {
  if (!current) throw new Error('environment not installed');
  return current;
}
