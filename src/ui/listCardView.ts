/** What the list-with-detail-card component binds to; the card's logic in core/ provides it. */

/** One line of the card: a caption over a value, or a tappable line with an icon. */
export interface CardLine {
  caption: string;
  value?: string;
  /** An icon before the caption. */
  icon?: string;
  /** Makes the line a button. */
  tap?: () => void;
}

/** The floating copy of the tapped row. */
export interface CardCopy {
  position: number;
  /** The row's top within the list, unscrolled: where the copy stands follows the scrolling (`copyTop`). */
  start: number;
  height: number;
  /** Over the card's header: icon centred and grown, text gone. */
  centred: boolean;
}

/** Where the rows' scroll area stands in its section when the copy is placed. */
export interface RowsPlace {
  /** The list's top gap above the area: 5 % of the width, or 0 while the strips are hidden. */
  gap: number;
  /** How far the area is scrolled. */
  scrolled: number;
}

/**
 * The copy's top in the list section: exactly over its row as the row is seen now (the row's top
 * in the list, below the gap, less the scrolling), or where the card's header holds it in its
 * centred form.
 */
export function copyTop(copy: Pick<CardCopy, 'start' | 'centred'>, place: RowsPlace, motion: Pick<CardMotion, 'copyTop'>): number {
  return copy.centred ? motion.copyTop : place.gap + copy.start - place.scrolled;
}

export type CardPhase = 'closed' | 'opening' | 'open' | 'closing';

export interface ListCardState<R> {
  phase: CardPhase;
  /** The record the card shows, kept after closing. */
  selected: R | null;
  /** Its position in the list, kept after closing. */
  position: number | null;
  title: string;
  /** The header's second line; empty for none. */
  subline: string;
  lines: CardLine[];
  /** How many lines, from the top, are shown. */
  revealed: number;
  /** The card is up (or on its way up). */
  shown: boolean;
  /** Back arrow and title strip hidden, list section without its top margin. */
  stripsHidden: boolean;
  iconsWhite: boolean;
  /** The row left invisible under its copy. */
  hiddenRow: number | null;
  /**
   * The row that takes the focus back once the card has left: the one it was opened from, or the
   * row now in its place. A new object at each return, so the same row twice is two returns.
   */
  focusRow: { index: number } | null;
  copy: CardCopy | null;
  /** The body's fixed height in px, or null for its natural height. */
  bodyHeight: number | null;
  /** The open card covers the screen's floating button. */
  coversFab: boolean;
}

/** Durations in ms, distances in px, and the card's easing. */
export interface CardMotion {
  lineStep: number;
  slide: number;
  lineFade: number;
  lineRise: number;
  copyMove: number;
  copyTop: number;
  easing: string;
}

export interface TapEvent {
  preventDefault(): void;
}

export interface ListCardView<R> {
  readonly state: Readonly<ListCardState<R>>;
  readonly motion: CardMotion;
  /** Opens the card on the row at `position`, whose top within the (unscrolled) list is `start`. */
  showProfile(event: TapEvent | undefined, position: number, start: number, height?: number): void;
  closeProfile(event?: TapEvent): void;
}
