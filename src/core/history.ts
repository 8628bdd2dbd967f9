import type { HistoryEntry, NavHistory } from './env';

/** The frame itself and the empty state before the first screen are never entries. */
const NOT_SCREENS = new Set(['', 'app']);

/**
 * The client's own log of the screens left. Going back is a move like any other and adds
 * an entry too, so it is a log rather than a stack.
 */
export type ScreenHistory = NavHistory & { record(from: string, to: string): void };

export function createHistory(navigate: (route: string) => void): ScreenHistory {
  const entries: HistoryEntry[] = [];

  function push(screen: string, params: Record<string, unknown> = {}) {
    entries.push({ screen, params });
  }

  function previous(step?: number): HistoryEntry | undefined {
    const places = Math.abs(Math.trunc(step ?? 0)) || 1;
    return entries[entries.length - places];
  }

  function go(step = -1) {
    const entry = previous(step);
    if (entry) navigate(entry.screen);
  }

  return {
    push,
    all: () => entries.slice(),
    previous,
    go,
    back: () => go(),
    /** Called by the router after every successful move. */
    record(from: string, to: string) {
      if (NOT_SCREENS.has(from) || from === to) return;
      push(from);
    },
  };
}
