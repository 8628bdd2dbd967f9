import { reactive } from 'vue';
import type { Env } from '../core/env';
import type { FieldDefs } from '../core/form';
import type { OptionValue } from '../core/catalogs';
import { isBlank } from '../core/gateway';
import { linksWs, selectedOf, type ServerRecord } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { REQUEST_MARKET, requestForm, requestParams, type RequestFields, type RequestValues } from './requestForm';

export const UPDATED = 'La solicitud se actualizó con éxito';
export const FORM_ERROR = 'Error en el Formulario: ';

const DATE_FIELDS = ['DT_FROM', 'DT_TO', 'DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function localStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The entry the list left selected. The form edits it in place, so its members take the form's
 * values (texts for its days) and the list shows the edit at once.
 */
function selectedEntry(): RequestValues {
  const entry = selectedOf(linksWs.requests, linksWs.request);
  return entry ? (entry as unknown as RequestValues) : reactive<RequestValues>({});
}

/** Edit of one of the user's own requests, the one selected on the list. */
export function SolicitudEditCtrl(env: Env, rules: FieldDefs<RequestFields>) {
  const formData = selectedEntry();
  const timers = createScreenTimers();
  const core = requestForm(env, formData, rules, timers);

  function enter() {
    core.load(() => {
      const product = formData.t_product as ServerRecord | null | undefined;
      formData.tipoProducto = product?.ID_CATEGORY_PROD as OptionValue | undefined;
      formData.ID_MARKET = REQUEST_MARKET;
      // Under way while the form is already usable: a category changed meanwhile wins.
      core.loadProducts(formData.tipoProducto, false);
      timers.after(TIMINGS.formReveal, () => {
        // A date that came with its time shows as the date alone.
        for (const name of DATE_FIELDS) {
          const text = formData[name];
          if (typeof text === 'string') formData[name] = text.split(' ')[0];
        }
        core.revealed.value = true;
      });
    });
  }

  /** Another category only changes the products offered; every value stays. */
  function getProduct(category: OptionValue | undefined) {
    formData.tipoProducto = category;
    if (!isBlank(category)) core.loadProducts(category);
  }

  function submitForm(valid: boolean) {
    if (!valid) {
      void env.ui.alert({ title: 'Mensaje', text: FORM_ERROR, mark: 'error' });
      return;
    }
    const params = { ...requestParams(formData), DH_LAST_UPDATE: localStamp(new Date()) };
    const at = linksWs.request;
    core.send('/TRequest/editRequest.json', params, UPDATED, (saved) => {
      if (Array.isArray(linksWs.requests) && typeof at === 'number' && typeof saved === 'object' && saved !== null) {
        linksWs.requests[at] = saved;
      }
      env.history.back();
    });
  }

  function cancelar() {
    env.history.back();
  }

  return { ...core, formData, enter, getProduct, submitForm, cancelar };
}
