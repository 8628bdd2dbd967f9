import { createMemoryHistory, createRouter, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { ROUTES, type RouteName } from './env';
import type { ScreenHistory } from './history';

type Screen = () => Promise<RouteComponent | { default: RouteComponent }>;

// Screens that are built show their own definition; the rest show a plain page titled with their route.
const built: Partial<Record<RouteName, Screen>> = {
  'app.login': () => import('../templates/login.vue'),
  'app.home': () => import('../templates/home.vue'),
  'app.userAdd': () => import('../templates/userAdd.vue'),
  'app.newPass': () => import('../templates/newPass.vue'),
  'app.solicitud': () => import('../templates/solicitud.vue'),
  'app.solicitudEdit': () => import('../templates/solicitudEdit.vue'),
  'app.lista': () => import('../templates/lista.vue'),
  'app.filtro': () => import('../templates/filtros.vue'),
  'app.mercado': () => import('../templates/mercado.vue'),
  'app.negocio': () => import('../templates/negocio.vue'),
  'app.alarma': () => import('../templates/alarma.vue'),
  'app.alarmaList': () => import('../templates/alarmaList.vue'),
  'app.alarmaEdit': () => import('../templates/alarmaEdit.vue'),
  'app.notifyList': () => import('../templates/notifyList.vue'),
  'app.priceList': () => import('../templates/priceList.vue'),
  'app.chat': () => import('../templates/chat.vue'),
  'app.chatList': () => import('../templates/chatList.vue'),
  'app.chatTrade': () => import('../templates/chatTrade.vue'),
};

const placeholder: Screen = () => import('../templates/placeholder.vue');
const init: Screen = () => import('../templates/init.vue');

export function screenRoutes(): RouteRecordRaw[] {
  return [
    {
      path: '/app',
      name: 'app',
      component: () => import('../templates/menu.vue'),
      children: ROUTES.map((name) => ({
        path: name.slice('app.'.length),
        name,
        component: name === 'app.init' ? init : (built[name] ?? placeholder),
      })),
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
  /** A screen whose code could not be fetched: the user is told why nothing opened. */
  onScreenUnavailable(): void;
}

/**
 * In-memory navigation: the client moves only through its own buttons, never through the address
 * bar, and always starts on the start screen. Once the home screen shows, the other screens'
 * code is fetched in the background.
 */
export function createScreenRouter(history: ScreenHistory, options: RouterOptions): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: screenRoutes() });
  const warm = screenWarmer(Object.values(built), whenIdle);
  router.afterEach((to, from, failure) => {
    if (failure) return;
    history.record(String(from.name ?? ''), String(to.name ?? ''));
    if (to.name === 'app.home') void warm();
  });
  // A lazy screen's code that does not arrive fails the navigation; without this the tap did nothing.
  router.onError(() => options.onScreenUnavailable());
  return router;
}
