import type { Env } from '../core/env';
import { hasData } from '../core/gateway';
import type { CallResult } from '../core/gatewayTypes';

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
