import { reactive, ref } from 'vue';
import type { Env } from '../core/env';
import type { FieldDefs } from '../core/form';
import type { OptionValue } from '../core/catalogs';
import { isBlank } from '../core/gateway';
import { linksWs } from '../core/linksWs';
import { refuseIncomplete } from '../core/formOutcome';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import {
  FREE_PRICE_CATEGORY, REQUEST_MARKET, requestForm, requestParams,
  type RequestFields, type RequestValues,
} from './requestForm';
import { PRICE_TYPE_FIXED } from '../../protocol/catalogIds';

export const SAVED = 'La solicitud se grabó con éxito';

/** New request of the signed-in user, always in market 1. */
export function SolicitudCtrl(env: Env, rules: FieldDefs<RequestFields>) {
  const formData = reactive<RequestValues>({});
  const timers = createScreenTimers();
  const core = requestForm(env, formData, rules, timers);
  const isDisabled = ref(false);

  function enter() {
    core.load(() => {
      // Only until a category is chosen: kept, it would hide category 1's reference, position
      // and fixing dates before the user picked any price type.
      formData.ID_TYPE_PRICE = PRICE_TYPE_FIXED;
      timers.after(TIMINGS.formReveal, () => (core.revealed.value = true));
    });
  }

  /** A new category starts the request over: only the category stays. */
  function getProduct(category: OptionValue | undefined) {
    for (const name of Object.keys(formData)) delete formData[name];
    formData.tipoProducto = category;
    core.resetMarks();
    if (isBlank(category)) return;
    isDisabled.value = String(category) !== FREE_PRICE_CATEGORY;
    core.loadProducts(category);
  }

  function submitForm(valid: boolean) {
    if (refuseIncomplete(env.ui, valid)) return;
    formData.ID_USER_OWNER = linksWs.user;
    formData.ID_MARKET = REQUEST_MARKET;
    core.send('/TRequest/newRequest.json', requestParams(formData), SAVED, () => {
      linksWs.request = '';
      linksWs.requests = '';
      env.history.back();
    });
  }

  function cancelar() {
    env.go('app.home');
  }

  return { ...core, formData, isDisabled, enter, getProduct, submitForm, cancelar };
}
