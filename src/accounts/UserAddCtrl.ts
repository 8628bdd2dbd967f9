import { reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs } from '../core/form';
import { loadCatalogs } from '../core/catalogs';
import type { CatalogMember, ServerRecord } from '../core/linksWs';
import type { Params } from '../core/gatewayTypes';
import { TIMINGS } from '../core/timings';
import { refuseIncomplete, saveForm } from '../core/formOutcome';

export const USER_ADD_CATALOGS: CatalogMember[] = ['lu', 'at', 'ge'];
export const USER_ADD_TARGET = 3;
export const REGISTERED = 'Usuario Registrado con éxito';

type Values = Record<string, string | number | undefined>;

/** Registration of a new user; does not sign in. */
export function UserAddCtrl(env: Env, rules: FieldDefs) {
  const { ui, gateway } = env;
  const formUser = reactive<Values>({});
  const reformUser = reactive<Values>({});
  const selects = reactive<(string | number)[]>([]);
  const lists = reactive<Record<string, ServerRecord[]>>({ lu: [], at: [], ge: [] });
  const revealed = ref(false);

  function changeDate(name: string, value: string) {
    formUser[name] = value;
  }

  const form = createForm(
    withModels(rules, (name) => (name === 'rePASSWORD' ? reformUser : formUser)),
    { changeDate, pickDate: (o) => ui.datePicker(o) },
  );

  function enter() {
    ui.busy.show();
    setTimeout(() => ui.frame.hideHeader(), TIMINGS.nextTurn);
    loadCatalogs(
      gateway,
      USER_ADD_CATALOGS,
      USER_ADD_TARGET,
      (member, list) => {
        lists[member] = list ?? [];
      },
      () => {
        ui.busy.hide();
        ui.ink(true);
        setTimeout(() => (revealed.value = true), TIMINGS.formReveal);
      },
    );
  }

  function toggle(id: string | number, list: (string | number)[]) {
    const at = list.findIndex((x) => String(x) === String(id));
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
  }

  function exists(id: string | number, list: (string | number)[]): boolean {
    return list.some((x) => String(x) === String(id));
  }

  function submitForm(valid: boolean) {
    if (refuseIncomplete(ui, valid)) return;
    formUser.COMPANY = selects.join(',');
    const params: Params = { ...formUser };
    saveForm(env, '/TUser/newUser.json', params, 'tUser', REGISTERED);
  }

  function cancelar() {
    env.go('app.login');
  }

  return { formUser, reformUser, selects, lists, revealed, form, enter, toggle, exists, submitForm, cancelar, changeDate, stop: form.stop };
}
