import { shallowReactive } from 'vue';
import type { FrameLayout, Ui } from '../ui/types';
import type { CardLine, CardMotion, ListCardState, ListCardView, TapEvent } from '../ui/listCardView';
import { linksWs } from './linksWs';
import { createScreenTimers, type ScreenTimers } from './screenTimers';
import { CARD_MOTION, TIMINGS } from './timings';

/** The session store members that hold a list screen's selected position. */
export type CardIndexMember = 'request' | 'negocio' | 'alarm' | 'notify' | 'chat';

export interface ListCardOptions<R> {
  /** Where the opened position is written; it keeps its value after closing. */
  index: CardIndexMember;
  /** The records the rows show, in their order. */
  list: () => readonly R[];
  title: (record: R) => string;
  subline?: (record: R) => string;
  lines: (record: R) => CardLine[];
  frame: Pick<FrameLayout, 'hideHeader'>;
  /** 'fitted': the body is the window's height less 145 px; 'natural': as tall as its lines. */
  body?: 'fitted' | 'natural';
  windowHeight?: () => number;
  /** Calls `changed` whenever the window's size changes (a turned phone), until the returned stop. */
  onWindowResize?: (changed: () => void) => () => void;
  /** The open card stands above the screen's floating button. */
  coversFab?: boolean;
  /** Runs when the lines start their reveal, even if the card was closed meanwhile. */
  onReveal?: (record: R, position: number) => void;
  /** The screen's timers, so that its stop ends the card's too; without them the card owns its own. */
  timers?: ScreenTimers;
}

export interface ListCard<R> extends ListCardView<R> {
  readonly state: ListCardState<R>;
  /** Plays the lines in (true) or out (false); `done` runs as the last of them starts. */
  _animateInfo(show: boolean, done?: () => void): void;
  /** A row left the list: the row under the copy is no longer the one to bring back, or moved up. */
  rowRemoved(position: number): void;
  /** Ends every pending step of the card by stopping the timers it runs on: the screen's, when given. */
  stop(): void;
}

/** The window's resize events, for as long as the card follows them. */
function windowResizes(changed: () => void): () => void {
  globalThis.addEventListener?.('resize', changed);
  return () => globalThis.removeEventListener?.('resize', changed);
}

const motion: CardMotion = {
  lineStep: TIMINGS.cardLineStep,
  slide: TIMINGS.cardSlide,
  lineFade: TIMINGS.cardLineFade,
  lineRise: CARD_MOTION.lineRisePx,
  copyMove: TIMINGS.cardCopyMove,
  copyTop: CARD_MOTION.copyTopPx,
  easing: CARD_MOTION.easing,
};

/** The detail card of a list screen: opening, the staged reveal of its lines, and the reverse close. */
export function createListCard<R>(options: ListCardOptions<R>): ListCard<R> {
  const timers = options.timers ?? createScreenTimers();
  const windowHeight = options.windowHeight ?? (() => globalThis.innerHeight ?? 0);
  const onWindowResize = options.onWindowResize ?? windowResizes;
  const state = shallowReactive<ListCardState<R>>({
    phase: 'closed',
    selected: null,
    position: null,
    title: '',
    subline: '',
    lines: [],
    revealed: 0,
    shown: false,
    stripsHidden: false,
    iconsWhite: false,
    hiddenRow: null,
    focusRow: null,
    copy: null,
    bodyHeight: null,
    coversFab: options.coversFab ?? false,
  });
  // Each opening and closing takes a new turn; steps of an older turn do nothing, so a quick
  // close or a new tap never has an old step undo the newer one.
  let turn = 0;
  let lineRun = 0;
  // Where the focus goes back to: the opened row's position, following the rows taken out above it.
  let returnRow: number | null = null;
  // A fitted body follows the window while the card is up: a phone turned and turned back gets
  // its body at the height it has again, not the turned one.
  let unfollow: (() => void) | null = null;
  const fitBody = () => {
    state.bodyHeight = windowHeight() - CARD_MOTION.bodyMarginPx;
  };
  // Held on the screen's timers: a card left open as its screen goes stops following with them.
  const followWindow = (on: boolean) => {
    unfollow?.();
    unfollow = on && options.body !== 'natural' ? timers.listen(() => onWindowResize(fitBody)) : null;
  };

  const at = (ms: number, step: () => void) => (ms === 0 ? step() : timers.after(ms, step));

  function _animateInfo(show: boolean, done?: () => void) {
    const run = ++lineRun;
    const n = state.lines.length;
    const step = TIMINGS.cardLineStep;
    if (n === 0) return done?.();
    for (let j = 0; j < n; j++) {
      at(j * step, () => {
        if (run !== lineRun) return;
        // Showing goes top first; hiding bottom first, so line n-1-j goes at j steps.
        state.revealed = show ? Math.max(state.revealed, j + 1) : Math.min(state.revealed, n - 1 - j);
        if (j === n - 1) done?.();
      });
    }
  }

  function showProfile(event: TapEvent | undefined, position: number, start: number, height = 0) {
    event?.preventDefault();
    // While the card is up it covers the list: no row can be tapped.
    if (state.shown) return;
    const record = options.list()[position];
    if (record === undefined) return;
    const mine = ++turn;
    lineRun++;
    state.stripsHidden = true;
    options.frame.hideHeader();
    Object.assign(state, {
      phase: 'opening',
      selected: record,
      position,
      title: options.title(record),
      subline: options.subline?.(record) ?? '',
      lines: options.lines(record),
      revealed: 0,
      copy: { position, start, height, centred: false },
      hiddenRow: position,
      focusRow: null,
    });
    returnRow = position;
    linksWs[options.index] = position;

    timers.after(TIMINGS.cardLift, () => {
      if (mine !== turn) return;
      state.iconsWhite = true;
      state.shown = true;
      if (state.copy) state.copy = { ...state.copy, centred: true };
      if (options.body === 'natural') state.bodyHeight = null;
      else fitBody();
      followWindow(true);
    });
    timers.after(TIMINGS.cardReveal, () => {
      options.onReveal?.(record, position);
      if (mine !== turn) return;
      _animateInfo(true, () => {
        if (mine === turn) state.phase = 'open';
      });
    });
  }

  function closeProfile(event?: TapEvent) {
    event?.preventDefault();
    if (state.phase === 'closed' || state.phase === 'closing') return;
    const mine = ++turn;
    state.phase = 'closing';
    _animateInfo(false, () => {
      if (mine !== turn) return;
      state.stripsHidden = false;
      timers.after(TIMINGS.cardCloseLeave, () => {
        if (mine !== turn) return;
        state.iconsWhite = false;
        state.shown = false;
        followWindow(false);
        if (state.copy) state.copy = { ...state.copy, centred: false };
      });
      timers.after(TIMINGS.cardCloseRowBack, () => {
        if (mine !== turn) return;
        state.hiddenRow = null;
        // A hidden row takes no focus: it goes back as the row shows again. When the opened row
        // itself was taken out, the one that moved into its place (or the new last one) takes it.
        const count = options.list().length;
        if (returnRow !== null && count > 0) state.focusRow = { index: Math.min(returnRow, count - 1) };
      });
      timers.after(TIMINGS.cardCloseCopyGone, () => {
        if (mine !== turn) return;
        state.copy = null;
        state.phase = 'closed';
      });
    });
  }

  function rowRemoved(position: number) {
    if (returnRow !== null && position < returnRow) returnRow--;
    if (state.hiddenRow === null || position > state.hiddenRow) return;
    state.hiddenRow = position === state.hiddenRow ? null : state.hiddenRow - 1;
  }

  return { state, motion, showProfile, closeProfile, _animateInfo, rowRemoved, stop: () => timers.stop() };
}

/** The list's scroll area is the window's height less this. */
export const LIST_MARGIN_PX = 33;

/**
 * How a list screen's rows come in: sized to the window at once, sliding in `TIMINGS.rowFadeIn`
 * later, with the busy overlay up until then so nothing is tapped before. A newer call
 * supersedes an older one's slide.
 */
export function rowsReveal(
  ui: Pick<Ui, 'ink' | 'busy'>,
  timers: ScreenTimers,
  windowHeight: () => number,
  onWindowResize: (changed: () => void) => () => void = windowResizes,
) {
  let turn = 0;
  let unfollow: (() => void) | null = null;
  return (state: { entered: boolean; listHeight: number | null }) => {
    const fit = () => (state.listHeight = windowHeight() - LIST_MARGIN_PX);
    fit();
    // A list drawn on a turned phone fits the window again once it is turned back.
    unfollow?.();
    unfollow = timers.listen(() => onWindowResize(fit));
    state.entered = false;
    const mine = ++turn;
    timers.after(TIMINGS.rowFadeIn, () => {
      if (mine !== turn) return;
      state.entered = true;
      ui.ink(true);
      ui.busy.hide();
    });
  };
}
