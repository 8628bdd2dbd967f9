/*
 * Drives a sign-in form whose text lives in one reactive object, shared by the validation form,
 * the stored credentials and the gateway call. Entering fills it from storage, tapping the
 * remember box writes it back or blanks the stored copy, and submitting sends it and moves to the
 * home screen on success. Call `enter` when the screen opens and `stop` when it closes, since
 * `stop` ends the timers and the form.
 */
import { reactive } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs } from '../core/form';
import { REMEMBER_KEY, REMEMBER_PASSWORD_KEY, REMEMBER_USER_KEY } from '../core/startup';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { refuseIncomplete } from '../core/formOutcome';

/** The fields of the sign-in form. */
export interface LoginFields {
  username?: string;
  password?: string;
}

export interface LoginForm extends LoginFields {
  /** The remember box as last tapped: 'true' or 'false'. */
  cb1?: string;
}

/** Login screen: sign-in with remember-me for the rest of the run. */
export function LoginCtrl(env: Env, rules: FieldDefs<LoginFields>) {
  const { ui, platform } = env;
  const timers = createScreenTimers();
  const formData = reactive<LoginForm>({});
  const form = createForm(withModels(rules, () => formData));

  async function enter() {
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    ui.ink(true);
    let remembered: string | null = null;
    try {
      remembered = await platform.prefs.get(REMEMBER_KEY);
    } catch {
      remembered = null;
    }
    // The flag's presence decides, not its value: after an untick it is 'false' and the stored
    // texts are empty, so both fields come back blank. A missing or unreadable flag resets all
    // three entries.
    if (remembered !== null) {
      formData.username = (await platform.prefs.get(REMEMBER_USER_KEY).catch(() => null)) ?? '';
      formData.password = (await platform.secure.get(REMEMBER_PASSWORD_KEY).catch(() => null)) ?? '';
    } else {
      await writeRemember('false', '', '');
    }
  }

  async function writeRemember(flag: string, user: string, password: string) {
    // The three writes start together, so one failing does not hold back the others; the failure
    // is swallowed and callers never see a rejection.
    await Promise.all([
      platform.prefs.set(REMEMBER_KEY, flag),
      platform.prefs.set(REMEMBER_USER_KEY, user),
      platform.secure.set(REMEMBER_PASSWORD_KEY, password),
    ]).catch(() => undefined);
  }

  /** Looks at the box's state before the tap; the texts are those of the moment of the tap. */
  function validRemember() {
    // `cb1` starts unset, which counts as unticked: the first tap stores 'true', the second
    // 'false' with blanks.
    if (formData.cb1 === 'true') {
      formData.cb1 = 'false';
      return writeRemember('false', '', '');
    }
    formData.cb1 = 'true';
    return writeRemember('true', formData.username ?? '', formData.password ?? '');
  }

  function validData(valid: boolean, event?: { preventDefault(): void }) {
    event?.preventDefault();
    if (refuseIncomplete(ui, valid)) return;
    env.sends.run((release) => {
      ui.busy.show();
      env.gateway.wsLogin({ username: formData.username ?? '', password: formData.password ?? '' }, (result) => {
        release();
        ui.busy.hide();
        // 1 means signed in; 0 gives an alert with no text, and any other result is itself the
        // text shown.
        if (result === 1) {
          env.go('app.home');
          void env.push?.signedIn(true);
          return;
        }
        void ui.alert({ title: 'Mensaje', text: result === 0 ? '' : result, mark: 'error' });
      });
    });
  }

  function exitApp() {
    void platform.app.exit();
  }

  function stop() {
    timers.stop();
    form.stop();
  }

  return {
    formData,
    form,
    enter,
    validRemember,
    validData,
    exitApp,
    register: () => env.go('app.userAdd'),
    forgot: () => env.go('app.newPass'),
    stop,
  };
}
