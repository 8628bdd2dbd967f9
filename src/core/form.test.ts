/*
 * Drives `createForm` through reactive models and checks what each rule leaves behind: a refusal
 * flag per key, the line's colour, and the Spanish text for the user. Values are written straight
 * into the model and the outcome is read in the next statement, so the form has to react within
 * the assignment, without a tick in between. Rules that depend on a partner field are played as
 * sequences of steps, because a field's state can depend on what was written before. Date rules
 * get a scripted picker and fixed clock values, and the last group covers when a refusal's text
 * becomes visible.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { DatePickerOptions, FieldMark as Mark } from '../ui/types';
import { createForm, type FieldState, type FormHooks, type FieldRule } from './form';
import { PICKER_TEXTS } from './datePicker';
import { MAIL_CASES } from '../../protocol/mailCases';

type Model = Record<string, unknown>;

/** One field carrying one rule; `steps` are the values written into it one after the other. */
function single(fieldRule: FieldRule, steps: unknown[], hooks: FormHooks = {}) {
  // The model starts without the key `f`, so an empty `steps` list tests a field that was never
  // set, which several rules treat differently from one holding an empty text.
  const model = reactive<Model>({});
  const form = createForm({ f: { rules: [fieldRule], model } }, hooks);
  for (const v of steps) model.f = v;
  return { form, field: form.fields.f, model };
}

/**
 * In `invalid`, true means refused. The mark is a separate result: null for no line, "navy" for
 * accepted, "red" for refused.
 */
const state = (f: FieldState) => [f.invalid, f.mark];

describe('single-field rules', () => {
  // Bounds are passed as functions because the rule asks for them when it judges a value, not when
  // the form is built.
  const between = (min: unknown, max: unknown): FieldRule => ({ rule: 'range', min: () => min, max: () => max });

  // Columns are name, rule, values written in order, key expected in `invalid`, refused or not,
  // and mark. Building the form already sets the key but draws no line: `onlyNumber` never set is
  // refused with a null mark, while "5" and then "" is refused in red. An empty text or null as a
  // range bound sets no limit, but 0 does, so "1" against an upper bound of 0 is refused.
  it.each<[string, FieldRule, unknown[], string, boolean, Mark]>([
    ['noVacio never set', 'noVacio', [], 'noVacio', true, null],
    ['noVacio empty', 'noVacio', [''], 'noVacio', true, null],
    ['noVacio blanks', 'noVacio', [' \t '], 'noVacio', true, null],
    ['noVacio text', 'noVacio', [' a '], 'noVacio', false, null],
    ['noVacio number 0', 'noVacio', [0], 'noVacio', false, null],
    ['onlyEmail never set', 'onlyEmail', [], 'onlyEmail', true, null],
    ['onlyNumber never set', 'onlyNumber', [], 'onlyNumber', true, null],
    ['onlyNumber typed and cleared', 'onlyNumber', ['5', ''], 'onlyNumber', true, 'red'],
    ['onlyNumber digits', 'onlyNumber', ['012'], 'onlyNumber', false, 'navy'],
    ['onlyNumber a number', 'onlyNumber', [12], 'onlyNumber', false, 'navy'],
    ['onlyNumber decimal', 'onlyNumber', ['1.5'], 'onlyNumber', true, 'red'],
    ['number never set', 'number', [], 'number', false, null],
    ['number two blanks', 'number', ['  '], 'number', false, null],
    ['number digits', 'number', ['42'], 'number', false, 'navy'],
    ['number the digit 0', 'number', ['0'], 'number', false, 'navy'],
    ['number letters', 'number', ['4a'], 'number', true, 'red'],
    ['number cleared after letters drops the line', 'number', ['4a', ''], 'number', false, null],
    ['number negative', 'number', ['-4'], 'number', true, 'red'],
    ['selectReq never set', 'selectReq', [], 'selectReq', true, null],
    ['selectReq empty choice', 'selectReq', [''], 'selectReq', false, null],
    ['radioReq never set', 'radioReq', [], 'radioReq', true, null],
    ['radioReq the value 0', 'radioReq', [0], 'radioReq', false, null],
    ['range above', between(100, 500), ['1000'], 'range', true, 'red'],
    ['range below', between(100, 500), ['90'], 'range', true, 'red'],
    ['range lower bound', between(100, 500), ['100'], 'range', false, 'navy'],
    ['range upper bound', between('100', '500'), ['500'], 'range', false, 'navy'],
    ['range not digits', between(100, 500), ['2e2'], 'range', true, 'red'],
    ['range never set', between(100, 500), [], 'range', true, null],
    ['range no bounds', 'range', ['987654321'], 'range', false, 'navy'],
    ['range empty bounds', between('', null), ['0'], 'range', false, 'navy'],
    ['range upper 0 is a limit', between('', 0), ['1'], 'range', true, 'red'],
    ['range cleared', between(1, 5), ['3', ''], 'range', true, 'red'],
  ])('%s', (_name, fieldRule, steps, key, refused, mark) => {
    const { field } = single(fieldRule, steps);
    // The whole `invalid` object is compared, so a rule that set a further key to true or false
    // would fail here too.
    expect(state(field)).toEqual([{ [key]: refused }, mark]);
  });

  it.each(MAIL_CASES)('onlyEmail %j accepted: %s', (address, accepted) => {
    const { field } = single('onlyEmail', [address]);
    // The address table is shared with the protocol folder, so the form must agree with it case by
    // case. The mark stays null whether the address is accepted or refused: this rule draws no
    // line.
    expect(state(field)).toEqual([{ onlyEmail: !accepted }, null]);
  });

  it('moves the focus when a change is refused, not while the form is built', () => {
    const focus = vi.fn();
    const radio = single('radioReq', [], { focus });
    const price = single(between(10, 20), [], { focus });
    // Both fields are refused at this point, since neither has a value, yet building a form must
    // not pull the focus.
    expect(focus).not.toHaveBeenCalled();
    radio.model.f = 2;
    radio.model.f = undefined;
    price.model.f = 'x';
    // Both forms share the spy and both call their field `f`, so only the total can be checked:
    // the three writes above give one call, although two of them are refused.
    expect(focus.mock.calls).toEqual([['f']]);
    // Digits, but above the upper bound of 20, so this refusal adds the second call.
    price.model.f = '25';
    expect(focus.mock.calls).toEqual([['f'], ['f']]);
  });

  it('reads the range bounds at the moment of the change', () => {
    const record = reactive({ QT_FROM: '', QT_TO: '10' });
    const { model, field } = single({ rule: 'range', min: () => record.QT_FROM, max: () => record.QT_TO }, []);
    // The upper bound was "10" when the form was built. Had it been stored then, the 50 written
    // next would be refused; read at the change, it is 100 and 50 passes. The empty lower bound
    // sets no limit.
    record.QT_TO = '100';
    model.f = '50';
    expect(field.invalid.range).toBe(false);
  });
});

describe('form validity', () => {
  it('holds only while no key of any field is refused, and stops with the screen', () => {
    const values = reactive<Model>({});
    const form = createForm({ EMAIL: { rules: ['noVacio', 'onlyEmail'], model: values }, QT: { rules: ['number'], model: values } });
    // Only EMAIL holds the form back: `number` accepts a field that was never set, so QT is
    // optional.
    expect(form.valid).toBe(false);
    values.EMAIL = 'ana@campo.com';
    expect(form.valid).toBe(true);
    values.QT = 'x';
    expect(form.valid).toBe(false);
    form.stop();
    // This value would be accepted by a running form. After `stop` the rules no longer react, so
    // `valid` keeps the false it had from "x".
    values.QT = '3';
    expect(form.valid).toBe(false);
  });

  it('keeps values in its own model when none is given', () => {
    const form = createForm({ name: { rules: ['noVacio'] } });
    // Without a `model` the field lives in `form.values`, and writing there must trigger the rules
    // just as writing to a caller's model does.
    form.values.name = 'Ana';
    expect(form.valid).toBe(true);
  });
});

describe('passwordVerify', () => {
  function pair() {
    const formUser = reactive<Model>({});
    const reformUser = reactive<Model>({});
    // `other` names a field of the form, not a key of the same model, so the two passwords can be
    // compared although each lives in its own record.
    const form = createForm({
      PASSWORD: { rules: [{ rule: 'passwordVerify', other: 'rePASSWORD' }], model: formUser },
      rePASSWORD: { rules: [{ rule: 'passwordVerify', other: 'PASSWORD' }], model: reformUser },
    });
    const refused = () => [form.fields.PASSWORD.invalid.passwordVerify, form.fields.rePASSWORD.invalid.passwordVerify];
    return { formUser, reformUser, refused };
  }

  // Two empty texts count as equal and pass, so this rule alone doesn't demand a password; two
  // fields never set are refused all the same. The comparison is exact: letter case and a trailing
  // blank both matter.
  it.each<[string, unknown, unknown, boolean]>([
    ['neither typed into', undefined, undefined, true],
    ['only one typed into', 'Clave1', undefined, true],
    ['both cleared to empty', '', '', false],
    ['other letter case', 'Clave1', 'clave1', true],
    ['trailing blank', 'Clave1 ', 'Clave1', true],
    ['same text', 'Clave1', 'Clave1', false],
  ])('%s', (_name, a, b, refused) => {
    const { formUser, reformUser, refused: both } = pair();
    // Undefined in the table means the field is not written at all, which keeps "never typed into"
    // apart from "cleared".
    if (a !== undefined) formUser.PASSWORD = a;
    if (b !== undefined) reformUser.rePASSWORD = b;
    expect(both()).toEqual([refused, refused]);
  });

  it('becomes valid and invalid together when either side changes', () => {
    const { formUser, reformUser, refused } = pair();
    reformUser.rePASSWORD = 'Maiz2024';
    formUser.PASSWORD = 'Maiz2024';
    expect(refused()).toEqual([false, false]);
    // Only one side changes, yet both flags must turn: a write to either field judges its partner
    // as well.
    reformUser.rePASSWORD = 'Maiz2025';
    expect(refused()).toEqual([true, true]);
  });
});

describe('priceFrom and priceTo', () => {
  // The expected tuple reads from-refused, from-mark, to-refused, to-mark, as they stand after
  // that step.
  type Step = [field: 'from' | 'to', value: unknown, expected: [boolean, Mark, boolean, Mark]];

  function run(steps: Step[]) {
    const m = reactive<Model>({});
    const form = createForm({
      PRICE_FROM: { rules: ['priceFrom'], model: m },
      PRICE_TO: { rules: ['priceTo'], model: m },
    });
    const { PRICE_FROM: from, PRICE_TO: to } = form.fields;
    // Both fields start out refused, so an untouched price pair already keeps the form invalid.
    expect([from.invalid, to.invalid]).toEqual([{ priceFrom: true }, { priceTo: true }]);
    for (const [field, value, expected] of steps) {
      m[field === 'from' ? 'PRICE_FROM' : 'PRICE_TO'] = value;
      // Checked after each step rather than at the end, since a field may keep its state from an
      // earlier one; the message names the step that broke.
      expect([from.invalid.priceFrom, from.mark, to.invalid.priceTo, to.mark], `${field} = ${String(value)}`).toEqual(expected);
    }
    return form;
  }

  // With from at 500 the missing partner gives a red line on from only; to at 100 turns both red
  // because 500 exceeds it, and 600 turns both navy. A non-digit value refuses its own field and
  // leaves the partner alone: after 10 and 20, writing "2O" with a letter O reddens to while from
  // stays navy. Clearing from refuses it but keeps its earlier navy line. Text and number compare
  // alike, so "101" and 101 are equal.
  it.each<[string, Step[]]>([
    ['500 then 100 is refused, 600 accepts both', [
      ['from', '500', [true, 'red', true, null]],
      ['to', '100', [true, 'red', true, 'red']],
      ['to', '600', [false, 'navy', false, 'navy']],
    ]],
    ['to first, then from; equal values are accepted', [
      ['to', '100', [true, null, true, null]],
      ['from', '100', [false, 'navy', false, 'navy']],
      ['from', '101', [true, 'red', true, 'red']],
      ['to', 101, [false, 'navy', false, 'navy']],
    ]],
    ['a non-digit partner: the from-field turns red, the to-field gets no line', [
      ['from', 'abc', [true, 'red', true, null]],
      ['to', '5', [true, 'red', true, null]],
    ]],
    ['a non-digit field leaves its partner as it was', [
      ['from', '10', [true, 'red', true, null]],
      ['to', '20', [false, 'navy', false, 'navy']],
      ['to', '2O', [false, 'navy', true, 'red']],
      ['from', '5', [true, 'red', true, 'red']],
      ['from', 'x', [true, 'red', true, 'red']],
      ['to', '30', [true, 'red', true, 'red']],
    ]],
    ['clearing the from-field refuses it without a new line', [
      ['from', '10', [true, 'red', true, null]],
      ['to', '20', [false, 'navy', false, 'navy']],
      ['from', undefined, [true, 'navy', false, 'navy']],
    ]],
  ])('%s', (_name, steps) => {
    run(steps);
  });

  it('enables the form only while the pair holds', () => {
    // 1 does not exceed 2, so both flags drop and nothing else in the form can refuse.
    const form = run([['from', '1', [true, 'red', true, null]], ['to', '2', [false, 'navy', false, 'navy']]]);
    expect(form.valid).toBe(true);
  });
});

describe('comboReq, posReq and priReq', () => {
  it('follow the price-information type', () => {
    // The place is filled beforehand so that the first step can show it being cleared by the type.
    const m = reactive<Model>({ ID_PLACE_PRICE: '7' });
    const form = createForm({
      ID_TYPE_PRICE: { rules: ['comboReq'], model: m },
      ID_PLACE_PRICE: { rules: ['priReq'], model: m },
      ID_POSITION: { rules: ['posReq'], model: m },
    });
    const f = form.fields;
    const snapshot = () => [f.ID_TYPE_PRICE.invalid.priceReq, f.ID_POSITION.invalid.posReq, f.ID_PLACE_PRICE.invalid.priReq];
    // Each step lists the flags for type, position and place, then the model left behind. Type 300
    // clears the place and requires a position; 301 clears the position and requires a place. Type
    // 5 clears neither and leaves the place's refusal as it was, while an empty position passes
    // under it. An empty type is itself refused. Text and number forms of a type act alike: 300
    // and "300" both require a position.
    const steps: [string, unknown, [boolean, boolean, boolean], Model][] = [
      ['ID_TYPE_PRICE', 300, [false, true, false], { ID_TYPE_PRICE: 300 }],
      ['ID_POSITION', '4', [false, false, false], { ID_TYPE_PRICE: 300, ID_POSITION: '4' }],
      ['ID_TYPE_PRICE', '301', [false, false, true], { ID_TYPE_PRICE: '301' }],
      ['ID_PLACE_PRICE', 9, [false, false, false], { ID_TYPE_PRICE: '301', ID_PLACE_PRICE: 9 }],
      ['ID_PLACE_PRICE', '', [false, false, true], { ID_TYPE_PRICE: '301', ID_PLACE_PRICE: '' }],
      ['ID_TYPE_PRICE', '5', [false, false, true], { ID_TYPE_PRICE: '5', ID_PLACE_PRICE: '' }],
      ['ID_POSITION', '', [false, false, true], { ID_TYPE_PRICE: '5', ID_PLACE_PRICE: '', ID_POSITION: '' }],
      ['ID_TYPE_PRICE', '', [true, false, true], { ID_TYPE_PRICE: '', ID_PLACE_PRICE: '', ID_POSITION: '' }],
      ['ID_TYPE_PRICE', '300', [false, true, false], { ID_TYPE_PRICE: '300', ID_POSITION: '' }],
    ];
    expect(snapshot()).toEqual([true, false, false]);
    for (const [name, value, expected, model] of steps) {
      m[name] = value;
      expect(snapshot(), `${name} = ${String(value)}`).toEqual(expected);
      // The form edits the model as well as the flags, so the leftovers are compared too;
      // `toEqual` treats a key holding undefined as absent.
      expect({ ...m }).toEqual(model);
    }
  });
});

describe('date rules', () => {
  // Start and present moment lie months apart so the cases can tell which one a picker option came
  // from.
  const started = new Date(2025, 2, 10, 9, 30);
  const now = new Date(2025, 5, 20, 16, 45);

  // `answers` is the picker's script, used up one per opening: a date is a pick, null is closing
  // without a choice, an Error is a picker that fails. An exhausted script counts as closing.
  function dateForm(rule: 'birhtDate' | 'date', answers: (Date | null | Error)[], withChangeDate = true) {
    const m = reactive<Model>({});
    const opened: DatePickerOptions[] = [];
    const changeDate = vi.fn((name: string, text: string) => {
      m[name] = text;
    });
    const form = createForm(
      { D: { rules: [rule], model: m } },
      {
        started,
        now: () => now,
        changeDate: withChangeDate ? changeDate : undefined,
        pickDate: async (o) => {
          opened.push(o);
          const a = answers.shift() ?? null;
          if (a instanceof Error) throw a;
          return a;
        },
      },
    );
    return { form, field: form.fields.D, m, opened, changeDate };
  }

  it('birhtDate: refused until a day is picked; typing, closing and failures change nothing', async () => {
    const { form, field, m, opened, changeDate } = dateForm('birhtDate', [null, new Error('gone'), new Date(1985, 6, 4)]);
    expect(state(field)).toEqual([{ onlyDate: true }, null]);
    // A well-formed date typed into the model doesn't lift the refusal; only a pick does.
    m.D = '04-07-1985';
    expect(form.valid).toBe(false);
    await form.openDate('D');
    // This opening meets the scripted Error. `openDate` must absorb it, since a rejection would
    // end the test at this await.
    await form.openDate('D');
    expect(changeDate).not.toHaveBeenCalled();
    expect(state(field)).toEqual([{ onlyDate: true }, null]);
    await form.openDate('D');
    expect(changeDate.mock.calls).toEqual([['D', '04-07-1985']]);
    expect(state(field)).toEqual([{ onlyDate: false }, 'navy']);
    // Month numbers count from 0, so the minimum is 1 February 1900. The maximum is the moment of
    // the tap, whereas the day shown at opening is the client's start.
    expect(opened[0]).toEqual({ min: new Date(1900, 1, 1), max: now, value: started, labels: PICKER_TEXTS });
    // Once a day was picked, emptying the model doesn't bring the refusal back, as this rule
    // doesn't judge the text.
    m.D = '';
    expect(form.valid).toBe(true);
  });

  it.each<['birhtDate' | 'date', Date, string | null]>([
    ['birhtDate', new Date(1900, 0, 31), null],
    ['birhtDate', new Date(1900, 1, 1), '01-02-1900'],
    ['birhtDate', new Date(2025, 5, 20), '20-06-2025'],
    ['birhtDate', new Date(2025, 5, 21), null],
    ['date', new Date(2024, 11, 31), null],
    ['date', new Date(2025, 0, 1), '01-01-2025'],
    ['date', new Date(2026, 11, 31), '31-12-2026'],
    ['date', new Date(2027, 0, 1), null],
  ])('%s: picking %s gives %s', async (rule, day, text) => {
    const { form, changeDate, field } = dateForm(rule, [day]);
    await form.openDate('D');
    // Both ends of the range are included: with the start in 2025, 31 December 2026 is taken and 1
    // January 2027 is dropped. A dropped pick never reaches the hook and draws no line.
    expect(changeDate.mock.calls).toEqual(text === null ? [] : [['D', text]]);
    expect(field.mark).toBe(text === null ? null : 'navy');
  });

  it('date: no key at set-up, opens on the default range, writes into the model without changeDate', async () => {
    const { form, field, m, opened } = dateForm('date', [new Date(2025, 7, 5)], false);
    // Unlike `birhtDate`, this rule sets no key, so an empty date field doesn't hold the form
    // back.
    expect(form.valid).toBe(true);
    await form.openDate('D');
    expect(opened).toEqual([{ min: new Date(2025, 0, 1), max: new Date(2026, 11, 31), value: started, labels: PICKER_TEXTS }]);
    expect(m.D).toBe('05-08-2025');
    expect(state(field)).toEqual([{}, 'navy']);
  });

  it('a tap on a field without a date rule opens nothing', async () => {
    // The picker would answer with a date if asked, so the spy staying unused shows the form
    // stopped before opening it.
    const pickDate = vi.fn(async () => new Date());
    const form = createForm({ x: { rules: ['noVacio'] } }, { pickDate });
    await form.openDate('x');
    // @ts-expect-error a name the form lacks; at run time, too, it opens nothing
    await form.openDate('missing');
    expect(pickDate).not.toHaveBeenCalled();
  });
});

describe('the line under a refused field', () => {
  const between = (min: unknown, max: unknown): FieldRule => ({ rule: 'range', min: () => min, max: () => max });

  // Each rule's text, from the value it refused; a field that holds says nothing.
  it.each<[string, FieldRule[], unknown[], string | null]>([
    ['noVacio, blanks', ['noVacio'], [' '], 'Obligatorio'],
    ['noVacio, a text', ['noVacio'], ['Ana'], null],
    ['onlyEmail, never set', ['onlyEmail'], [], 'Obligatorio'],
    ['onlyEmail, no domain ending', ['onlyEmail'], ['ana@campo'], 'Correo no válido'],
    ['onlyNumber, typed and cleared', ['onlyNumber'], ['5', ''], 'Obligatorio'],
    ['onlyNumber, a decimal', ['onlyNumber'], ['2.5'], 'Solo números enteros'],
    ['number, a letter', ['number'], ['1O'], 'Solo números enteros'],
    ['number, empty', ['number'], [''], null],
    ['selectReq, no choice', ['selectReq'], [], 'Elija una opción'],
    ['radioReq, no choice', ['radioReq'], [], 'Elija una opción'],
    ['range, outside both bounds', [between(100, 500)], ['90'], 'Entre 100 y 500'],
    ['range, never set', [between('100', '500')], [], 'Entre 100 y 500'],
    ['range, no upper bound', [between(100, '')], ['90'], 'Desde 100'],
    ['range, no bounds at all', [between(null, null)], [], 'Desde 0'],
    ['range, between the bounds but a decimal', [between(100, 500)], ['150.5'], 'Solo números enteros'],
    ['the first refusing rule: empty', ['noVacio', 'onlyNumber'], [''], 'Obligatorio'],
    ['the first refusing rule: letters', ['noVacio', 'onlyNumber'], ['54a'], 'Solo números enteros'],
    ['birhtDate, no day picked', ['birhtDate'], ['04-07-1985'], 'Obligatorio'],
    ['date, never refused', ['date'], [], null],
  ])('%s: %j', (_name, rules, steps, text) => {
    const model = reactive<Model>({});
    const form = createForm<Model>({ f: { rules, model } });
    for (const v of steps) model.f = v;
    // `refusal` gives the text at once; `note` gives it after `touch`. With several rules the
    // first that refuses supplies the text: an empty value fails both `noVacio` and `onlyNumber`
    // and reads "Obligatorio", while "54a" passes the first and gets the second's text.
    expect(form.refusal('f')).toBe(text);
    form.touch('f');
    expect(form.note('f')).toBe(text);
  });

  it('shows only once the field was left or its picker closed', async () => {
    const model = reactive<Model>({});
    const form = createForm(
      { NAME: { rules: ['noVacio'], model }, BIRTHDATE: { rules: ['birhtDate'], model } },
      { pickDate: async () => null },
    );
    expect([form.note('NAME'), form.note('BIRTHDATE')]).toEqual([null, null]);
    model.NAME = '';
    // Refused by now, but silent: a write alone doesn't count as leaving the field.
    expect(form.note('NAME')).toBeNull();
    form.touch('NAME');
    // The picker closes without a choice, and that is enough to make the date field speak.
    await form.openDate('BIRTHDATE');
    expect([form.note('NAME'), form.note('BIRTHDATE')]).toEqual(['Obligatorio', 'Obligatorio']);
    // The field stays touched; the note goes because the refusal behind it is gone.
    model.NAME = 'Ana';
    expect(form.note('NAME')).toBeNull();
  });

  it('passwordVerify: both fields say the passwords differ until they match', () => {
    const formUser = reactive<Model>({});
    const reformUser = reactive<Model>({});
    const form = createForm({
      PASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'rePASSWORD' }], model: formUser },
      rePASSWORD: { rules: ['noVacio', { rule: 'passwordVerify', other: 'PASSWORD' }], model: reformUser },
    });
    const both = () => [form.refusal('PASSWORD'), form.refusal('rePASSWORD')];
    formUser.PASSWORD = 'Maiz2024';
    // The second field is still empty, so its `noVacio`, listed first, speaks before the mismatch
    // does.
    expect(both()).toEqual(['Las contraseñas no coinciden', 'Obligatorio']);
    // Differs only in the first letter's case, which is enough for both fields to report a
    // mismatch.
    reformUser.rePASSWORD = 'maiz2024';
    expect(both()).toEqual(['Las contraseñas no coinciden', 'Las contraseñas no coinciden']);
    reformUser.rePASSWORD = 'Maiz2024';
    expect(both()).toEqual([null, null]);
  });

  it.each<[string, unknown, unknown, [string | null, string | null]]>([
    ['bounds out of order', '500', '100', ['El precio desde no puede superar al precio hasta', 'El precio desde no puede superar al precio hasta']],
    ['bounds in order', '100', '500', [null, null]],
    ['only the lower bound', '500', undefined, ['Complete el precio hasta', 'Obligatorio']],
    ['only the upper bound', undefined, '500', ['Obligatorio', 'Complete el precio desde']],
    ['a decimal lower bound', '5.5', '10', ['Solo números enteros', 'Complete el precio desde']],
  ])('the price pair, %s', (_name, from, to, texts) => {
    const m = reactive<Model>({});
    const form = createForm({ PRICE_FROM: { rules: ['priceFrom'], model: m }, PRICE_TO: { rules: ['priceTo'], model: m } });
    // The upper bound goes in first, so with both given the pair is judged complete when the lower
    // one arrives. In the decimal case "5.5" is refused for itself, and the valid upper bound asks
    // for a usable partner instead.
    if (to !== undefined) m.PRICE_TO = to;
    if (from !== undefined) m.PRICE_FROM = from;
    expect([form.refusal('PRICE_FROM'), form.refusal('PRICE_TO')]).toEqual(texts);
  });

  it('the price-information trio asks for the choice the type needs', () => {
    const m = reactive<Model>({});
    const form = createForm({
      ID_TYPE_PRICE: { rules: ['comboReq'], model: m },
      ID_PLACE_PRICE: { rules: ['priReq'], model: m },
      ID_POSITION: { rules: ['posReq'], model: m },
    });
    const all = () => [form.refusal('ID_TYPE_PRICE'), form.refusal('ID_PLACE_PRICE'), form.refusal('ID_POSITION')];
    // Until a type is chosen only the type asks for a choice; place and position stay silent
    // although both are empty.
    expect(all()).toEqual(['Elija una opción', null, null]);
    m.ID_TYPE_PRICE = '300';
    expect(all()).toEqual([null, null, 'Elija una opción']);
  });

  it('a digits field at its length limit says so, touched or not, unless it is refused', () => {
    const m = reactive<Model>({});
    const form = createForm({ PHONE: { rules: ['noVacio', 'onlyNumber'], model: m, maxDigits: 10 } });
    // Nine digits, one short of the limit of 10, so there is no hint yet.
    m.PHONE = '351555012';
    expect(form.note('PHONE')).toBeNull();
    m.PHONE = '3515550123';
    expect([form.hint('PHONE'), form.note('PHONE')]).toEqual(['Hasta 10 dígitos', 'Hasta 10 dígitos']);
    // Ten characters again, but the letter makes the value refused, and once the field is touched
    // the refusal's text takes the place of the limit hint.
    m.PHONE = '351555012x';
    form.touch('PHONE');
    expect(form.note('PHONE')).toBe('Solo números enteros');
  });
});
