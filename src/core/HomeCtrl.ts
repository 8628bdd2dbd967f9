/*
 * Drives the home screen: on entry it preloads the form catalogs behind the busy overlay and,
 * independently, fetches the notifications whose number becomes the badge. The fetched answer goes
 * to the shared `linksWs.notifys`, while only its length stays in the screen's own state. Tiles
 * just change the route. Sign-out runs as one guarded send that ends on the login screen.
 */
import { reactive } from 'vue';
import type { Env, RouteName } from './env';
import type { CatalogMember } from './linksWs';
import { linksWs } from './linksWs';
import { ask } from './answer';
import { loadCatalogs } from './catalogs';
import { createScreenTimers } from './screenTimers';
import { TIMINGS } from './timings';
import { forgetSignedOut } from './signOut';

/** The catalogs the forms need, preloaded on every visit, in this order. */
export const HOME_CATALOGS: CatalogMember[] = ['ql', 'en', 'pa', 'co', 'po', 'pr', 'pc', 'me', 'tp', 'mo', 'um', 'lu', 'op', 'ne'];
/**
 * Equal to the length of `HOME_CATALOGS`. A catalog added or removed there needs the same change
 * here, because this number tells the loader when the preload is complete.
 */
export const HOME_TARGET = 14;

export type BadgeForm = 'none' | 'round' | 'wide';

/** How the notification badge shows a count. */
export function badgeForm(count: number | null): BadgeForm {
  // Null stands for no list received, which shows the same as a list of none.
  if (count === null || count < 1) return 'none';
  // One digit fits the round form: 9 is round, 10 is already wide.
  return count <= 9 ? 'round' : 'wide';
}

/** Home screen: eight tiles, the notification badge, sign-out. */
export function HomeCtrl(env: Env) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({ count: null as number | null, ready: false });

  function enter() {
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    ui.ink(true);
    ui.busy.show();
    // The per-catalog callback has nothing to do here; only completion lifts the overlay and marks
    // the screen ready.
    loadCatalogs(gateway, HOME_CATALOGS, HOME_TARGET, () => undefined, () => {
      ui.busy.hide();
      state.ready = true;
    });
    // Not chained to the catalogs, so a slow or failed count never holds the overlay.
    fetchCount();
  }

  function fetchCount() {
    gateway.checkRed(async (online) => {
      if (!online) return;
      const answer = await ask(gateway, '/TNotifications/find.json', { user: linksWs.user });
      // Leaves both the stored notifications and the badge count as they were.
      if (answer.kind === 'failure') return;
      // A refusal text is stored as well, so readers of `notifys` must expect a list or a string;
      // any other answer becomes an empty string.
      linksWs.notifys = answer.kind === 'list' ? answer.list : answer.kind === 'text' ? answer.text : '';
      state.count = answer.kind === 'list' ? answer.list.length : null;
    });
  }

  // Returns a handler instead of navigating, so the route changes when the tile is tapped and not
  // while the controller is being built.
  const to = (route: RouteName) => () => env.go(route);

  function logoutApp(event?: { preventDefault(): void }) {
    event?.preventDefault();
    // `release` is passed on to the logout callback, so the guard stays held through the push
    // sign-out and the logout together.
    env.sends.run((release) => {
      ui.busy.show();
      forgetSignedOut(env, linksWs.user);
      const logout = () =>
        gateway.wsLogout(() => {
          release();
          ui.busy.hide();
          env.go('app.login');
        });
      // The server forgets this device while the session can still say whose it is.
      if (env.push) void env.push.signOut().then(logout);
      else logout();
    });
  }

  return {
    state,
    enter,
    stop: () => timers.stop(),
    // Computed from the reactive count at each call, so a template using it follows a count that
    // arrives later.
    badge: () => badgeForm(state.count),
    newSolicitud: to('app.solicitud'),
    listSolicitud: to('app.lista'),
    listMercado: to('app.filtro'),
    listNegocio: to('app.negocio'),
    listAlarm: to('app.alarmaList'),
    listNotification: to('app.notifyList'),
    listPrecios: to('app.priceList'),
    chatList: to('app.chatList'),
    logoutApp,
  };
}
