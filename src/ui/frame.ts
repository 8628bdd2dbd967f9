import { reactive } from 'vue';
import type { FrameLayout } from './types';

/** Layout state of the frame every screen lives in; the frame's template binds to it. */
export const frameState = reactive({
  // Every screen hides the bar and draws its own title strip: starting hidden keeps it from
  // flashing (and shifting the layout) for the one timer turn before the first screen hides it.
  headerHidden: true,
  expanded: true,
  /** The on-screen keyboard is open: footers hide. */
  keyboardOpen: false,
});

export const frameLayout: FrameLayout = {
  // The frame holds no floating buttons of its own, and a screen's go with the screen when it is
  // left, so nothing can be left over to remove.
  clearFabs() {},
  hideHeader() {
    frameState.headerHidden = true;
  },
  setExpanded(expanded: boolean) {
    frameState.expanded = expanded;
  },
  setKeyboardOpen(open: boolean) {
    frameState.keyboardOpen = open;
  },
};
