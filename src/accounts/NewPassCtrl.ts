import { reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs } from '../core/form';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { refuseIncomplete, saveForm } from '../core/formOutcome';

export const PASSWORD_RENEWED = 'Contraseña actualizada con éxito, Revice correo para activar su usuario nuevamente';

/** What the renewal sends. */
export interface NewPassForm {
  MAIL?: string;
  PASSWORD?: string;
}

/** The form's fields: the repeated password too, which lives apart and is never sent. */
export interface NewPassFields extends NewPassForm {
  rePASSWORD?: string;
}

/** Password renewal: the server keeps the new password until the link it mails is followed. */
export function NewPassCtrl(env: Env, rules: FieldDefs<NewPassFields>) {
  const { ui } = env;
  const timers = createScreenTimers();
  const formUser = reactive<NewPassForm>({});
  const reformUser = reactive<Pick<NewPassFields, 'rePASSWORD'>>({});
  const revealed = ref(false);
  const form = createForm(withModels(rules, (name) => (name === 'rePASSWORD' ? reformUser : formUser)));

  function enter() {
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    ui.ink(true);
    timers.after(TIMINGS.formReveal, () => (revealed.value = true));
  }

  function submitForm(valid: boolean) {
    if (refuseIncomplete(ui, valid)) return;
    saveForm(env, '/TUser/newPass.json', { ...formUser }, PASSWORD_RENEWED);
  }

  function cancelar() {
    env.go('app.login');
  }

  function stop() {
    timers.stop();
    form.stop();
  }

  return { formUser, reformUser, revealed, form, enter, submitForm, cancelar, stop };
}
