/*
 * Walks the start screen through its wait on fake timers, with a memory store standing for the
 * device's secure storage. A stored token must lead to the home screen and its absence to sign-out
 * and login. The session store is reset before each test, so whatever it holds afterwards came
 * from the controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { InitCtrl } from './InitCtrl';
import { linksWs, resetLinksWs } from './linksWs';
import { fakeEnv, fakePlatform, memoryStore } from '../test/fakes';

beforeEach(() => {
  resetLinksWs();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('start screen', () => {
  test('a stored token resumes the session on the home screen after 1700 ms, without any request', async () => {
    const secure = memoryStore({ kodraTokenAccess: 'tok-1', kodraUserAccess: '12' });
    const { env, ui, gateway, moves } = fakeEnv({ platform: fakePlatform(secure) });
    InitCtrl(env).enter();
    expect(ui.busy.shown).toBe(true);
    // One millisecond short of the 1700 ms wait. The async form of advancing also lets the awaited
    // storage reads in resume() settle before the checks.
    await vi.advanceTimersByTimeAsync(1699);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['app.home']);
    expect(linksWs.accessToken).toBe('tok-1');
    expect(linksWs.user).toBe('12');
    expect(ui.busy.shown).toBe(false);
    expect(gateway.onWsAction).not.toHaveBeenCalled();
    expect(gateway.wsLogout).not.toHaveBeenCalled();
    expect(ui.frame.hideHeader).toHaveBeenCalled();
  });

  // InitCtrl reads a missing token as an empty one, so both cases take the sign-out branch.
  test.each([
    ['an empty stored token', { kodraTokenAccess: '', kodraUserAccess: '' }],
    ['no stored token', {}],
  ])('%s signs out and opens the login screen', async (_, stored) => {
    const { env, ui, gateway, moves } = fakeEnv({ platform: fakePlatform(memoryStore(stored)) });
    InitCtrl(env).enter();
    await vi.advanceTimersByTimeAsync(1700);
    expect(gateway.wsLogout).toHaveBeenCalledTimes(1);
    expect(moves).toEqual(['app.login']);
    expect(ui.busy.shown).toBe(false);
  });
});

test('leaving the start screen before its wait is over resumes nothing later', async () => {
  const secure = memoryStore({ kodraTokenAccess: 'tok-1', kodraUserAccess: '12' });
  const { env, gateway, moves } = fakeEnv({ platform: fakePlatform(secure) });
  const ctrl = InitCtrl(env);
  ctrl.enter();
  // Leaves with 700 ms still to wait; the 5000 ms that follow would fire the timer if stop() had
  // not cancelled it.
  await vi.advanceTimersByTimeAsync(1000);
  ctrl.stop();
  await vi.advanceTimersByTimeAsync(5000);
  expect(moves).toEqual([]);
  expect(linksWs.accessToken).toBe('');
  expect(gateway.wsLogout).not.toHaveBeenCalled();
});
