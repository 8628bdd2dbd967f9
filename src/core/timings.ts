/**
 * The browser journeys build the client with VITE_PALVERA_SPEEDUP (say 20) so that they wait a
 * twentieth of each delay; every other build leaves it at 1. The exact delays are held by the
 * screens' unit tests.
 */
const speedup = Number(import.meta.env?.VITE_PALVERA_SPEEDUP ?? 1) || 1;
const scaled = (ms: number): number => (speedup === 1 ? ms : Math.round(ms / speedup));

/** Every fixed delay the screens use, in milliseconds. */
export const TIMINGS = {
  /** Start screen wait before resuming or signing out. */
  startWait: scaled(1700),
  /** hideHeader runs on the next timer turn after a screen is built. */
  nextTurn: 0,
  /** Form items fade and slide in after a form screen is ready. */
  formReveal: scaled(200),
  /** List rows fade in after their answer. */
  rowFadeIn: scaled(3700),
  /** Conversation list rows fade in. */
  chatListFadeIn: scaled(70),
  /** Detail card: line step, slide, reveal start. */
  cardLineStep: scaled(50),
  cardSlide: scaled(400),
  cardReveal: scaled(600),
  /** The card rises and the copy takes its centred form this long after the tap. */
  cardLift: scaled(50),
  /** One line's fade-and-rise. */
  cardLineFade: scaled(200),
  /** The floating copy's move to the header and back. */
  cardCopyMove: scaled(400),
  /** Closing, all counted from the end of the lines' hide: the card leaves (twice the line step), the row is back, the copy goes. */
  cardCloseLeave: scaled(100),
  cardCloseRowBack: scaled(500),
  cardCloseCopyGone: scaled(600),
  /** After "Iniciar Negociación" succeeds, the card closes this much later. */
  initTradeClose: scaled(303),
  /** Chat refresh periods. */
  tradeChatRefresh: scaled(180000),
  conversationChatRefresh: scaled(30000),
  /** After a chat fetch that brought a list: scroll to the bottom, lift the overlay, mark read. */
  chatReadMark: scaled(1700),
  /** The chat input took the focus: the list scrolls to its bottom once the keyboard is up. */
  chatInputScroll: scaled(300),
  /** Leaving the trade chat for My trades, and the conversation chat for the conversation list. */
  tradeChatBack: scaled(70),
  conversationChatBack: scaled(7),
  /** A tapped conversation opens; the conversation list goes home. */
  chatListOpen: scaled(70),
  chatListBack: scaled(7),
  /** Banner background slide period on the home screen: an animation, not a wait. */
  bannerSlide: 40000,
  /** A server call that has not answered by then counts as no response, so no screen waits forever; never scaled. */
  requestTimeout: 20000,
} as const;

/** The detail card's geometry and easing, which the card's component draws with. */
export const CARD_MOTION = {
  /** How far a line rises as it fades in, and drops as it fades out. */
  lineRisePx: 20,
  /** Where the floating copy stops, from the top of the list section. */
  copyTopPx: 16,
  /** A fitted card body is the window's height less this. */
  bodyMarginPx: 145,
  easing: 'cubic-bezier(0.785, 0.135, 0.150, 0.860)',
} as const;
