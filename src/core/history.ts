import type { HistoryEntry, NavHistory } from './env';

/** The frame itself and the empty state before the first screen are never entries. */
const NOT_SCREENS = new Set(['', 'app']);

/**
 * The client's own log of the screens left. Going back is a move like any other and adds
 * an entry too, so it is a log rather than a stack.
 */
export type ScreenHistory = NavHistory & { record(from: string, to: string): void };

/**
 * `current` is the screen shown when the history starts: it is logged at once, and that entry
 * stands for it when it is first left, so it is not logged twice.
 */
export function createHistory(navigate: (route: string) => void, current?: string): ScreenHistory {
  const entries: HistoryEntry[] = [];
  let seeded = current !== undefined && !NOT_SCREENS.has(current) ? current : null;
  if (seeded !== null) entries.push({ screen: seeded, params: {} });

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
      const logged = from === seeded;
      seeded = null;
      if (!logged) push(from);
    },
  };
}
