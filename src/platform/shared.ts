import type { TextStore } from './types';

/** A store that lives only as long as the page: the fallback when no lasting storage can be reached. */
export function createMemoryStore(): TextStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

export interface HandlerStack {
  /** Adds a handler at a priority; the returned release may be called any number of times. */
  add(priority: number, handler: () => void): () => void;
  /** Calls the handler that wins (highest priority, latest on a tie); false when none is held. */
  run(): boolean;
  readonly size: number;
}

/** Back-button handlers by priority: only one runs per press, like the screen toolkit's own scheme. */
export function createHandlerStack(): HandlerStack {
  const entries: { priority: number; handler: () => void }[] = [];
  return {
    add(priority, handler) {
      const entry = { priority, handler };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    run() {
      let top: (typeof entries)[number] | undefined;
      for (const entry of entries) if (!top || entry.priority >= top.priority) top = entry;
      if (!top) return false;
      try {
        top.handler();
      } catch {
        // A failing handler must not break the press for the platform.
      }
      return true;
    },
    get size() {
      return entries.length;
    },
  };
}

/** The dialable part of a number as a tel: address, or null when nothing dialable is left. */
export function telUrl(number: string): string | null {
  const digits = number.replace(/[^\d+*#]/g, '');
  if (!/\d/.test(digits)) return null;
  // '#' would start a fragment.
  return 'tel:' + digits.replace(/#/g, '%23');
}

/** Places a call through a tel: address opened in `target`; nothing when the number has nothing dialable. */
export function dial(open: (url: string, target: string) => unknown, number: string, target: string): void {
  const url = telUrl(number);
  if (!url) return;
  try {
    open(url, target);
  } catch {
    // No dialer reachable from here.
  }
}
