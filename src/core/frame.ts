import { reactive } from 'vue';
import type { FrameLayout } from '../ui/types';

/** Layout state of the frame every screen lives in; the frame's template binds to it. */
export const frameState = reactive({
  headerHidden: false,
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
};
