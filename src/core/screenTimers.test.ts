/*
 * Checks that timers and subscriptions started through one createScreenTimers object all end with
 * its stop(), first on the object alone and then through whole screens. The first block moves a
 * fake clock by hand and looks at what ran and how many timers are pending. The second enters each
 * screen's Ctrl on a fake environment, makes sure it has set at least one timer, stops it and lets
 * the clock run out. Both rest on the fake clock being in place before any timer is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from './screenTimers';
import { HomeCtrl } from './HomeCtrl';
import { InitCtrl } from './InitCtrl';
import { resetLinksWs } from './linksWs';
import { LoginCtrl } from '../accounts/LoginCtrl';
import { NewPassCtrl } from '../accounts/NewPassCtrl';
import { UserAddCtrl } from '../accounts/UserAddCtrl';
import { loginRules, newPassRules, userAddRules } from '../templates/accountRules';
import { fakeEnv } from '../test/fakes';

// Installed before each test body, since the timer count and the manual clock cover only timers
// made while the fake ones are in place.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen timers', () => {
  it('runs delays and periods at their exact times', () => {
    const timers = createScreenTimers();
    const seen: string[] = [];
    timers.after(200, () => seen.push('once'));
    timers.every(30000, () => seen.push('poll'));
    // The clock reads 199, 200, 29999, 30000 and then 60000, so each timer is checked one
    // millisecond early as well as on time, and the period is seen to repeat.
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['once']);
    vi.advanceTimersByTime(29799);
    expect(seen).toEqual(['once']);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(30000);
    expect(seen).toEqual(['once', 'poll', 'poll']);
    timers.stop();
  });

  it('leaves no timer after stop, and starts none afterwards', () => {
    const timers = createScreenTimers();
    const action = vi.fn();
    timers.after(600, action);
    timers.every(180000, action);
    expect(vi.getTimerCount()).toBe(2);
    timers.stop();
    expect(vi.getTimerCount()).toBe(0);
    timers.after(10, action);
    timers.every(10, action);
    expect(vi.getTimerCount()).toBe(0);
    // Goes past both 600 and 180000, so either timer would have run by now had it outlived the
    // stop.
    vi.advanceTimersByTime(200000);
    expect(action).not.toHaveBeenCalled();
  });

  it('holds a subscription until it is ended or the screen stops, ending each once, and starts none after', () => {
    const timers = createScreenTimers();
    const held = new Set<string>();
    // Subscribing adds the name and hands back the function that removes it, so `held` shows at
    // each point which subscriptions are live.
    const subscribe = (name: string) => () => (held.add(name), () => held.delete(name));
    const endA = timers.listen(subscribe('a'));
    timers.listen(subscribe('b'));
    expect([...held]).toEqual(['a', 'b']);
    endA();
    endA();
    expect([...held]).toEqual(['b']);
    // Put back by hand as a marker: if stop() ran the first subscription's end a second time, 'a'
    // would vanish along with 'b'.
    held.add('a');
    timers.stop();
    // Ended before the stop: not ended again.
    expect([...held]).toEqual(['a']);
    timers.listen(subscribe('c'));
    expect([...held]).toEqual(['a']);
  });

  it('ends one period without touching the others', () => {
    const timers = createScreenTimers();
    const a = vi.fn();
    const b = vi.fn();
    const endA = timers.every(100, a);
    timers.every(100, b);
    endA();
    vi.advanceTimersByTime(100);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    timers.stop();
  });
});

describe('every screen leaves no timer once stopped', () => {
  type Screen = { stop(): void };
  // Each screen entered and taken as far as its own timers go, then stopped as its page unmounts.
  it.each<[string, (fx: ReturnType<typeof fakeEnv>) => Promise<Screen>]>([
    ['start', async ({ env }) => {
      const ctrl = InitCtrl(env);
      ctrl.enter();
      return ctrl;
    }],
    ['login', async ({ env }) => {
      const ctrl = LoginCtrl(env, loginRules);
      await ctrl.enter();
      return ctrl;
    }],
    ['registration, after its catalogs', async ({ env, gateway }) => {
      const ctrl = UserAddCtrl(env, userAddRules);
      ctrl.enter();
      await gateway.answerCatalogs();
      return ctrl;
    }],
    ['password renewal', async ({ env }) => {
      const ctrl = NewPassCtrl(env, newPassRules);
      ctrl.enter();
      return ctrl;
    }],
    ['home', async ({ env }) => {
      const ctrl = HomeCtrl(env);
      ctrl.enter();
      return ctrl;
    }],
  ])('%s', async (_name, enter) => {
    // The session store is shared by the whole module, so each case starts from a reset one.
    resetLinksWs();
    const fx = fakeEnv();
    const screen = await enter(fx);
    // Without this, a screen that never set a timer would pass the zero count below and prove
    // nothing.
    expect(vi.getTimerCount(), 'the screen set timers going').toBeGreaterThan(0);
    screen.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.runAllTimersAsync();
    expect(fx.ui.frame.hideHeader).not.toHaveBeenCalled();
  });
});
