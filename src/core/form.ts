import { computed, effectScope, reactive, watch } from 'vue';
import type { DatePickerOptions, FieldMark } from '../ui/types';
import { birthRange, clientStarted, defaultRange, PICKER_TEXTS, type DayRange } from './datePicker';
import { isBlank } from './gateway';
import { MAIL_PATTERN } from '../../protocol/mail';
import { dayMonthYear } from '../../protocol/days';
import { PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION } from '../../protocol/catalogIds';

/**
 * Form state for the screens' fields, keyed by the form's own interface.
 *
 *   interface UserFields { EMAIL?: string; PASSWORD?: string; rePASSWORD?: string; BIRTHDATE?: string }
 *   const rules: FieldDefs<UserFields> = {
 *     EMAIL: { rules: ['noVacio', 'onlyEmail'] },
 *     PASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'rePASSWORD' }] },
 *     rePASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'PASSWORD' }], model: reformUser },
 *     BIRTHDATE: { rules: ['birhtDate'] },
 *   };
 *   const form = createForm(rules, { changeDate, pickDate: ui.datePicker, focus });
 *
 * Every field of the interface names its rules (an empty list for none), so a name the interface
 * lacks, in the rules, in `form.fields` or in `passwordVerify.other`, fails the type check.
 * A field's value is `model[name]`; the model defaults to `form.values` and must be reactive.
 * Every rule runs once at set-up and again, synchronously, whenever its field's value changes;
 * `passwordVerify` also when the other field changes. Each rule writes its error key on
 * `form.fields[name].invalid` (true = refused) and may set the bottom line `mark`.
 * `form.valid` holds while no key of any field is refused. `openDate(name)` is the tap on a date
 * field. `stop()` drops the watchers when the screen goes.
 */

export interface FieldState {
  /** Error key → refused. */
  invalid: Record<string, boolean>;
  mark: FieldMark;
  /** The user has been on the field (left it, or closed its picker): only then does it say why it is refused. */
  touched: boolean;
}

type Bound = () => unknown;

/** The fields of a form whose interface is not spelt out (tests, helpers). */
export type AnyFields = Record<string, unknown>;
export type FieldName<T> = Extract<keyof T, string>;

export type RuleName =
  | 'noVacio' | 'onlyEmail' | 'onlyNumber' | 'number' | 'selectReq' | 'radioReq' | 'range'
  | 'priceFrom' | 'priceTo' | 'comboReq' | 'posReq' | 'priReq' | 'birhtDate' | 'date';

/** The names the rules record their outcomes under. */
export type ErrorKey = Exclude<RuleName, 'comboReq' | 'birhtDate' | 'date'> | 'passwordVerify' | 'priceReq' | 'onlyDate';

export type FieldRule<T = AnyFields> =
  | RuleName
  | { rule: 'range'; min?: Bound; max?: Bound }
  | { rule: 'passwordVerify'; other: FieldName<T> };

export interface FieldDef<T = AnyFields> {
  rules: FieldRule<T>[];
  /** Where the value lives when it is not the form's own `values` (a reactive object). */
  model?: object;
  /** A digits field's length limit (its input's maxlength); at that length the field says so. */
  maxDigits?: number;
}

/** The rules of every field of the form's interface `T`. */
export type FieldDefs<T> = { [K in keyof T]-?: FieldDef<T> };

export interface FormHooks<T = AnyFields> {
  /** Stores a picked day ("dd-MM-yyyy") as the form member `name`; by default written into the field's model. */
  changeDate?(name: FieldName<T>, text: string): void;
  /** Opens the date picker; null when closed without a day. */
  pickDate?(options: DatePickerOptions): Promise<Date | null>;
  /** Moves the input focus to a field that a rule refused. */
  focus?(name: FieldName<T>): void;
  now?(): Date;
  /** Day the pickers open on and whose year the default range follows. */
  started?: Date;
}

export interface Form<T = AnyFields> {
  /** The values of the fields that name no model of their own. */
  values: T;
  fields: { [K in keyof T]-?: FieldState };
  readonly valid: boolean;
  openDate(name: FieldName<T>): Promise<void>;
  /** The user left the field or made a choice in it. */
  touch(name: FieldName<T>): void;
  /** Why the field is refused, from its first refusing rule; null while it holds. */
  refusal(name: FieldName<T>): string | null;
  /** The hint of a digits field at its length limit; else null. */
  hint(name: FieldName<T>): string | null;
  /** The line under the field: its refusal once touched, else its hint. */
  note(name: FieldName<T>): string | null;
  stop(): void;
}

export const EMAIL = new RegExp(MAIL_PATTERN);

/** Fixed names of the price-information trio. */
export const PRICE_TYPE_FIELD = 'ID_TYPE_PRICE';
export const PLACE_PRICE_FIELD = 'ID_PLACE_PRICE';
export const POSITION_FIELD = 'ID_POSITION';
const BY_POSITION = String(PRICE_INFO_BY_POSITION);
const BY_PLACE = String(PRICE_INFO_BY_PLACE);

const present = (v: unknown) => v !== undefined && v !== null;
const digits = (v: unknown) => present(v) && /^[0-9]+$/.test(String(v));
const chosen = (v: unknown) => present(v) && String(v) !== '';
const blank = (v: unknown) => !present(v) || String(v).trim() === '';
const ruleName = (fieldRule: FieldRule): string => (typeof fieldRule === 'string' ? fieldRule : fieldRule.rule);
const dayKey = (d: Date) => d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();

type Phase = 'setup' | 'change';

const REQUIRED = 'Obligatorio';
const WHOLE = 'Solo números enteros';
const CHOOSE = 'Elija una opción';

/** What a refusal text may read: the refused value, its rule, and the pair partner's value. */
interface Refused {
  value: unknown;
  rule: FieldRule;
  partner: unknown;
}

/**
 * The line a refused field shows, by error key: one short reason, read from the value the rule
 * refused (an empty required field says so rather than naming the format it lacks).
 */
export const RULE_TEXTS: Record<ErrorKey, (r: Refused) => string> = {
  noVacio: () => REQUIRED,
  onlyEmail: ({ value }) => (blank(value) ? REQUIRED : 'Correo no válido'),
  onlyNumber: ({ value }) => (blank(value) ? REQUIRED : WHOLE),
  number: () => WHOLE,
  selectReq: () => CHOOSE,
  radioReq: () => CHOOSE,
  range: ({ value, rule }) => {
    if (!blank(value) && !digits(value)) return WHOLE;
    const bounds = typeof rule === 'object' && rule.rule === 'range' ? rule : undefined;
    const lo = bounds?.min?.();
    const hi = bounds?.max?.();
    const from = blank(lo) ? 0 : Number(lo);
    return blank(hi) ? `Desde ${from}` : `Entre ${from} y ${Number(hi)}`;
  },
  passwordVerify: () => 'Las contraseñas no coinciden',
  priceFrom: ({ value, partner }) => pairText(value, partner, 'Complete el precio hasta'),
  priceTo: ({ value, partner }) => pairText(value, partner, 'Complete el precio desde'),
  priceReq: () => CHOOSE,
  posReq: () => CHOOSE,
  priReq: () => CHOOSE,
  onlyDate: () => REQUIRED,
};

function pairText(value: unknown, partner: unknown, partnerMissing: string): string {
  if (blank(value)) return REQUIRED;
  if (!digits(value)) return WHOLE;
  if (!digits(partner)) return partnerMissing;
  return 'El precio desde no puede superar al precio hasta';
}

/** The hint of a digits field whose value has reached its length limit. */
export const lengthText = (max: number) => `Hasta ${max} dígitos`;

/** The error key each rule writes: its own name, but for these two; `date` writes none. */
const keyOf = (rule: RuleName | 'passwordVerify'): ErrorKey | null =>
  rule === 'comboReq' ? 'priceReq' : rule === 'birhtDate' ? 'onlyDate' : rule === 'date' ? null : rule;

export function createForm<T extends object>(typedDefs: FieldDefs<T>, typedHooks: FormHooks<T> = {}): Form<T> {
  // Inside, fields are plain names: the interface is checked where the form is declared and used.
  const defs = typedDefs as unknown as Record<string, FieldDef>;
  const hooks = typedHooks as FormHooks;
  const values = reactive<Record<string, unknown>>({});
  const fields = reactive<Record<string, FieldState>>({});
  const models: Record<string, Record<string, unknown>> = {};
  for (const [name, def] of Object.entries(defs)) {
    models[name] = (def.model ?? values) as Record<string, unknown>;
    fields[name] = { invalid: {}, mark: null, touched: false };
  }

  const modelOf = (name: string) => models[name] ?? values;
  const read = (name: string) => modelOf(name)[name];
  const setKey = (name: string, key: string, ok: boolean) => {
    const field = fields[name];
    if (field) field.invalid[key] = !ok;
  };
  const setMark = (name: string, mark: FieldMark) => {
    const field = fields[name];
    if (field) field.mark = mark;
  };
  const partner = (rule: RuleName) =>
    Object.keys(defs).find((n) => defs[n].rules.some((r) => ruleName(r) === rule));

  function pricePair(fromName: string, toName: string | undefined, changed: 'from' | 'to') {
    const from = read(fromName);
    const to = toName === undefined ? undefined : read(toName);
    const both = (ok: boolean) => {
      setKey(fromName, 'priceFrom', ok);
      setMark(fromName, ok ? 'navy' : 'red');
      if (toName !== undefined) {
        setKey(toName, 'priceTo', ok);
        setMark(toName, ok ? 'navy' : 'red');
      }
    };
    const ordered = () => Number(from) <= Number(to);
    if (changed === 'from') {
      if (!present(from)) return setKey(fromName, 'priceFrom', false);
      if (digits(from) && digits(to)) return both(ordered());
      setKey(fromName, 'priceFrom', false);
      return setMark(fromName, 'red');
    }
    const self = toName as string;
    if (present(to) && digits(from)) {
      if (digits(to)) return both(ordered());
      setKey(self, 'priceTo', false);
      return setMark(self, 'red');
    }
    setKey(self, 'priceTo', false);
  }

  function run(name: string, fieldRule: FieldRule, phase: Phase) {
    const v = read(name);
    const focus = () => {
      if (phase === 'change') hooks.focus?.(name);
    };
    const rule = ruleName(fieldRule) as RuleName | 'passwordVerify';
    switch (rule) {
      case 'noVacio':
        return setKey(name, rule, present(v) && !/^\s*$/.test(String(v)));
      case 'onlyEmail':
        return setKey(name, rule, present(v) && EMAIL.test(String(v)));
      case 'onlyNumber':
        setKey(name, rule, digits(v));
        if (present(v)) setMark(name, digits(v) ? 'navy' : 'red');
        return;
      case 'number':
        if (!present(v) || isBlank(v)) {
          setKey(name, rule, true);
          return setMark(name, null);
        }
        setKey(name, rule, digits(v));
        return setMark(name, digits(v) ? 'navy' : 'red');
      case 'selectReq':
        return setKey(name, rule, present(v));
      case 'radioReq':
        setKey(name, rule, present(v));
        if (!present(v)) focus();
        return;
      case 'range': {
        const bounds = typeof fieldRule === 'object' && fieldRule.rule === 'range' ? fieldRule : undefined;
        const lo = bounds?.min?.();
        const hi = bounds?.max?.();
        if (!present(v)) return setKey(name, rule, false);
        const n = Number(v);
        const ok = digits(v) && n >= (blank(lo) ? 0 : Number(lo)) && (blank(hi) || n <= Number(hi));
        setKey(name, rule, ok);
        setMark(name, ok ? 'navy' : 'red');
        if (digits(v) && !ok) focus();
        return;
      }
      case 'passwordVerify': {
        const other = typeof fieldRule === 'object' && fieldRule.rule === 'passwordVerify' ? read(fieldRule.other) : undefined;
        return setKey(name, rule, present(v) && present(other) && String(v) === String(other));
      }
      case 'priceFrom':
        return pricePair(name, partner('priceTo'), 'from');
      case 'priceTo': {
        const from = partner('priceFrom');
        if (from === undefined) return setKey(name, rule, false);
        return pricePair(from, name, 'to');
      }
      case 'comboReq': {
        if (!chosen(v)) return setKey(name, 'priceReq', false);
        setKey(name, 'priceReq', true);
        const type = String(v);
        if (type === BY_POSITION) {
          setKey(PLACE_PRICE_FIELD, 'priReq', true);
          delete modelOf(PLACE_PRICE_FIELD)[PLACE_PRICE_FIELD];
          setKey(POSITION_FIELD, 'posReq', chosen(read(POSITION_FIELD)));
        } else if (type === BY_PLACE) {
          setKey(POSITION_FIELD, 'posReq', true);
          delete modelOf(POSITION_FIELD)[POSITION_FIELD];
          setKey(PLACE_PRICE_FIELD, 'priReq', chosen(read(PLACE_PRICE_FIELD)));
        }
        return;
      }
      case 'posReq':
        return setKey(name, rule, chosen(v) || String(read(PRICE_TYPE_FIELD)) !== BY_POSITION);
      case 'priReq':
        return setKey(name, rule, chosen(v) || String(read(PRICE_TYPE_FIELD)) !== BY_PLACE);
      case 'birhtDate':
        // Only a picked day makes it valid; typing never does.
        if (phase === 'setup') setKey(name, 'onlyDate', false);
        return;
      case 'date':
        return;
    }
  }

  const runField = (name: string, phase: Phase) => {
    for (const fieldRule of defs[name].rules) run(name, fieldRule, phase);
  };

  const scope = effectScope();
  scope.run(() => {
    for (const name of Object.keys(defs)) {
      watch(() => read(name), () => runField(name, 'change'), { flush: 'sync' });
      for (const fieldRule of defs[name].rules) {
        if (typeof fieldRule === 'object' && fieldRule.rule === 'passwordVerify') {
          watch(() => read(fieldRule.other), () => run(name, fieldRule, 'change'), { flush: 'sync' });
        }
      }
    }
  });
  for (const name of Object.keys(defs)) runField(name, 'setup');

  const valid = computed(() => Object.values(fields).every((f) => !Object.values(f.invalid).some(Boolean)));

  function touch(name: string): void {
    const field = fields[name];
    if (field) field.touched = true;
  }

  async function openDate(name: string): Promise<void> {
    const rule = defs[name]?.rules.map(ruleName).find((r) => r === 'birhtDate' || r === 'date');
    if (!rule || !hooks.pickDate) return;
    const started = hooks.started ?? clientStarted;
    const range: DayRange = rule === 'birhtDate' ? birthRange((hooks.now ?? (() => new Date()))()) : defaultRange(started);
    let picked: Date | null;
    try {
      picked = await hooks.pickDate({ ...range, value: started, labels: PICKER_TEXTS });
    } catch {
      return;
    }
    // Closed with "Cerrar", or a day the picker should not have offered.
    if (!picked || dayKey(picked) < dayKey(range.min) || dayKey(picked) > dayKey(range.max)) return;
    const text = dayMonthYear(picked);
    if (hooks.changeDate) hooks.changeDate(name, text);
    else modelOf(name)[name] = text;
    setMark(name, 'navy');
    if (rule === 'birhtDate') setKey(name, 'onlyDate', true);
  }

  function refusal(name: string): string | null {
    const field = fields[name];
    if (!field) return null;
    for (const fieldRule of defs[name].rules) {
      const rule = ruleName(fieldRule) as RuleName | 'passwordVerify';
      const key = keyOf(rule);
      if (key === null || !field.invalid[key]) continue;
      const other = rule === 'priceFrom' ? partner('priceTo') : rule === 'priceTo' ? partner('priceFrom') : undefined;
      return RULE_TEXTS[key]({ value: read(name), rule: fieldRule, partner: other === undefined ? undefined : read(other) });
    }
    return null;
  }

  function hint(name: string): string | null {
    const max = defs[name]?.maxDigits;
    const v = read(name);
    return max !== undefined && present(v) && String(v).length >= max ? lengthText(max) : null;
  }

  return {
    values: values as T,
    fields: fields as Form<T>['fields'],
    get valid() {
      return valid.value;
    },
    // A picker closed, with a day or without, has been visited.
    openDate: (name) => openDate(name).finally(() => touch(name)),
    touch,
    refusal,
    hint,
    note: (name) => (fields[name]?.touched ? refusal(name) : null) ?? hint(name),
    stop: () => scope.stop(),
  };
}

/** The same field rules, each field's value kept in the model that `modelOf` names for it. */
export function withModels<T>(defs: FieldDefs<T>, modelOf: (name: FieldName<T>) => object): FieldDefs<T> {
  const entries = Object.entries(defs as Record<string, FieldDef<T>>);
  return Object.fromEntries(entries.map(([name, def]) => [name, { ...def, model: modelOf(name as FieldName<T>) }])) as FieldDefs<T>;
}
