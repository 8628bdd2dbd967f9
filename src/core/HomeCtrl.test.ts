/*
 * Runs the home screen's controller against a fake environment and checks its catalog preload,
 * notification badge and sign-out. Every environment brings its own gateway and records its own
 * calls, while the session store `linksWs` is shared by the module and reset before each test.
 * Within a test that store therefore carries state from one controller to the next. Answers are
 * handed out by the test itself, and delays pass only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeCtrl, HOME_CATALOGS, badgeForm } from './HomeCtrl';
import { linksWs, resetLinksWs } from './linksWs';
import { fakeEnv } from '../test/fakes';
import { recordOf } from '../test/records';

beforeEach(() => {
  resetLinksWs();
  linksWs.user = 7;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('home screen', () => {
  test('first visit loads 14 catalogs and lifts the overlay at the 14th; the second visit asks only the count', async () => {
    const first = fakeEnv();
    HomeCtrl(first.env).enter();
    expect(first.ui.busy.shown).toBe(true);
    // The count request goes out in the same turn as the catalogs, so it is filtered out before
    // counting.
    expect(first.gateway.calls.filter((c) => !c.address.endsWith('/TNotifications/find.json'))).toHaveLength(14);
    expect(await first.gateway.answerCatalogs()).toEqual(HOME_CATALOGS);
    expect(first.ui.busy.shown).toBe(false);

    // A new environment starts with an empty call list, but `linksWs` is not reset here, so the
    // second visit finds what the first one loaded.
    const second = fakeEnv();
    HomeCtrl(second.env).enter();
    expect(second.ui.busy.hide).toHaveBeenCalled();
    expect(second.ui.busy.shown).toBe(false);
    expect(second.gateway.calls.map((c) => c.address)).toEqual([linksWs.link_root + '/TNotifications/find.json']);
    expect(second.gateway.calls[0].params).toEqual({ user: 7 });
  });

  // Nine and ten sit on either side of the change of form. An empty list counts 0 and a text
  // leaves the count null; both give no badge, yet both are still stored as they came.
  test.each([
    ['9 notifications', Array.from({ length: 9 }, (_, i) => ({ ID_NOTIFICATION: i })), 'round'],
    ['10 notifications', Array.from({ length: 10 }, (_, i) => ({ ID_NOTIFICATION: i })), 'wide'],
    ['an empty list', [], 'none'],
    ['a text', 'No tiene notificaciones', 'none'],
  ])('%s → %s badge, kept in notifys', async (_, tNotification, form) => {
    const { env, gateway } = fakeEnv();
    const ctrl = HomeCtrl(env);
    ctrl.enter();
    await gateway.answer('/TNotifications/find.json', { data: { tNotification } });
    expect(ctrl.badge()).toBe(form);
    expect(linksWs.notifys).toEqual(tNotification);
  });

  test('offline: no count is asked; a failed count leaves notifys as it was', async () => {
    const off = fakeEnv();
    off.gateway.online = false;
    HomeCtrl(off.env).enter();
    expect(off.gateway.calls.some((c) => c.address.endsWith('/TNotifications/find.json'))).toBe(false);

    const kept = [recordOf('/TNotifications/find.json', { ID_NOTIFICATION: 1 })];
    linksWs.notifys = kept;
    const failed = fakeEnv();
    const ctrl = HomeCtrl(failed.env);
    ctrl.enter();
    await failed.gateway.answer('/TNotifications/find.json', '500 Internal: Error en el Servidor');
    // This controller's count was never set, so there is no badge even though the store still
    // holds one notification from before.
    expect(ctrl.badge()).toBe('none');
    expect(linksWs.notifys).toEqual(kept);
  });

  test('"Cerrar Sesion" reaches the login screen even when the server is unreachable', () => {
    const { env, gateway, moves, ui } = fakeEnv();
    gateway.wsLogout.mockImplementation((done: (r: 1) => void) => setTimeout(() => done(1), 5000));
    HomeCtrl(env).logoutApp({ preventDefault: () => undefined });
    expect(ui.busy.shown).toBe(true);
    // Advancing the clock runs timers but no promise callbacks, so the logout must have been
    // requested synchronously by the tap.
    vi.advanceTimersByTime(5000);
    expect(moves).toEqual(['app.login']);
    expect(ui.busy.shown).toBe(false);
  });

  test('badge form', () => {
    expect([null, 0, 1, 9, 10, 250].map(badgeForm)).toEqual(['none', 'none', 'round', 'round', 'wide', 'wide']);
  });
});
