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
 * In-memory navigation: the client moves only through its own buttons, never through the address
 * bar, and always starts on the start screen.
 */
export function createScreenRouter(history: ScreenHistory): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: screenRoutes() });
  router.afterEach((to, from, failure) => {
    if (!failure) history.record(String(from.name ?? ''), String(to.name ?? ''));
  });
  return router;
}
