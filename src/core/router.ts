import { createMemoryHistory, createRouter, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { FIRST_SCREEN, ROUTES, type RouteName } from './env';
import type { ScreenHistory } from './history';

export type Screen = () => Promise<RouteComponent | { default: RouteComponent }>;
/** Every route's screen; the table itself lives above the screens, beside main.ts. */
export type ScreenTable = Record<RouteName, Screen>;

export function screenRoutes(frame: Screen, screens: ScreenTable): RouteRecordRaw[] {
  return [
    {
      path: '/app',
      name: 'app',
      component: frame,
      children: ROUTES.map((name) => ({ path: name.slice('app.'.length), name, component: screens[name] })),
    },
  ];
}

/**
 * Fetches the screens' code one at a time, each when the page is idle, so that a screen opened
 * later still opens when the network has gone (it then says so itself). Stops at the first that
 * cannot be fetched; a later call goes on from there.
 */
export function screenWarmer(loaders: readonly Screen[], idle: () => Promise<void>): () => Promise<void> {
  const pending = [...loaders];
  let running: Promise<void> | null = null;
  return () =>
    (running ??= (async () => {
      try {
        while (pending.length > 0) {
          await idle();
          await pending[0]();
          pending.shift();
        }
      } catch {
        // Offline or failing now: the next call tries again.
      } finally {
        running = null;
      }
    })());
}

const whenIdle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve()) : setTimeout(resolve, 50)));

export interface RouterOptions {
  /** The frame around the screens, and each route's screen. */
  frame: Screen;
  screens: ScreenTable;
  /** A screen whose code could not be fetched: the user is told why nothing opened. */
  onScreenUnavailable(): void;
}

/**
 * In-memory navigation: the client moves only through its own buttons, never through the address
 * bar, and always starts on the start screen. Once the home screen shows, the other screens'
 * code is fetched in the background.
 */
export function createScreenRouter(history: ScreenHistory, options: RouterOptions): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: screenRoutes(options.frame, options.screens) });
  // The start screen is already loaded; the rest are fetched in the table's order.
  const rest = Object.entries(options.screens).filter(([name]) => name !== FIRST_SCREEN);
  const warm = screenWarmer(rest.map(([, screen]) => screen), whenIdle);
  router.afterEach((to, from, failure) => {
    if (failure) return;
    history.record(String(from.name ?? ''), String(to.name ?? ''));
    if (to.name === 'app.home') void warm();
  });
  // A lazy screen's code that does not arrive fails the navigation; without this the tap did nothing.
  router.onError(() => options.onScreenUnavailable());
  return router;
}
