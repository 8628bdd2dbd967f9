import { computed, reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type FieldName, type Form } from '../core/form';
import { catalogOptions, loadCatalogs, lookupProducts, productOptions, type Option, type OptionValue } from '../core/catalogs';
import type { Params } from '../core/gatewayTypes';
import { isBlank } from '../core/gateway';
import { saveForm } from '../core/formOutcome';
import type { SavedOf } from '../core/answer';
import type { CatalogMember, ServerRecord } from '../core/linksWs';
import type { RowField } from '../core/formRows';
import type { ScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { MARKET_PHYSICAL, PRICE_TYPE_FIXED } from '../../protocol/catalogIds';
import { FIXING_MEMBERS, PRICE_TYPE_CATEGORY, REQUEST_FIELD_CATEGORIES } from '../../protocol/requestFields';

/** The fields of a request form, named as the request record's members. */
export interface RequestFields {
  tipoProducto?: OptionValue;
  ID_PRODUCT?: OptionValue;
  ID_CROP?: OptionValue;
  ID_TYPE_PRICE?: OptionValue;
  PRICE_FROM?: string;
  PRICE_TO?: string;
  ID_TP_CURRENCY?: OptionValue;
  ID_PRICE_REF?: OptionValue;
  ID_POSITION?: OptionValue;
  DT_PRICE_FIX_FROM?: string;
  DT_PRICE_FIX_TO?: string;
  QT_FROM?: string;
  QT_TO?: string;
  ID_UM?: OptionValue;
  ID_TYPE_PAYMENT?: OptionValue;
  ID_PLACE_ORIGIN?: OptionValue;
  ID_TYPE_DELIVERY?: OptionValue;
  ID_PLACE_DELIVERY?: OptionValue;
  LOC_DISTANCE?: string;
  DT_FROM?: string;
  DT_TO?: string;
  TYPE_QUALITY?: OptionValue;
  QUALITY_INFO?: string;
  ID_TP_OPERATION?: OptionValue;
}

export type RequestField = FieldName<RequestFields>;
/** The form values: the fields (null where a stored record has none) plus whatever else the record carries. */
export type RequestValues = { [K in keyof RequestFields]?: RequestFields[K] | null } & Record<string, unknown>;

export type Control = 'select' | 'text' | 'date' | 'radio' | 'textarea';
/** Where a select or radio group takes its choices: a catalog, or the product lookup. */
export type ChoiceSource = CatalogMember | 'products';

export interface FieldSpec extends RowField<RequestField> {
  section: string;
  label: string;
  control: Control;
  source?: ChoiceSource;
  /** Longest text the field takes, as the server does. */
  maxLength?: number;
}

/** Requests are made on the physical market. */
export const REQUEST_MARKET = MARKET_PHYSICAL;
/** The only category whose price type the user chooses on the create form. */
export const FREE_PRICE_CATEGORY = String(PRICE_TYPE_CATEGORY);

/** What the server keeps of the quality text. */
export const QUALITY_INFO_MAX = 1000;

const PRODUCT = 'Producto';
const PRICE = 'Precio y cantidad';
const TERMS = 'Condiciones';
const OPERATION = 'Que operación desea realizar?';

/** Every field of the request forms, in screen order. */
export const REQUEST_FIELDS: readonly FieldSpec[] = [
  { name: 'tipoProducto', section: PRODUCT, label: 'Tipo Producto', control: 'select', source: 'tp' },
  { name: 'ID_PRODUCT', section: PRODUCT, label: 'Producto', control: 'select', source: 'products' },
  { name: 'ID_CROP', section: PRODUCT, label: 'Cosecha', control: 'select', source: 'co' },
  { name: 'ID_TYPE_PRICE', section: PRICE, label: 'Tipo precio', control: 'select', source: 'pc' },
  { name: 'PRICE_FROM', section: PRICE, label: 'Precio Desde', control: 'text', pair: 'price' },
  { name: 'PRICE_TO', section: PRICE, label: 'Precio Hasta', control: 'text', pair: 'price' },
  { name: 'ID_TP_CURRENCY', section: PRICE, label: 'Moneda', control: 'select', source: 'mo' },
  { name: 'ID_PRICE_REF', section: PRICE, label: 'Precio referencia', control: 'select', source: 'pr', pair: 'reference' },
  { name: 'ID_POSITION', section: PRICE, label: 'Posicion', control: 'select', source: 'po', pair: 'reference' },
  { name: 'DT_PRICE_FIX_FROM', section: PRICE, label: 'Fecha Fijación Desde', control: 'date', pair: 'fixing' },
  { name: 'DT_PRICE_FIX_TO', section: PRICE, label: 'Fecha Fijación Hasta', control: 'date', pair: 'fixing' },
  { name: 'QT_FROM', section: PRICE, label: 'Cantidad Desde', control: 'text', pair: 'quantity' },
  { name: 'QT_TO', section: PRICE, label: 'Cantidad Hasta', control: 'text', pair: 'quantity' },
  { name: 'ID_UM', section: PRICE, label: 'UM', control: 'select', source: 'um' },
  { name: 'ID_TYPE_PAYMENT', section: TERMS, label: 'Tipo Pago', control: 'select', source: 'pa' },
  { name: 'ID_PLACE_ORIGIN', section: TERMS, label: 'Origen', control: 'select', source: 'lu' },
  { name: 'ID_TYPE_DELIVERY', section: TERMS, label: 'Tipo Entrega', control: 'radio', source: 'en', wide: true },
  { name: 'ID_PLACE_DELIVERY', section: TERMS, label: 'Lugar Entrega', control: 'select', source: 'lu' },
  { name: 'LOC_DISTANCE', section: TERMS, label: 'KM a la redonda', control: 'text' },
  { name: 'DT_FROM', section: TERMS, label: 'Fecha Entrega Desde', control: 'date', pair: 'delivery' },
  { name: 'DT_TO', section: TERMS, label: 'Fecha Entrega Hasta', control: 'date', pair: 'delivery' },
  { name: 'TYPE_QUALITY', section: TERMS, label: 'Tipo de calidad', control: 'select', source: 'ql' },
  { name: 'QUALITY_INFO', section: TERMS, label: 'Info calidad', control: 'textarea', wide: true, maxLength: QUALITY_INFO_MAX },
  { name: 'ID_TP_OPERATION', section: OPERATION, label: 'Operación', control: 'radio', source: 'op', wide: true },
];

/** The sections in screen order, each with its fields. */
export const REQUEST_SECTIONS: { title: string; fields: FieldSpec[] }[] = [...new Set(REQUEST_FIELDS.map((f) => f.section))].map(
  (title) => ({ title, fields: REQUEST_FIELDS.filter((f) => f.section === title) }),
);

/** The catalogs both request forms load, in this order. */
export const REQUEST_CATALOGS = ['ql', 'en', 'pa', 'co', 'po', 'pr', 'pc', 'me', 'tp', 'mo', 'um', 'lu', 'op', 'ne'] as const satisfies readonly CatalogMember[];
export const REQUEST_TARGET = 14;
type RequestCatalog = (typeof REQUEST_CATALOGS)[number];

const isFixedPrice = (priceType: unknown) => !isBlank(priceType) && String(priceType) === String(PRICE_TYPE_FIXED);

/** The categories that show the field; none for those that show before a category is chosen. */
function categoriesOf(name: string): readonly number[] | undefined {
  if (name === 'ID_TP_OPERATION' || !Object.hasOwn(REQUEST_FIELD_CATEGORIES, name)) return undefined;
  return REQUEST_FIELD_CATEGORIES[name as keyof typeof REQUEST_FIELD_CATEGORIES];
}

/** Whether the category leaves the field out altogether. */
export function hiddenByCategory(name: string, category: unknown): boolean {
  const categories = categoriesOf(name);
  if (!categories) return false;
  return isBlank(category) || !categories.some((c) => String(c) === String(category));
}

/** Whether the field shows for this category and price type. */
export function isShown(name: string, category: unknown, priceType: unknown): boolean {
  if (hiddenByCategory(name, category)) return false;
  return !((FIXING_MEMBERS as readonly string[]).includes(name) && isFixedPrice(priceType));
}

/**
 * What a save sends: every member but the joined records ("t_" is case-sensitive, so DT_FROM and
 * QT_TO go) and the fields the category leaves out, which would otherwise carry values of a
 * category no longer chosen. Fields hidden by the price type alone keep and send their values.
 */
export function requestParams(values: RequestValues): Params {
  const params: Params = {};
  for (const [name, value] of Object.entries(values)) {
    if (name.includes('t_') || hiddenByCategory(name, values.tipoProducto)) continue;
    if (value === undefined || (typeof value === 'object' && value !== null)) continue;
    params[name] = value as Params[string];
  }
  return params;
}

/** What the create and edit forms share: choices, rules, visibility, the product lookup and the save. */
export function requestForm(env: Env, values: RequestValues, rules: FieldDefs<RequestFields>, timers: ScreenTimers) {
  const { ui, gateway } = env;
  const lists = reactive(Object.fromEntries(REQUEST_CATALOGS.map((m) => [m, []])) as unknown as Record<RequestCatalog, ServerRecord[]>);
  const products = ref<ServerRecord[]>([]);
  const options = computed(() => {
    const out = Object.fromEntries(REQUEST_CATALOGS.map((m) => [m, catalogOptions(m, lists[m])])) as Record<ChoiceSource, Option[]>;
    out.products = productOptions(products.value);
    return out;
  });
  const revealed = ref(false);

  const form: Form<RequestFields> = createForm(withModels(rules, () => values), {
    changeDate: (name, text) => changeDate(name, text),
    pickDate: (o) => ui.datePicker(o),
  });

  function changeDate(name: RequestField, text: string) {
    (values as Record<string, unknown>)[name] = text;
  }

  const shown = (name: string) => isShown(name, values.tipoProducto, values.ID_TYPE_PRICE);
  // A field the category leaves out cannot be filled, so its rule must not hold the save back.
  const valid = computed(() =>
    REQUEST_FIELDS.every((f) => hiddenByCategory(f.name, values.tipoProducto) || !Object.values(form.fields[f.name].invalid).some(Boolean)),
  );

  function load(onComplete: () => void) {
    ui.busy.show();
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    loadCatalogs(
      gateway,
      REQUEST_CATALOGS,
      REQUEST_TARGET,
      (member, list) => {
        lists[member as RequestCatalog] = list ?? [];
      },
      () => {
        ui.busy.hide();
        ui.ink(true);
        onComplete();
      },
    );
  }

  let latest = 0;
  let pending = 0;
  const overlay = {
    show() {
      pending++;
      ui.busy.show();
    },
    hide() {
      pending--;
      if (pending === 0) ui.busy.hide();
    },
  };
  const noOverlay = { show: () => undefined, hide: () => undefined };

  /**
   * The products of market 1 and the category. Only the answer to the category asked last is
   * taken, so lookups overlapping each other end with the products of the last choice.
   */
  function loadProducts(category: unknown, withOverlay = true) {
    const mine = ++latest;
    lookupProducts(gateway, withOverlay ? overlay : noOverlay, REQUEST_MARKET, category, (answer) => {
      if (mine !== latest) return;
      if (answer.kind === 'list') products.value = answer.list;
      else if (answer.kind === 'text') products.value = [];
    });
  }

  /** Sends behind the overlay; a second tap while a call is in flight sends nothing. */
  function send<P extends '/TRequest/newRequest.json' | '/TRequest/editRequest.json'>(
    path: P,
    params: Params,
    success: string,
    after: (saved: SavedOf<P>) => void,
  ): boolean {
    return saveForm(env, path, params, success, after);
  }

  function resetMarks() {
    for (const field of Object.values(form.fields)) {
      field.mark = null;
      field.touched = false;
    }
  }

  function stop() {
    timers.stop();
    form.stop();
  }

  return {
    values,
    lists,
    products,
    options,
    revealed,
    form,
    /** Whether every rule of the fields the category shows holds. */
    valid,
    shown,
    changeDate,
    load,
    loadProducts,
    send,
    resetMarks,
    stop,
  };
}

export type RequestForm = ReturnType<typeof requestForm>;
