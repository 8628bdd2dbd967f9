/** Every fixed delay the screens use, in milliseconds. */
export const TIMINGS = {
  /** Start screen wait before resuming or signing out. */
  startWait: 1700,
  /** hideHeader runs on the next timer turn after a screen is built. */
  nextTurn: 0,
  /** Form items fade and slide in after a form screen is ready. */
  formReveal: 200,
  /** List rows fade in after their answer. */
  rowFadeIn: 3700,
  /** Conversation list rows fade in. */
  chatListFadeIn: 70,
  /** Detail card: line step, slide, reveal start. */
  cardLineStep: 50,
  cardSlide: 400,
  cardReveal: 600,
  /** Chat refresh periods. */
  tradeChatRefresh: 180000,
  conversationChatRefresh: 30000,
  /** Banner background slide period on the home screen. */
  bannerSlide: 40000,
  /** A server call that has not answered by then counts as no response, so no screen waits forever. */
  requestTimeout: 20000,
} as const;
