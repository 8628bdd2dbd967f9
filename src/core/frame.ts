import { reactive } from 'vue';
import type { FrameLayout } from '../ui/types';

/** Layout state of the frame every screen lives in; the frame's template binds to it. */
export const frameState = reactive({
  headerHidden: false,
  expanded: true,
  /** Bumped to ask the frame to drop any floating button left over. */
  fabsCleared: 0,
  /** The on-screen keyboard is open: footers hide. */
  keyboardOpen: false,
});

export const frameLayout: FrameLayout = {
  clearFabs() {
    frameState.fabsCleared++;
  },
  hideHeader() {
    frameState.headerHidden = true;
  },
  setExpanded(expanded: boolean) {
    frameState.expanded = expanded;
  },
};
