import { computed } from 'vue';
import type { Env } from '../core/env';
import type { FieldDefs } from '../core/form';
import type { OptionValue } from '../core/catalogs';
import { linksWs, selectedOf } from '../core/linksWs';
import { refuseIncomplete, saveForm } from '../core/formOutcome';
import { createScreenTimers } from '../core/screenTimers';
import { ownMembers } from '../core/records';
import {
  ALARM_TARGET, alarmForm, emptyRecord, followRecord, isByPosition, productFits, type AlarmFields, type AlarmValues,
} from './alarmForm';

export const ALARM_UPDATED = 'Alarma actualizada con éxito';

/** Edit of the alarm whose card the list opened last; the form works on that record itself. */
export function AlarmaEditCtrl(env: Env, rules: FieldDefs<AlarmFields>) {
  const selected = selectedOf(linksWs.alarms, linksWs.alarm) as AlarmValues | undefined;
  const empty = emptyRecord();
  const current = emptyRecord();
  const formData = followRecord(current);
  const timers = createScreenTimers();
  const core = alarmForm(env, formData, rules, timers);

  const show = () => {
    if (selected) current.value = selected;
  };

  const shown = {
    // Anything but a price at a position is taken at a place.
    place: () => !isByPosition(formData.ID_TYPE_PRICE),
    position: () => isByPosition(formData.ID_TYPE_PRICE),
    operation: () => formData.AUT_GENERATION === 1,
  };
  // The place and the position hold "Modificar" back only while the price type shows them.
  const valid = computed(() =>
    (Object.keys(core.form.fields) as (keyof AlarmFields)[]).every((name) => {
      if (name === 'ID_PLACE_PRICE' && !shown.place()) return true;
      if (name === 'ID_POSITION' && !shown.position()) return true;
      return core.holds(name);
    }),
  );

  function enter() {
    core.load(
      () => core.revealLater(show),
      (count) => {
        if (count < ALARM_TARGET) show();
      },
    );
    current.value = empty.value;
  }

  function chooseCategory(category: OptionValue | undefined) {
    formData.tipoProducto = category;
    if (!productFits(core.lists.pp, formData.ID_PRODUCT, category)) formData.ID_PRODUCT = null;
  }

  /** Unlike the new form, switching the price type keeps both the place and the position. */
  function validCombo(value: OptionValue | undefined) {
    formData.ID_TYPE_PRICE = value;
  }

  function changeValue(value: number) {
    formData.AUT_GENERATION = value;
  }

  function setActive(on: boolean) {
    formData.ACTIVE = on ? 1 : 0;
  }

  function submitForm(isValid: boolean) {
    if (refuseIncomplete(env.ui, isValid)) return;
    formData.ID_USER = linksWs.user;
    const at = linksWs.alarm;
    saveForm(env, '/TAlarms/editAlarm.json', ownMembers(formData), ALARM_UPDATED, (saved) => {
      if (Array.isArray(linksWs.alarms) && typeof at === 'number' && typeof saved === 'object' && saved !== null) {
        linksWs.alarms[at] = saved;
      }
      env.history.back();
    });
  }

  function cancelar() {
    env.history.back();
  }

  return { ...core, formData, valid, shown, enter, chooseCategory, validCombo, changeValue, setActive, submitForm, cancelar };
}
