import { ask, type Answer } from './answer';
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
export function showSaveOutcome(env: Env, answer: Answer, success: string, then: () => void): void {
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
export function saveForm(
  env: Env,
  path: string,
  params: Params,
  member: string,
  success: string,
  then: (saved: unknown) => void = () => env.history.back(),
): boolean {
  return env.sends.run((release) => {
    env.ui.busy.show();
    void ask(env.gateway, path, params, member).then((answer) => {
      release();
      showSaveOutcome(env, answer, success, () => then(answer.kind === 'other' ? answer.value : undefined));
    });
  });
}
