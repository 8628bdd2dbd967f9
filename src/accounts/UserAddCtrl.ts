/*
 * Holds the state and actions of the registration screen. Entry covers the screen, loads the
 * catalogs and reveals the form a little after the last is settled; the lists feed computed
 * options, while the ticked activities collect in selects. Submitting joins those ids into COMPANY
 * and hands them with a copy of the form to saveForm. The repeated password lives in a reactive
 * object of its own, so copying formUser cannot carry it along.
 */
import { computed, reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type FieldName } from '../core/form';
import { catalogOptions, loadCatalogs, type OptionValue } from '../core/catalogs';
import type { CatalogMember, ServerRecord } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { refuseIncomplete, saveForm } from '../core/formOutcome';

/**
 * The calls go out in this order. "as const" keeps the literal names, from which UserAddCatalog is
 * derived, and "satisfies" still checks each against CatalogMember.
 */
export const USER_ADD_CATALOGS = ['lu', 'at', 'ge'] as const satisfies readonly CatalogMember[];
export const USER_ADD_TARGET = 3;
export const REGISTERED = 'Usuario Registrado con éxito';

type UserAddCatalog = (typeof USER_ADD_CATALOGS)[number];

/** The new user as the registration sends it, but for the activities, which go as COMPANY. */
export interface NewUserForm {
  NAME?: string;
  SURNAME?: string;
  /**
   * Day, month and year as text, such as 09-05-1980.
   */
  BIRTHDATE?: string;
  GENDER?: OptionValue;
  MAIL?: string;
  ID_PLACE?: OptionValue;
  PHONE_MOBILE_COUNTRY?: string;
  PHONE_MOBILE_NUM?: string;
  PHONE_OTHER_COUNTRY?: string;
  PHONE_OTHER_NUM?: string;
  PASSWORD?: string;
}

/** The form's fields: the repeated password too, which lives apart and is never sent. */
export interface UserAddFields extends NewUserForm {
  rePASSWORD?: string;
}

/** Registration of a new user; does not sign in. */
export function UserAddCtrl(env: Env, rules: FieldDefs<UserAddFields>) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const formUser = reactive<NewUserForm>({});
  const reformUser = reactive<Pick<UserAddFields, 'rePASSWORD'>>({});
  const selects = reactive<OptionValue[]>([]);
  const lists = reactive<Record<UserAddCatalog, ServerRecord[]>>({ lu: [], at: [], ge: [] });
  // The choices of the selects and of the activity boxes, rebuilt only when a list lands.
  const options = reactive({
    lu: computed(() => catalogOptions('lu', lists.lu)),
    at: computed(() => catalogOptions('at', lists.at)),
    ge: computed(() => catalogOptions('ge', lists.ge)),
  });
  const revealed = ref(false);

  function changeDate(name: FieldName<NewUserForm>, value: string) {
    formUser[name] = value;
  }

  const form = createForm(
    withModels(rules, (name) => (name === 'rePASSWORD' ? reformUser : formUser)),
    {
      changeDate: (name, text) => {
        // The repeated password is not a member of formUser; the test also narrows the name to
        // what changeDate accepts.
        if (name !== 'rePASSWORD') changeDate(name, text);
      },
      pickDate: (o) => ui.datePicker(o),
    },
  );

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    loadCatalogs(
      gateway,
      USER_ADD_CATALOGS,
      USER_ADD_TARGET,
      (member, list) => {
        lists[member as UserAddCatalog] = list ?? [];
      },
      () => {
        // Also reached when every list was already held; the overlay then goes before enter()
        // returns.
        ui.busy.hide();
        ui.ink(true);
        timers.after(TIMINGS.formReveal, () => (revealed.value = true));
      },
    );
  }

  function toggle(id: OptionValue, list: OptionValue[]) {
    // Ids are compared as text, so '3' and 3 are the same activity; exists() has to compare in the
    // same way, or a box would show another state than the one toggled. The array is changed in
    // place because submitForm reads this same one, and the ids that remain keep their ticking
    // order.
    const at = list.findIndex((x) => String(x) === String(id));
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
  }

  function exists(id: OptionValue, list: OptionValue[]): boolean {
    return list.some((x) => String(x) === String(id));
  }

  function submitForm(valid: boolean) {
    if (refuseIncomplete(ui, valid)) return;
    // COMPANY is always present: ids 1 and 5 give '1,5', and no ticked activity gives an empty
    // text.
    saveForm(env, '/TUser/newUser.json', { ...formUser, COMPANY: selects.join(',') }, REGISTERED);
  }

  function cancelar() {
    env.go('app.login');
  }

  function stop() {
    timers.stop();
    form.stop();
  }

  return { formUser, reformUser, selects, lists, options, revealed, form, enter, toggle, exists, submitForm, cancelar, changeDate, stop };
}
