import { computed, reactive, ref } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type FieldName, type Form } from '../core/form';
import { catalogOptions, loadCatalogs, lookupProducts, productOptions, type Option, type OptionValue } from '../core/catalogs';
import type { Params } from '../core/gatewayTypes';
import { isBlank } from '../core/gateway';
import { saveForm } from '../core/formOutcome';
import type { CatalogMember, ServerRecord } from '../core/linksWs';
import type { ScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';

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

export interface FieldSpec {
  name: RequestField;
  section: string;
  label: string;
  control: Control;
  source?: ChoiceSource;
  /** Product categories that show the field; absent means every one. */
  categories?: readonly string[];
  /** Also hidden while the price type is the one without reference, position or fixing window. */
  fixing?: boolean;
  /** Takes the whole width of its section. */
  wide?: boolean;
  /** The two fields of a from/to pair share this name, and one row of their own. */
  pair?: string;
  /** Longest text the field takes, as the server does. */
  maxLength?: number;
}

export const REQUEST_MARKET = 1;
/** Price type under which no reference, position or fixing window applies. */
export const PRICE_TYPE_PLAIN = 210;
/** The only category whose price type the user chooses on the create form. */
export const FREE_PRICE_CATEGORY = '1';

const ALL = ['1', '2', '3', '4'] as const;
const ONE = ['1'] as const;
const NOT_FOUR = ['1', '2', '3'] as const;

/** What the server keeps of the quality text. */
export const QUALITY_INFO_MAX = 1000;

const PRODUCT = 'Producto';
const PRICE = 'Precio y cantidad';
const TERMS = 'Condiciones';
const OPERATION = 'Que operación desea realizar?';

/** Every field of the request forms, in screen order. */
export const REQUEST_FIELDS: readonly FieldSpec[] = [
  { name: 'tipoProducto', section: PRODUCT, label: 'Tipo Producto', control: 'select', source: 'tp' },
  { name: 'ID_PRODUCT', section: PRODUCT, label: 'Producto', control: 'select', source: 'products', categories: ALL },
  { name: 'ID_CROP', section: PRODUCT, label: 'Cosecha', control: 'select', source: 'co', categories: ONE },
  { name: 'ID_TYPE_PRICE', section: PRICE, label: 'Tipo precio', control: 'select', source: 'pc', categories: ALL },
  { name: 'PRICE_FROM', section: PRICE, label: 'Precio Desde', control: 'text', categories: ALL, pair: 'price' },
  { name: 'PRICE_TO', section: PRICE, label: 'Precio Hasta', control: 'text', categories: ALL, pair: 'price' },
  { name: 'ID_TP_CURRENCY', section: PRICE, label: 'Moneda', control: 'select', source: 'mo', categories: ALL },
  { name: 'ID_PRICE_REF', section: PRICE, label: 'Precio referencia', control: 'select', source: 'pr', categories: ONE, fixing: true, pair: 'reference' },
  { name: 'ID_POSITION', section: PRICE, label: 'Posicion', control: 'select', source: 'po', categories: ONE, fixing: true, pair: 'reference' },
  { name: 'DT_PRICE_FIX_FROM', section: PRICE, label: 'Fecha Fijación Desde', control: 'date', categories: ONE, fixing: true, pair: 'fixing' },
  { name: 'DT_PRICE_FIX_TO', section: PRICE, label: 'Fecha Fijación Hasta', control: 'date', categories: ONE, fixing: true, pair: 'fixing' },
  { name: 'QT_FROM', section: PRICE, label: 'Cantidad Desde', control: 'text', categories: NOT_FOUR, pair: 'quantity' },
  { name: 'QT_TO', section: PRICE, label: 'Cantidad Hasta', control: 'text', categories: NOT_FOUR, pair: 'quantity' },
  { name: 'ID_UM', section: PRICE, label: 'UM', control: 'select', source: 'um', categories: ALL },
  { name: 'ID_TYPE_PAYMENT', section: TERMS, label: 'Tipo Pago', control: 'select', source: 'pa', categories: NOT_FOUR },
  { name: 'ID_PLACE_ORIGIN', section: TERMS, label: 'Origen', control: 'select', source: 'lu', categories: ONE },
  { name: 'ID_TYPE_DELIVERY', section: TERMS, label: 'Tipo Entrega', control: 'radio', source: 'en', categories: ONE, wide: true },
  { name: 'ID_PLACE_DELIVERY', section: TERMS, label: 'Lugar Entrega', control: 'select', source: 'lu', categories: NOT_FOUR },
  { name: 'LOC_DISTANCE', section: TERMS, label: 'KM a la redonda', control: 'text', categories: NOT_FOUR },
  { name: 'DT_FROM', section: TERMS, label: 'Fecha Entrega Desde', control: 'date', categories: NOT_FOUR, pair: 'delivery' },
  { name: 'DT_TO', section: TERMS, label: 'Fecha Entrega Hasta', control: 'date', categories: NOT_FOUR, pair: 'delivery' },
  { name: 'TYPE_QUALITY', section: TERMS, label: 'Tipo de calidad', control: 'select', source: 'ql', categories: ONE },
  { name: 'QUALITY_INFO', section: TERMS, label: 'Info calidad', control: 'textarea', categories: ONE, wide: true, maxLength: QUALITY_INFO_MAX },
  { name: 'ID_TP_OPERATION', section: OPERATION, label: 'Operación', control: 'radio', source: 'op', wide: true },
];

const FIELD_BY_NAME = new Map(REQUEST_FIELDS.map((f) => [f.name as string, f]));

/** The sections in screen order, each with its fields. */
export const REQUEST_SECTIONS: { title: string; fields: FieldSpec[] }[] = [...new Set(REQUEST_FIELDS.map((f) => f.section))].map(
  (title) => ({ title, fields: REQUEST_FIELDS.filter((f) => f.section === title) }),
);

/**
 * A section's rows as shown: each from/to pair alone on its row, the fields between pairs two to
 * a row, a wide one (radio group, quality text) alone across the section.
 */
export function requestRows(fields: readonly FieldSpec[], shown: (name: RequestField) => boolean): FieldSpec[][] {
  const rows: FieldSpec[][] = [];
  let open: FieldSpec[] | null = null;
  for (const field of fields.filter((f) => shown(f.name))) {
    if (field.pair || field.wide) {
      const last = rows[rows.length - 1];
      if (field.pair && last?.[0]?.pair === field.pair) last.push(field);
      else rows.push([field]);
      open = null;
    } else if (open && open.length < 2) {
      open.push(field);
    } else {
      open = [field];
      rows.push(open);
    }
  }
  return rows;
}

/** The catalogs both request forms load, in this order. */
export const REQUEST_CATALOGS = ['ql', 'en', 'pa', 'co', 'po', 'pr', 'pc', 'me', 'tp', 'mo', 'um', 'lu', 'op', 'ne'] as const satisfies readonly CatalogMember[];
export const REQUEST_TARGET = 14;
type RequestCatalog = (typeof REQUEST_CATALOGS)[number];

const isPlainPrice = (priceType: unknown) => !isBlank(priceType) && String(priceType) === String(PRICE_TYPE_PLAIN);

/** Whether the category leaves the field out altogether. */
export function hiddenByCategory(name: string, category: unknown): boolean {
  const spec = FIELD_BY_NAME.get(name);
  if (!spec?.categories) return false;
  return isBlank(category) || !spec.categories.includes(String(category));
}

/** Whether the field shows for this category and price type. */
export function isShown(name: string, category: unknown, priceType: unknown): boolean {
  if (hiddenByCategory(name, category)) return false;
  return !(FIELD_BY_NAME.get(name)?.fixing && isPlainPrice(priceType));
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
  function send(path: string, params: Params, success: string, after: (saved: unknown) => void): boolean {
    return saveForm(env, path, params, 'tRequest', success, after);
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
