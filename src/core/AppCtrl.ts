import { frameState } from '../ui/frame';

/** The frame around every screen: its top bar is hidden by each screen on entry. */
export function AppCtrl() {
  return { frame: frameState };
}
