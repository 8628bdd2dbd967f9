/*
 * Checks which input events lead to which action, and when. One log collects both the input's own
 * blur and the actions, so it shows their order as well as their presence. Each case reads the log
 * twice: right after the event and again once the timers have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { btnSend } from './btnSend';
import { createScreenTimers } from './screenTimers';

describe('btnSend', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(returnClose?: boolean) {
    const log: string[] = [];
    const input = { returnClose, blur: () => log.push('blur') };
    const handlers = btnSend(input, {
      onReturn: () => log.push('return'),
      onFocus: () => log.push('focus'),
      onBlur: () => log.push('onBlur'),
    }, createScreenTimers());
    return { log, handlers };
  }

  type Act = (h: ReturnType<typeof btnSend>) => void;
  // The two lists are the log before and after the timer turn. With returnClose the input's blur
  // is immediate, while 'return' follows a turn later.
  it.each<[string, boolean | undefined, Act, string[], string[]]>([
    ['Enter by key', false, (h) => h.keydown({ key: 'Enter' }), [], ['return']],
    ['Enter by key code', undefined, (h) => h.keydown({ keyCode: 13 }), [], ['return']],
    ['Enter closing the input', true, (h) => h.keydown({ key: 'Enter', keyCode: 13 }), ['blur'], ['blur', 'return']],
    ['another key', true, (h) => h.keydown({ key: 'a', keyCode: 65 }), [], []],
    ['focus', false, (h) => h.focus(), [], ['focus']],
    ['blur', false, (h) => h.blur(), [], ['onBlur']],
  ])('%s', (_name, returnClose, act, atOnce, afterTurn) => {
    const { log, handlers } = setup(returnClose);
    act(handlers);
    expect(log).toEqual(atOnce);
    // Advancing by 0 runs the timers already due without moving the clock.
    vi.advanceTimersByTime(0);
    expect(log).toEqual(afterTurn);
  });

  it('tolerates missing actions', () => {
    const h = btnSend({ blur: () => undefined }, {}, createScreenTimers());
    h.keydown({ key: 'Enter' });
    h.focus();
    h.blur();
    // A missing action must not even schedule a timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
