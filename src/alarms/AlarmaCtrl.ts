import { computed, reactive } from 'vue';
import type { Env } from '../core/env';
import type { FieldDefs } from '../core/form';
import type { OptionValue } from '../core/catalogs';
import { linksWs } from '../core/linksWs';
import { refuseIncomplete, saveForm } from '../core/formOutcome';
import { createScreenTimers } from '../core/screenTimers';
import { ownMembers } from '../core/records';
import { alarmForm, isByPlace, isByPosition, productFits, type AlarmFields, type AlarmValues } from './alarmForm';

export const ALARM_SAVED = 'Alarma configurada con éxito';

/** New price alarm of the signed-in user. */
export function AlarmaCtrl(env: Env, rules: FieldDefs<AlarmFields>) {
  const formData = reactive<AlarmValues>({});
  const timers = createScreenTimers();
  const core = alarmForm(env, formData, rules, timers);
  const valid = computed(() => core.form.valid);

  function enter() {
    core.load(() => core.revealLater());
  }

  /** Another category keeps the product only when the category offers it. */
  function chooseCategory(category: OptionValue | undefined) {
    formData.tipoProducto = category;
    if (!productFits(core.lists.pp, formData.ID_PRODUCT, category)) delete formData.ID_PRODUCT;
  }

  /** A price at a position has no place, and one at a place no position: the other is emptied. */
  function validCombo(value: OptionValue | undefined) {
    formData.ID_TYPE_PRICE = value;
    if (isByPosition(value)) formData.ID_PLACE_PRICE = '';
    else if (isByPlace(value)) formData.ID_POSITION = '';
  }

  /** "NO" takes back the operation; "SI" leaves choosing one optional. */
  function changeValue(value: number) {
    formData.AUT_GENERATION = value;
    if (value === 0) formData.ID_TP_OPERATION = '';
  }

  const shown = {
    place: () => isByPlace(formData.ID_TYPE_PRICE),
    position: () => isByPosition(formData.ID_TYPE_PRICE),
    operation: () => formData.AUT_GENERATION === 1,
  };

  function submitForm(isValid: boolean) {
    if (refuseIncomplete(env.ui, isValid)) return;
    formData.ID_USER = linksWs.user;
    saveForm(env, '/TAlarms/newAlarm.json', ownMembers(formData), ALARM_SAVED);
  }

  function cancelar() {
    env.go('app.alarmaList');
  }

  return { ...core, formData, valid, shown, enter, chooseCategory, validCombo, changeValue, submitForm, cancelar };
}

export type AlarmScreen = ReturnType<typeof AlarmaCtrl>;
