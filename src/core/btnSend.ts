import type { ScreenTimers } from './screenTimers';
import { TIMINGS } from './timings';

export interface SendInput {
  /** Enter also takes the focus away (closing the on-screen keyboard). */
  returnClose?: boolean;
  blur(): void;
}

export interface SendActions {
  onReturn?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

export interface SendKey {
  key?: string;
  keyCode?: number;
  which?: number;
}

/**
 * Key and focus handlers of a chat input; each action runs on the next timer turn, after the input
 * settled, on the timers of the input's screen, so none runs once the screen is gone.
 */
export function btnSend(input: SendInput, actions: SendActions, timers: Pick<ScreenTimers, 'after'>) {
  const later = (action: (() => void) | undefined) => {
    if (action) timers.after(TIMINGS.nextTurn, action);
  };
  return {
    keydown(e: SendKey) {
      if (e.key !== 'Enter' && e.keyCode !== 13 && e.which !== 13) return;
      if (input.returnClose) input.blur();
      later(actions.onReturn);
    },
    focus() {
      later(actions.onFocus);
    },
    blur() {
      later(actions.onBlur);
    },
  };
}
