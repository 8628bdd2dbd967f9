import { computed, reactive, ref, shallowRef, type ShallowRef } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type FieldName, type Form } from '../core/form';
import { CATALOGS, catalogOptions, loadCatalogs, type Option, type OptionValue } from '../core/catalogs';
import type { Gateway } from '../core/gatewayTypes';
import { readAnswer } from '../core/answer';
import { isBlank } from '../core/gateway';
import type { CatalogMember, ServerRecord } from '../core/linksWs';
import type { ScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION } from '../../protocol/catalogIds';

/** The fields of the alarm forms, named as the alarm record's members. */
export interface AlarmFields {
  tipoProducto?: OptionValue;
  ID_PRODUCT?: OptionValue;
  ID_TYPE_PRICE?: OptionValue;
  ID_PLACE_PRICE?: OptionValue;
  ID_POSITION?: OptionValue;
  PRICE_FROM?: string;
  PRICE_TO?: string;
  ID_CURRENCY?: OptionValue;
  AUT_GENERATION?: number;
  ID_TP_OPERATION?: OptionValue;
}

export type AlarmField = FieldName<AlarmFields>;
/** The form values: the fields (null where a stored alarm has none) plus whatever else the record carries. */
export type AlarmValues = { [K in keyof AlarmFields]?: AlarmFields[K] | null } & Record<string, unknown>;

/** The catalogs of both alarm forms, in this order. */
export const ALARM_CATALOGS = ['tp', 'pt', 'op', 'po', 'pp', 'mo', 'lp'] as const satisfies readonly CatalogMember[];
export const ALARM_TARGET = 7;
type AlarmCatalog = (typeof ALARM_CATALOGS)[number];

/** The generate-request answers. */
export const GENERATE_CHOICES: readonly Option[] = [
  { value: 1, label: 'SI' },
  { value: 0, label: 'NO' },
];

const same = (a: unknown, b: unknown) => !isBlank(a) && String(a) === String(b);
export const isByPosition = (type: unknown) => same(type, PRICE_INFO_BY_POSITION);
export const isByPlace = (type: unknown) => same(type, PRICE_INFO_BY_PLACE);

/**
 * The price products a category offers. A chosen category narrows the choice to its own
 * products, so a product of another category cannot be paired with it; no category, or a
 * product that names none, offers them all.
 */
export function productsOf(list: readonly ServerRecord[], category: unknown): ServerRecord[] {
  if (isBlank(category)) return [...list];
  return list.filter((p) => isBlank(p.ID_CATEGORY_PROD) || String(p.ID_CATEGORY_PROD) === String(category));
}

/** Whether the chosen product is one the category offers (nothing chosen counts as offered). */
export function productFits(list: readonly ServerRecord[], product: unknown, category: unknown): boolean {
  if (isBlank(product) || isBlank(category)) return true;
  const record = list.find((p) => String(p.ID_PRODUCT_PRICE) === String(product));
  return record === undefined || productsOf([record], category).length === 1;
}

/**
 * A form model that follows whichever record `current` holds: the edit form works on the
 * selected alarm itself, yet shows an empty record until its items come in.
 */
export function followRecord(current: ShallowRef<AlarmValues>): AlarmValues {
  return new Proxy({} as AlarmValues, {
    get: (_, key) => Reflect.get(current.value, key),
    set: (_, key, value) => Reflect.set(current.value, key, value),
    deleteProperty: (_, key) => Reflect.deleteProperty(current.value, key),
    has: (_, key) => Reflect.has(current.value, key),
    ownKeys: () => Reflect.ownKeys(current.value),
    getOwnPropertyDescriptor: (_, key) => {
      const d = Reflect.getOwnPropertyDescriptor(current.value, key);
      return d && { ...d, configurable: true };
    },
  });
}

/** What the new and edit alarm forms share: the seven catalogs, the choices, the rules and the completion. */
export function alarmForm(env: Env, values: AlarmValues, rules: FieldDefs<AlarmFields>, timers: ScreenTimers) {
  const { ui, gateway } = env;
  const lists = reactive(Object.fromEntries(ALARM_CATALOGS.map((m) => [m, []])) as unknown as Record<AlarmCatalog, ServerRecord[]>);
  const options = computed(() => {
    const out = Object.fromEntries(ALARM_CATALOGS.map((m) => [m, catalogOptions(m, lists[m])])) as Record<AlarmCatalog, Option[]>;
    out.pp = catalogOptions('pp', productsOf(lists.pp, values.tipoProducto));
    return out;
  });
  const revealed = ref(false);
  const form: Form<AlarmFields> = createForm(withModels(rules, () => values));

  // A text for the price products is the server saying it has none: the overlay goes at once,
  // whatever the other catalogs are still doing.
  const watching: Gateway = {
    ...gateway,
    onWsAction: (address, params, done) =>
      gateway.onWsAction(address, params, (result) => {
        if (address.endsWith(CATALOGS.pp.path) && readAnswer(result, CATALOGS.pp.answer).kind === 'text') {
          ui.busy.hide();
          lists.pp = [];
        }
        done(result);
      }),
  };

  /**
   * Starts the seven loads behind the overlay. `handed` runs as each load is handed over, with
   * how many were handed so far; `complete` after the seventh, once the overlay is down.
   */
  function load(complete: () => void, handed: (count: number) => void = () => undefined) {
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    ui.busy.show();
    let count = 0;
    loadCatalogs(
      watching,
      ALARM_CATALOGS,
      ALARM_TARGET,
      (member, list) => {
        lists[member as AlarmCatalog] = list ?? [];
        handed(++count);
      },
      () => {
        ui.ink(true);
        ui.busy.hide();
        complete();
      },
    );
  }

  /** The form's items slide and fade in, `then` first. */
  function revealLater(then: () => void = () => undefined) {
    timers.after(TIMINGS.formReveal, () => {
      then();
      revealed.value = true;
    });
  }

  /** Whether every rule of the field holds. */
  const holds = (name: AlarmField) => !Object.values(form.fields[name].invalid).some(Boolean);

  function stop() {
    timers.stop();
    form.stop();
  }

  return { lists, options, revealed, form, load, revealLater, holds, stop };
}

export type AlarmForm = ReturnType<typeof alarmForm>;

/** A starting point for the edit form's record: an empty one. */
export const emptyRecord = (): ShallowRef<AlarmValues> => shallowRef<AlarmValues>(reactive<AlarmValues>({}));
