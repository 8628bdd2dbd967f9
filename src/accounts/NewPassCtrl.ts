import { reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs } from '../core/form';
import { TIMINGS } from '../core/timings';
import { refuseIncomplete, saveForm } from '../core/formOutcome';

export const PASSWORD_RENEWED = 'Contraseña actualizada con éxito, Revice correo para activar su usuario nuevamente';

/** Password renewal: the server keeps the new password until the link it mails is followed. */
export function NewPassCtrl(env: Env, rules: FieldDefs) {
  const { ui } = env;
  const formUser = reactive<{ MAIL?: string; PASSWORD?: string }>({});
  const reformUser = reactive<{ rePASSWORD?: string }>({});
  const revealed = ref(false);
  const form = createForm(
    withModels(rules, (name) => (name === 'rePASSWORD' ? reformUser : formUser)),
    {},
  );

  function enter() {
    setTimeout(() => ui.frame.hideHeader(), TIMINGS.nextTurn);
    ui.ink(true);
    setTimeout(() => (revealed.value = true), TIMINGS.formReveal);
  }

  function submitForm(valid: boolean) {
    if (refuseIncomplete(ui, valid)) return;
    saveForm(env, '/TUser/newPass.json', { ...formUser }, 'tUser', PASSWORD_RENEWED);
  }

  function cancelar() {
    env.go('app.login');
  }

  return { formUser, reformUser, revealed, form, enter, submitForm, cancelar, stop: form.stop };
}
