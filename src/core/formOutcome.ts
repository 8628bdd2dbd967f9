import { ask, type Answer, type AnswerTo, type SavedOf } from './answer';
import type { AnswerPath } from '../../protocol/paths';
import type { Env } from './env';
import type { Params } from './gatewayTypes';
import type { Ui } from '../ui/types';

export const MISSING_FIELDS = 'Faltan campos por llenar ';

/** Stops a submit of a form whose rules do not all hold; true when it was stopped. */
export function refuseIncomplete(ui: Ui, valid: boolean): boolean {
  if (!valid) void ui.alert({ title: 'Mensaje', text: MISSING_FIELDS, mark: 'error' });
  return !valid;
}

/**
 * The outcome of a save: a text in the answer member is a refusal; anything else is success,
 * whose popup continues the flow when closed; a failed call shows the failure text.
 */
export function showSaveOutcome(env: Env, answer: Answer<unknown, unknown>, success: string, then: () => void): void {
  const { ui } = env;
  ui.busy.hide();
  if (answer.kind === 'text' || answer.kind === 'failure') {
    void ui.alert({ title: 'Mensaje', text: 'Error: ' + answer.text, mark: 'error' });
    return;
  }
  void ui.alert({ title: 'Mensaje', text: success, mark: 'success' }).then(then);
}

/**
 * Sends a form behind the busy overlay and, once its success popup closes, runs `then` with the
 * saved value (by default: back through the history). A second submit while the call is in
 * flight sends nothing; false when it was refused.
 */
export function saveForm<P extends AnswerPath>(
  env: Env,
  path: P,
  params: Params,
  success: string,
  then: (saved: SavedOf<P>) => void = () => env.history.back(),
): boolean {
  return env.sends.run((release) => {
    env.ui.busy.show();
    void ask(env.gateway, path, params).then((answer) => {
      release();
      showSaveOutcome(env, answer, success, () => then(answer.kind === 'other' ? answer.value : undefined));
    });
  });
}

/** What an action sends once confirmed; read after "Si", so it acts on what is selected then. */
export interface ActionCall<P extends AnswerPath = AnswerPath> {
  path: P;
  params: Params;
}

/**
 * Actions behind a confirm question, for one screen: one question at a time (a double tap asks
 * once); "Si" without network sends nothing and shows `offline`, the screen's own popup for a
 * list it cannot fetch, so the tap is not taken for one that did not register; with network the
 * call goes behind the send guard and the overlay, and its outcome shows as a save's, `then`
 * running when the success popup closes.
 */
export function confirmedActions(env: Env, offline: string) {
  let asking = false;
  return async <P extends AnswerPath>(question: string, call: () => ActionCall<P> | undefined, success: string, then: (answer: AnswerTo<P>) => void) => {
    if (asking) return;
    asking = true;
    const yes = await env.ui.confirm(question).finally(() => (asking = false));
    if (!yes) return;
    env.gateway.checkRed((online) => {
      if (!online) {
        void env.ui.alert({ title: offline });
        return;
      }
      const c = call();
      if (!c) return;
      env.sends.run((release) => {
        env.ui.busy.show();
        void ask(env.gateway, c.path, c.params).then((answer) => {
          release();
          showSaveOutcome(env, answer, success, () => then(answer));
        });
      });
    });
  };
}
