import type { Env } from './env';
import { createScreenTimers } from './screenTimers';
import { TIMINGS } from './timings';

/** A screen still to be built: a plain page named after its route, with a way home. */
export function PlaceholderCtrl(env: Env) {
  const timers = createScreenTimers();
  return {
    enter() {
      timers.after(TIMINGS.nextTurn, () => env.ui.frame.hideHeader());
    },
    home() {
      env.go('app.home');
    },
    stop: () => timers.stop(),
  };
}
