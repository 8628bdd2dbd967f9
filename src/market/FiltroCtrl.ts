import { computed, reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type FieldName } from '../core/form';
import { catalogOptions, loadCatalogs, lookupProducts, productOptions, type Option, type OptionValue } from '../core/catalogs';
import type { Params } from '../core/gatewayTypes';
import { ask } from '../core/answer';
import { linksWs, type CatalogMember, type ServerRecord } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { searchDropped, searchFound } from './searchPages';
import { SERVER_ERROR } from '../core/storedList';

export const NO_MATCH = 'No hay solicitudes que coincidan con su busqueda';

/** The search criteria, each member sent under its own name. */
export interface FilterFields {
  ID_MARKET?: OptionValue;
  tipoProducto?: OptionValue;
  ID_PRODUCT?: OptionValue;
  ID_TP_OPERATION?: OptionValue;
  PRICE_FROM?: string;
  PRICE_TO?: string;
  QT_FROM?: string;
  QT_TO?: string;
  ID_TP_CURRENCY?: OptionValue;
  ID_UM?: OptionValue;
  DT_FROM?: string;
  DT_TO?: string;
  ID_PLACE_DELIVERY?: OptionValue;
  ID_PLACE_ORIGIN?: OptionValue;
  LOC_DISTANCE?: string;
}
export type FilterField = FieldName<FilterFields>;
export type FilterValues = FilterFields & { ID_USER_OWNER?: unknown };

/** The catalogs the search loads, in this order; the business types fill nothing but are counted. */
export const FILTER_CATALOGS = ['me', 'tp', 'mo', 'um', 'lu', 'op', 'ne'] as const satisfies readonly CatalogMember[];
export const FILTER_TARGET = 7;
type FilterCatalog = (typeof FILTER_CATALOGS)[number];

/** The market the search starts in, as soon as the market catalog is at hand. */
export const DEFAULT_MARKET = 1;
/** The form's scroll area is the window's height less this. */
const FORM_MARGIN_PX = 30;

/** Market search: criteria for other users' requests; a match list opens the results screen. */
export function FiltroCtrl(env: Env, rules: FieldDefs<FilterFields>, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const formData = reactive<FilterValues>({});
  const lists = reactive(Object.fromEntries(FILTER_CATALOGS.map((m) => [m, []])) as unknown as Record<FilterCatalog, ServerRecord[]>);
  const products = ref<ServerRecord[]>([]);
  const options = computed(() => {
    const out = Object.fromEntries(FILTER_CATALOGS.map((m) => [m, catalogOptions(m, lists[m])])) as Record<FilterCatalog | 'products', Option[]>;
    out.products = productOptions(products.value);
    return out;
  });
  const revealed = ref(false);
  const formHeight = ref<number | null>(null);

  const form = createForm(withModels(rules, () => formData), {
    changeDate: (name, text) => changeDate(name, text),
    pickDate: (o) => ui.datePicker(o),
  });
  const valid = computed(() => form.valid);

  function changeDate(name: FilterField, text: string) {
    (formData as Record<string, unknown>)[name] = text;
  }

  function enter() {
    ui.busy.show();
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    linksWs.requests = '';
    searchDropped();
    for (const name of Object.keys(formData)) delete (formData as Record<string, unknown>)[name];
    formHeight.value = windowHeight() - FORM_MARGIN_PX;
    loadCatalogs(
      gateway,
      FILTER_CATALOGS,
      FILTER_TARGET,
      (member, list) => {
        lists[member as FilterCatalog] = list ?? [];
        if (member === 'me' && list) formData.ID_MARKET = DEFAULT_MARKET;
      },
      () => {
        timers.after(TIMINGS.formReveal, () => (revealed.value = true));
        ui.ink(true);
        ui.busy.hide();
      },
    );
  }

  let latest = 0;
  /**
   * The products of the chosen market and category. The product chosen before stays in the
   * criteria; only the answer to the latest choice is taken.
   */
  function getProduct() {
    const mine = ++latest;
    lookupProducts(gateway, ui.busy, formData.ID_MARKET, formData.tipoProducto, (answer) => {
      if (mine !== latest) return;
      if (answer.kind === 'list') products.value = answer.list;
      else if (answer.kind === 'text') products.value = [];
    });
  }

  /** The criteria exactly as entered, plus the searcher; members never set are not sent. */
  function criteria(): Params {
    return { ...(formData as Params) };
  }

  function submitForm(isValid: boolean) {
    if (!isValid) {
      ui.busy.hide();
      return;
    }
    env.sends.run((release) => {
      ui.busy.show();
      formData.ID_USER_OWNER = linksWs.user;
      const sent = criteria();
      // Offline the gateway says "No Internet" itself; a second popup would read as "nothing found".
      let online = true;
      gateway.checkRed((up) => (online = up));
      void ask(gateway, '/TRequest/filter.json', sent).then((answer) => {
        release();
        ui.busy.hide();
        if (answer.kind === 'list' && answer.list.length > 0) {
          linksWs.requests = answer.list;
          searchFound(sent, answer.next);
          env.go('app.mercado');
          return;
        }
        if (answer.kind === 'list') {
          void ui.alert({ title: 'Mensaje', text: NO_MATCH, mark: 'error' });
          return;
        }
        if (answer.kind === 'text') {
          // The server's "nothing found" or its refusal, in its own words.
          void ui.alert({ title: 'Mensaje', text: answer.text, mark: 'error' });
          return;
        }
        if (answer.kind === 'failure' && !online) return;
        void ui.alert({ title: SERVER_ERROR });
      });
    });
  }

  function cancelar() {
    env.go('app.home');
  }

  function stop() {
    timers.stop();
    form.stop();
  }

  return { formData, lists, products, options, revealed, formHeight, form, valid, changeDate, enter, getProduct, submitForm, cancelar, stop };
}
