/*
 * Plays the detail card and the row reveal of a list screen against a fake clock and compares the
 * state just before and at the moment each step is due. A tap writes the row into the card state
 * and the shared session store, timers then lift the card and bring in its lines, and closing runs
 * the same way in reverse. Much of the checking is about overlap: a close during the opening, a
 * tap during the closing, rows removed meanwhile, and a stop. The expected times are written as
 * plain milliseconds, so changing a timing constant means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createListCard, LIST_MARGIN_PX, rowsReveal, type ListCardOptions } from './listCard';
import { linksWs, resetLinksWs } from './linksWs';
import { createScreenTimers } from './screenTimers';

type Rec = { ID: number; NAME: string };
const records: Rec[] = [0, 1, 2, 3, 4].map((ID) => ({ ID, NAME: `Producto ${ID}` }));
const tap = () => ({ preventDefault: vi.fn() });

function card(lineCount: number, more: Partial<ListCardOptions<Rec>> = {}) {
  const frame = { hideHeader: vi.fn() };
  // A copy for each card, so the removal cases can splice it without touching `records`. The
  // record objects stay shared, which lets `toBe(records[3])` compare by identity.
  const list = [...records];
  const c = createListCard<Rec>({
    index: 'request',
    list: () => list,
    title: (r) => r.NAME,
    lines: (r) => Array.from({ length: lineCount }, (_, k) => ({ caption: `Linea ${k}:`, value: `${r.ID}` })),
    frame,
    windowHeight: () => 844,
    ...more,
  });
  return { card: c, frame, list };
}

/** Moves the clock to each time in turn (from the start of the test) and notes what `see` reads there. */
function sample<T>(times: number[], see: () => T): T[] {
  // Times count from this call, and the fake clock moves Date along with the timers. They must be
  // in ascending order, because the clock is advanced by the difference to the next one.
  const start = Date.now();
  return times.map((t) => {
    vi.advanceTimersByTime(start + t - Date.now());
    return see();
  });
}

// The session store is one object for the whole module, so a position written by one test would
// otherwise still be there in the next.
beforeEach(() => {
  resetLinksWs();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('detail card', () => {
  it('opens: strips and top bar go at the tap, the card lifts at 50 ms, 8 lines from 600 ms to 950 ms', () => {
    const { card: c, frame } = card(8);
    const event = tap();
    c.showProfile(event, 3, 212, 72);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(frame.hideHeader).toHaveBeenCalled();
    expect(linksWs.request).toBe(3);
    expect(c.state).toMatchObject({ selected: records[3], title: 'Producto 3', stripsHidden: true, hiddenRow: 3 });
    expect(c.state.copy).toEqual({ position: 3, start: 212, height: 72, centred: false });

    // Line j is due at 600 + 50 * j ms, so the eighth comes at 600 + 350 = 950. The phase turns to
    // 'open' in that same step, not after a further wait.
    const seen = sample([49, 50, 599, 600, 649, 650, 949, 950], () => [
      c.state.shown, c.state.iconsWhite, c.state.copy?.centred, c.state.revealed, c.state.phase,
    ]);
    expect(seen).toEqual([
      [false, false, false, 0, 'opening'],
      [true, true, true, 0, 'opening'],
      [true, true, true, 0, 'opening'],
      [true, true, true, 1, 'opening'],
      [true, true, true, 1, 'opening'],
      [true, true, true, 2, 'opening'],
      [true, true, true, 7, 'opening'],
      [true, true, true, 8, 'open'],
    ]);
    expect(c.state.bodyHeight).toBe(844 - 145);
  });

  it.each([
    // lines, last line shown, and from the start of closing: top line gone, card leaves, row back, copy removed
    [8, 950, 350, 450, 850, 950],
    [1, 600, 0, 100, 500, 600],
  ])('%i lines: last line at %i ms; closing: top line at %i, card leaves at %i, row back at %i, copy gone at %i', (
    n, lastLine, topGone, leaves, rowBack, copyGone,
  ) => {
    const { card: c } = card(n);
    c.showProfile(tap(), 3, 100, 60);
    vi.advanceTimersByTime(lastLine - 1);
    expect(c.state.revealed).toBe(n - 1);
    vi.advanceTimersByTime(1);
    expect(c.state.revealed).toBe(n);

    c.closeProfile(tap());
    // The bottom line goes at once.
    expect(c.state.revealed).toBe(n - 1);
    // With a single line the top line goes at 0 ms, inside closeProfile itself, so there is no
    // earlier moment to sample and -1 is dropped. The check before `topGone` is skipped for the
    // same reason.
    const just = (t: number) => [t - 1, t].filter((x) => x >= 0);
    const times = [...just(topGone), ...just(leaves), ...just(rowBack), ...just(copyGone)];
    const seen = sample(times, () => ({
      top: c.state.revealed > 0,
      strips: c.state.stripsHidden,
      card: c.state.shown,
      white: c.state.iconsWhite,
      row: c.state.hiddenRow,
      focus: c.state.focusRow?.index ?? null,
      copy: c.state.copy && (c.state.copy.centred ? 'centred' : 'at row'),
    }));
    const at = (t: number) => seen[times.lastIndexOf(t)];
    const before = (t: number) => seen[times.indexOf(t - 1)];
    if (topGone > 0) expect(before(topGone)).toMatchObject({ top: true, strips: true });
    expect(at(topGone)).toMatchObject({ top: false, strips: false, card: true, white: true, copy: 'centred' });
    expect(before(leaves)).toMatchObject({ card: true, white: true, copy: 'centred' });
    expect(at(leaves)).toMatchObject({ card: false, white: false, row: 3, copy: 'at row' });
    // The focus goes back to the row as it shows again, not while it is hidden.
    expect(before(rowBack)).toMatchObject({ row: 3, focus: null });
    expect(at(rowBack)).toMatchObject({ row: null, focus: 3, copy: 'at row' });
    expect(before(copyGone)).toMatchObject({ copy: 'at row' });
    expect(at(copyGone)).toMatchObject({ copy: null });
    expect(c.state.phase).toBe('closed');
    // Selection stays for the card's buttons and the edit screen.
    expect(linksWs.request).toBe(3);
    expect(c.state.selected).toBe(records[3]);
  });

  it('the reveal hook runs at 600 ms even when the card was closed before, and no line shows then', () => {
    const onReveal = vi.fn();
    const { card: c } = card(6, { onReveal });
    c.showProfile(tap(), 2, 0);
    vi.advanceTimersByTime(300);
    // The close takes a new turn. The step pending for 600 ms still calls the hook, then finds its
    // turn outdated and starts no lines.
    c.closeProfile();
    vi.advanceTimersByTime(299);
    expect(onReveal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onReveal).toHaveBeenCalledExactlyOnceWith(records[2], 2);
    const revealed = sample([700, 1200, 2000], () => c.state.revealed);
    expect(revealed).toEqual([0, 0, 0]);
    expect(c.state.phase).toBe('closed');
  });

  it('a close during the reveal stops it, and the card closes from the lines it had', () => {
    const { card: c } = card(8);
    c.showProfile(tap(), 1, 0);
    vi.advanceTimersByTime(700);
    expect(c.state.revealed).toBe(3);
    c.closeProfile();
    // Hiding sets the count to the smaller of what is shown and 7 - j at j * 50 ms. With 3 lines
    // up nothing changes until j = 5 at 250 ms gives 2; j = 6 at 300 ms gives 1 and j = 7 at 350
    // ms gives 0. The wait depends on all 8 lines, not on the 3 revealed.
    expect(sample([0, 50, 200, 349, 350, 1000], () => c.state.revealed)).toEqual([3, 3, 3, 1, 0, 0]);
    expect(c.state.phase).toBe('closed');
  });

  it('a tap while the card is up is ignored; one after it left opens the new row, which the old close leaves alone', () => {
    const { card: c } = card(2);
    c.showProfile(tap(), 0, 0);
    // The card lifted at 50 ms, so the next tap returns before it writes its position to the
    // store.
    vi.advanceTimersByTime(100);
    c.showProfile(tap(), 4, 300);
    expect(linksWs.request).toBe(0);

    c.closeProfile();
    // Lines gone at 150 ms, card gone at 250; the old row would come back at 650 and its copy go at 750.
    vi.advanceTimersByTime(200);
    // The phase is still 'closing' at this point; a tap is accepted because it is `shown` that
    // blocks it, and that went false at 250 ms.
    c.showProfile(tap(), 4, 300);
    vi.advanceTimersByTime(1000);
    expect(linksWs.request).toBe(4);
    expect(c.state).toMatchObject({ phase: 'open', hiddenRow: 4, shown: true, revealed: 2 });
    expect(c.state.copy).toMatchObject({ position: 4, start: 300, centred: true });
  });

  // Removed positions count in the list as it stands at that moment. Removing row 0 under opened
  // row 2 moves both the hidden row and the focus target to 1. Removing the opened last row 4
  // leaves four rows, so the focus is capped at 3, and an empty list gets no focus at all.
  it.each([
    // removed rows, opened row, hidden row just after, row that takes the focus back
    ['the card row itself', [2], 2, null, 2],
    ['a row above it', [0], 2, 1, 1],
    ['a row below it', [3], 2, 2, 2],
    ['the last row, the card row', [4], 4, null, 3],
    ['every row', [4, 3, 2, 1, 0], 4, null, null],
  ])('removing %s while the card closes brings back the right row, and the focus to it', (_, removed, opened, hiddenAfter, focusAfter) => {
    const { card: c, list } = card(3);
    c.showProfile(tap(), opened, 0);
    vi.advanceTimersByTime(1000);
    c.closeProfile();
    for (const position of removed) {
      list.splice(position, 1);
      c.rowRemoved(position);
    }
    expect(c.state.hiddenRow).toBe(hiddenAfter);
    vi.advanceTimersByTime(1000);
    expect(c.state.hiddenRow).toBeNull();
    expect(c.state.focusRow?.index ?? null).toBe(focusAfter);
  });

  it('each close hands the focus back anew, even to the same row', () => {
    const { card: c } = card(1);
    const returns: (typeof c.state.focusRow)[] = [];
    for (let i = 0; i < 2; i++) {
      c.showProfile(tap(), 3, 0);
      vi.advanceTimersByTime(1000);
      expect(c.state.focusRow).toBeNull();
      c.closeProfile();
      vi.advanceTimersByTime(1000);
      returns.push(c.state.focusRow);
    }
    expect(returns).toEqual([{ index: 3 }, { index: 3 }]);
    // The state is shallowly reactive and compares by identity, so a fresh object is what makes a
    // second return to row 3 count as a change.
    expect(returns[0]).not.toBe(returns[1]);
  });

  it.each([
    ['fitted', { body: 'fitted' as const }, 844 - 145, '', false],
    ['natural, with a sub-line, over the floating button', { body: 'natural' as const, subline: (r: Rec) => `Mercado ${r.ID}`, coversFab: true }, null, 'Mercado 1', true],
  ])('%s body', (_, more, bodyHeight, subline, coversFab) => {
    const { card: c } = card(4, more);
    c.showProfile(tap(), 1, 0);
    // The body height is set in the lift step at 50 ms; before that it is null for a fitted body
    // too.
    vi.advanceTimersByTime(50);
    expect(c.state).toMatchObject({ bodyHeight, subline, coversFab });
  });

  it.each([
    ['fitted', undefined, [844 - 145, 390 - 145, 844 - 145]],
    ['natural', 'natural' as const, [null, null, null]],
  ])('a %s body follows the window while the card is up, and lets it go once the card left, it stopped or its screen did', (_, body, heights) => {
    let height = 844;
    const listeners = new Set<() => void>();
    const turn = (to: number) => {
      height = to;
      listeners.forEach((changed) => changed());
    };
    // Adds the listener and returns its removal, the same contract as the default window
    // subscription, so the size of the set shows whether the card still follows the window.
    const onWindowResize = (changed: () => void) => (listeners.add(changed), () => listeners.delete(changed));
    for (const end of ['card closed', 'card stopped', 'screen stopped'] as const) {
      const screen = createScreenTimers();
      // Without `timers` the card makes its own, so stopping the screen reaches the card just in
      // the case where it is handed over.
      const { card: c } = card(2, { body, windowHeight: () => height, onWindowResize, timers: end === 'screen stopped' ? screen : undefined });
      c.showProfile(tap(), 1, 0);
      vi.advanceTimersByTime(1000);
      const seen = [844, 390, 844].map((h) => (turn(h), c.state.bodyHeight));
      expect(seen, end).toEqual(heights);
      if (end === 'card closed') {
        c.closeProfile();
        vi.advanceTimersByTime(1000);
      } else if (end === 'card stopped') c.stop();
      else screen.stop();
      expect(listeners.size, end).toBe(0);
    }
  });

  it.each([
    ['its own timers', undefined],
    ['the screen timers it was given', createScreenTimers()],
  ])('stop leaves no timer, whether on %s', (_, timers) => {
    const onReveal = vi.fn();
    const { card: c } = card(8, { timers, onReveal });
    c.showProfile(tap(), 0, 0);
    vi.advanceTimersByTime(700);
    c.stop();
    expect(vi.getTimerCount()).toBe(0);
    // The phase is still 'opening' after a stop, so this close does run its first step at once.
    // The later steps must not be scheduled on the stopped timers.
    c.closeProfile();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(onReveal).toHaveBeenCalledOnce();
  });
});

describe('list rows', () => {
  it('size the list to the window as it turns, one subscription however often they come in, none once the screen stopped', () => {
    let height = 390;
    const listeners = new Set<() => void>();
    const onWindowResize = (changed: () => void) => (listeners.add(changed), () => listeners.delete(changed));
    const screen = createScreenTimers();
    const ui = { ink: vi.fn(), busy: { show: vi.fn(), hide: vi.fn() } };
    const reveal = rowsReveal(ui as never, screen, () => height, onWindowResize);
    const state = { entered: false, listHeight: null as number | null };
    reveal(state);
    // Every call builds a new resize callback, so the set would hold two if the earlier
    // subscription were not dropped first.
    reveal(state);
    expect(listeners.size).toBe(1);
    expect(state.listHeight).toBe(390 - LIST_MARGIN_PX);
    height = 844;
    listeners.forEach((changed) => changed());
    expect(state.listHeight).toBe(844 - LIST_MARGIN_PX);
    screen.stop();
    expect(listeners.size).toBe(0);
  });
});
