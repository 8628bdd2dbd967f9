/**
 * The timers of one screen. A Ctrl starts every delay and period through these, so that
 * `stop()` when its screen goes leaves nothing behind: a poll that outlived its screen would
 * leak and send stray requests. Calls already in flight are not timers and still complete.
 */
export interface ScreenTimers {
  /** Runs `action` once after `ms`. */
  after(ms: number, action: () => void): void;
  /** Runs `action` every `ms` until stopped; returns a function that ends this one period. */
  every(ms: number, action: () => void): () => void;
  /**
   * Holds a subscription (a window event, say) for as long as the screen runs: `subscribe` starts
   * it and returns its end, which `stop()` runs too. Returns that end, to stop it earlier.
   */
  listen(subscribe: () => () => void): () => void;
  /** Ends every pending delay, period and subscription; later calls start none. */
  stop(): void;
  readonly stopped: boolean;
}

export function createScreenTimers(): ScreenTimers {
  const delays = new Set<ReturnType<typeof setTimeout>>();
  const periods = new Set<ReturnType<typeof setInterval>>();
  const subscriptions = new Set<() => void>();
  let stopped = false;

  return {
    after(ms, action) {
      if (stopped) return;
      const id = setTimeout(() => {
        delays.delete(id);
        action();
      }, ms);
      delays.add(id);
    },
    every(ms, action) {
      if (stopped) return () => undefined;
      const id = setInterval(action, ms);
      periods.add(id);
      return () => {
        clearInterval(id);
        periods.delete(id);
      };
    },
    listen(subscribe) {
      if (stopped) return () => undefined;
      const unsubscribe = subscribe();
      const end = () => {
        if (subscriptions.delete(end)) unsubscribe();
      };
      subscriptions.add(end);
      return end;
    },
    stop() {
      stopped = true;
      for (const id of delays) clearTimeout(id);
      for (const id of periods) clearInterval(id);
      for (const end of [...subscriptions]) end();
      delays.clear();
      periods.clear();
    },
    get stopped() {
      return stopped;
    },
  };
}
