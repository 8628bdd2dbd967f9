import type { Screen, ScreenTable } from './core/router';

// Each route's screen definition, fetched when first needed.
export const SCREENS: ScreenTable = {
  'app.init': () => import('./templates/init.vue'),
  'app.login': () => import('./templates/login.vue'),
  'app.home': () => import('./templates/home.vue'),
  'app.userAdd': () => import('./templates/userAdd.vue'),
  'app.newPass': () => import('./templates/newPass.vue'),
  'app.solicitud': () => import('./templates/solicitud.vue'),
  'app.solicitudEdit': () => import('./templates/solicitudEdit.vue'),
  'app.lista': () => import('./templates/lista.vue'),
  'app.filtro': () => import('./templates/filtros.vue'),
  'app.mercado': () => import('./templates/mercado.vue'),
  'app.negocio': () => import('./templates/negocio.vue'),
  'app.alarma': () => import('./templates/alarma.vue'),
  'app.alarmaList': () => import('./templates/alarmaList.vue'),
  'app.alarmaEdit': () => import('./templates/alarmaEdit.vue'),
  'app.notifyList': () => import('./templates/notifyList.vue'),
  'app.priceList': () => import('./templates/priceList.vue'),
  'app.chat': () => import('./templates/chat.vue'),
  'app.chatList': () => import('./templates/chatList.vue'),
  'app.chatTrade': () => import('./templates/chatTrade.vue'),
};

/** The frame around every screen: header, menu and the page outlet. */
export const FRAME: Screen = () => import('./templates/menu.vue');
