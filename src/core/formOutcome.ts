import type { Env } from './env';
import { hasData } from './gateway';
import type { CallResult, Params } from './gatewayTypes';
import { linksWs } from './linksWs';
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
export function showSaveOutcome(env: Env, result: CallResult, member: string, success: string, then: () => void): void {
  const { ui } = env;
  ui.busy.hide();
  if (!hasData(result)) {
    void ui.alert({ title: 'Mensaje', text: 'Error: ' + result, mark: 'error' });
    return;
  }
  const answer = (result.data as Record<string, unknown> | null)?.[member];
  if (typeof answer === 'string') {
    void ui.alert({ title: 'Mensaje', text: 'Error: ' + answer, mark: 'error' });
    return;
  }
  void ui.alert({ title: 'Mensaje', text: success, mark: 'success' }).then(then);
}

/**
 * Sends a form behind the busy overlay and returns through the history once its success popup
 * closes. A second submit while the call is in flight sends nothing; false when it was refused.
 */
export function saveForm(env: Env, path: string, params: Params, member: string, success: string): boolean {
  return env.sends.run((release) => {
    env.ui.busy.show();
    env.gateway.onWsAction(linksWs.link_root + path, params, (result) => {
      release();
      showSaveOutcome(env, result, member, success, () => env.history.back());
    });
  });
}
