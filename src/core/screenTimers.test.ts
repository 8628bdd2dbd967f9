import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from './screenTimers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen timers', () => {
  it('runs delays and periods at their exact times', () => {
    const timers = createScreenTimers();
    const seen: string[] = [];
    timers.after(200, () => seen.push('once'));
    timers.every(30000, () => seen.push('poll'));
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
    vi.advanceTimersByTime(200000);
    expect(action).not.toHaveBeenCalled();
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
