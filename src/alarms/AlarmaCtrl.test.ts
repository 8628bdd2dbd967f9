/*
 * Runs the new-alarm controller against a fake environment whose server answers are handed out by
 * the test. Entry is followed from the catalog loads to the timed reveal, then the field rules,
 * then what a save sends and what its answer does. `opened` brings a controller past its loads and
 * `fillBase` fills the fields that do not depend on the price type, so a test adds just the part
 * it is about. The tests share `linksWs` and the clock, both set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AlarmaCtrl, ALARM_SAVED } from './AlarmaCtrl';
import { ALARM_CATALOGS } from './alarmForm';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { alarmRules } from '../templates/alarmRules';
import { recordOf } from '../test/records';

beforeEach(() => {
  // `linksWs` is module state that tests fill with catalogs and alarms, so without this reset one
  // test's lists would count as held in the next. User 41 is what `submitForm` copies into
  // ID_USER.
  resetLinksWs({ user: 41 });
  // The clock has to be faked before a controller starts its timers, or the 200 ms reveal could
  // not be stepped to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * "Mezcla" names no category, so `productsOf` offers it under whichever one is chosen: category 1
 * gives Trigo and Mezcla, category 2 gives Soja and Mezcla.
 */
const PRODUCTS: ServerRecord[] = [
  { ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo', ID_CATEGORY_PROD: 1 },
  { ID_PRODUCT_PRICE: 4, PRODUCT_NAME: 'Soja', ID_CATEGORY_PROD: 2 },
  { ID_PRODUCT_PRICE: 9, PRODUCT_NAME: 'Mezcla' },
];
const OPERATIONS: ServerRecord[] = [{ ID_TYPE: 1, INFO: 'Compra' }, { ID_TYPE: 2, INFO: 'Venta' }];

/**
 * Stops as soon as the seven catalogs are answered, without moving the clock, so the reveal is
 * still pending. The new form's rules do not wait for it.
 */
async function opened() {
  const fx = fakeEnv();
  const ctrl = AlarmaCtrl(fx.env, alarmRules);
  ctrl.enter();
  await fx.gateway.answerCatalogs({ pp: PRODUCTS, op: OPERATIONS });
  return { ...fx, ctrl };
}
type Ctrl = Awaited<ReturnType<typeof opened>>['ctrl'];

/** Everything but the price type's partner and the generate-request answer. */
function fillBase(ctrl: Ctrl) {
  ctrl.chooseCategory(1);
  // With 180 and 200 in place, a test crosses the price rule by changing one end: 200 to 200 is
  // still valid, 201 to 200 is not.
  Object.assign(ctrl.formData, { ID_PRODUCT: 1, PRICE_FROM: '180', PRICE_TO: '200', ID_CURRENCY: 1 });
}

describe('new alarm: entry', () => {
  test('seven catalogs in order; the overlay goes at the seventh and the form comes in 200 ms later', async () => {
    const fx = fakeEnv();
    const ctrl = AlarmaCtrl(fx.env, alarmRules);
    ctrl.enter();
    expect(fx.ui.busy.shown).toBe(true);
    expect(fx.ui.frame.clearFabs).toHaveBeenCalled();
    // The text given for `po` still counts as one of the seven answers: its options end up empty
    // and the overlay goes down all the same. Just the price products get special treatment for a
    // text.
    expect(await fx.gateway.answerCatalogs({ po: { data: { tPosition: 'No hay posiciones' } } })).toEqual([...ALARM_CATALOGS]);
    expect([fx.ui.busy.shown, ctrl.options.value.po]).toEqual([false, []]);
    expect(fx.ui.ink).toHaveBeenCalledWith(true);
    vi.advanceTimersByTime(199);
    expect(ctrl.revealed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.revealed.value).toBe(true);
  });

  test('all seven held: nothing is asked and the form still waits its 200 ms', () => {
    // A list already in `linksWs` is used without a call, so all seven are handed over inside
    // `enter()` itself. That is why the overlay is down right after it, with nothing awaited.
    for (const m of ALARM_CATALOGS) linksWs[m] = [{ ID_TYPE: 1, INFO: 'x' }];
    const fx = fakeEnv();
    const ctrl = AlarmaCtrl(fx.env, alarmRules);
    ctrl.enter();
    expect(fx.gateway.calls).toEqual([]);
    expect(fx.ui.busy.shown).toBe(false);
    vi.advanceTimersByTime(200);
    expect(ctrl.revealed.value).toBe(true);
  });

  test('a text for the price products takes the overlay down at once, the others still out', async () => {
    const fx = fakeEnv();
    const ctrl = AlarmaCtrl(fx.env, alarmRules);
    ctrl.enter();
    // `alarmForm` looks at this answer before passing it on and hides the overlay itself, so the
    // load count plays no part. The fake drops a call once it is answered, which leaves six of the
    // seven.
    await fx.gateway.answer('/TProductsPrice/getall.json', { data: { tProductsPrice: 'No hay productos' } });
    expect(fx.ui.busy.shown).toBe(false);
    expect(ctrl.options.value.pp).toEqual([]);
    expect(fx.gateway.calls).toHaveLength(6);
  });
});

describe('new alarm: rules', () => {
  // A row is a list of steps run in order on a form filled by `fillBase`. `type` and `answer` go
  // through the controller because those methods empty other fields; `set` writes straight to the
  // model, as a bound input would, and empties nothing.
  type Step = (c: Ctrl) => void;
  const type = (v: number): Step => (c) => c.validCombo(v);
  const set = (values: Record<string, unknown>): Step => (c) => Object.assign(c.formData, values);
  const answer = (v: number): Step => (c) => c.changeValue(v);

  // Each row holds a name, the steps, the expected validity and the members to look at afterwards.
  // In "back to 300", for example, 301 empties position 3, and the return to 300 empties place 5
  // without restoring the position, so the form ends invalid with both blank.
  test.each<[string, Step[], boolean, Record<string, unknown>]>([
    ['300 without a position', [type(300), answer(0)], false, { ID_PLACE_PRICE: '' }],
    ['300 with a position', [type(300), set({ ID_POSITION: 3 }), answer(0)], true, { ID_POSITION: 3 }],
    ['301 with a place', [type(301), set({ ID_PLACE_PRICE: 5 }), answer(0)], true, { ID_POSITION: '' }],
    ['301 empties the position chosen under 300', [type(300), set({ ID_POSITION: 3 }), type(301), answer(0)], false, { ID_POSITION: '' }],
    ['back to 300 the position must be chosen again', [type(300), set({ ID_POSITION: 3 }), type(301), set({ ID_PLACE_PRICE: 5 }), type(300), answer(0)], false, { ID_PLACE_PRICE: '', ID_POSITION: '' }],
    ['another type empties neither', [type(300), set({ ID_POSITION: 3 }), type(302), answer(0)], true, { ID_POSITION: 3 }],
    ['equal prices', [type(300), set({ ID_POSITION: 3, PRICE_FROM: '200' }), answer(0)], true, {}],
    ['"Precio Desde" above "Precio Hasta"', [type(300), set({ ID_POSITION: 3, PRICE_FROM: '201' }), answer(0)], false, {}],
    ['a decimal price', [type(300), set({ ID_POSITION: 3, PRICE_TO: '200.5' }), answer(0)], false, {}],
    ['the generate question unanswered', [type(300), set({ ID_POSITION: 3 })], false, {}],
    ['"SI" without an operation', [type(300), set({ ID_POSITION: 3 }), answer(1)], true, {}],
    ['"NO" empties the operation', [type(300), set({ ID_POSITION: 3 }), answer(1), set({ ID_TP_OPERATION: 2 }), answer(0)], true, { ID_TP_OPERATION: '' }],
  ])('%s', async (_, steps, valid, values) => {
    const { ctrl } = await opened();
    fillBase(ctrl);
    for (const step of steps) step(ctrl);
    expect(ctrl.valid.value).toBe(valid);
    expect(ctrl.formData).toMatchObject(values);
  });

  test('which fields show follows the price type and the answer', async () => {
    const { ctrl } = await opened();
    const seen = () => [ctrl.shown.place(), ctrl.shown.position(), ctrl.shown.operation()];
    // Before a type is chosen neither partner shows, because `isByPlace` and `isByPosition` both
    // refuse a blank value. The edit form differs here and shows the place for anything but 300.
    expect(seen()).toEqual([false, false, false]);
    ctrl.validCombo(300);
    ctrl.changeValue(1);
    expect(seen()).toEqual([false, true, true]);
    ctrl.validCombo(301);
    ctrl.changeValue(0);
    expect(seen()).toEqual([true, false, false]);
  });

  test('a category narrows the products, and a product it does not offer is taken back', async () => {
    const { ctrl } = await opened();
    expect(ctrl.options.value.pp.map((o) => o.label)).toEqual(['Trigo', 'Soja', 'Mezcla']);
    ctrl.chooseCategory(1);
    ctrl.formData.ID_PRODUCT = 1;
    expect(ctrl.options.value.pp.map((o) => o.label)).toEqual(['Trigo', 'Mezcla']);
    ctrl.chooseCategory(2);
    expect(ctrl.options.value.pp.map((o) => o.label)).toEqual(['Soja', 'Mezcla']);
    // Trigo belongs to category 1, so choosing category 2 deletes the member instead of blanking
    // it, hence undefined and not ''.
    expect(ctrl.formData.ID_PRODUCT).toBeUndefined();
    ctrl.formData.ID_PRODUCT = 9;
    ctrl.chooseCategory(1);
    // Product 9 names no category, so it fits the new one and stays chosen.
    expect(ctrl.formData.ID_PRODUCT).toBe(9);
  });
});

describe('new alarm: saving', () => {
  // ID_PLACE_PRICE is '' because choosing 300 empties the place, and ID_USER comes from `linksWs`,
  // not from the form.
  const BASE = { tipoProducto: 1, ID_PRODUCT: 1, ID_TYPE_PRICE: 300, ID_PLACE_PRICE: '', ID_POSITION: 3, PRICE_FROM: '180', PRICE_TO: '200', ID_CURRENCY: 1, ID_USER: 41 };

  test.each<[string, (c: Ctrl) => void, Record<string, unknown>]>([
    ['"NO" sends an empty operation', (c) => c.changeValue(0), { AUT_GENERATION: 0, ID_TP_OPERATION: '' }],
    ['"SI" with none chosen sends none', (c) => c.changeValue(1), { AUT_GENERATION: 1 }],
    ['"SI" with one chosen sends it', (c) => { c.changeValue(1); c.formData.ID_TP_OPERATION = 2; }, { AUT_GENERATION: 1, ID_TP_OPERATION: 2 }],
    ['"SI" again after "NO" sends the emptied one', (c) => { c.changeValue(1); c.formData.ID_TP_OPERATION = 2; c.changeValue(0); c.changeValue(1); }, { AUT_GENERATION: 1, ID_TP_OPERATION: '' }],
  ])('%s', async (_, answerIt, sent) => {
    const { ctrl, gateway } = await opened();
    fillBase(ctrl);
    ctrl.validCombo(300);
    ctrl.formData.ID_POSITION = 3;
    // A joined record on the form must not reach the server. The exact comparison of the
    // parameters below would fail if it did.
    ctrl.formData.t_products_price = { PRODUCT_NAME: 'Trigo' };
    answerIt(ctrl);
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls.map((c) => c.path)).toEqual(['/TAlarms/newAlarm.json']);
    expect(gateway.calls[0].params).toEqual({ ...BASE, ...sent });
  });

  test.each([
    ['a refusal', { data: { tAlarm: 'El rango de precios no es válido' } }, 'Error: El rango de precios no es válido', 'error', 0],
    ['a failed call', '', 'Error: ', 'error', 0],
    ['success', { data: { tAlarm: { ID_ALARM: 5 } } }, ALARM_SAVED, 'success', 1],
  ])('%s: one send for a double tap, the popup, and back only on success', async (_, result, text, mark, backs) => {
    const { ctrl, gateway, ui, history } = await opened();
    // The new form gives `saveForm` no callback for the saved record, so a list already held stays
    // as it was even after a success.
    const kept = [recordOf('/TAlarms/find.json', { ID_ALARM: 2 })];
    linksWs.alarms = kept;
    fillBase(ctrl);
    ctrl.validCombo(301);
    ctrl.formData.ID_PLACE_PRICE = 5;
    ctrl.changeValue(0);
    ctrl.submitForm(ctrl.valid.value);
    // The second tap comes while the first send is still unanswered and must not add a call.
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toHaveLength(1);
    expect(ui.busy.shown).toBe(true);
    await gateway.answer('/TAlarms/newAlarm.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark }]);
    expect(ui.busy.shown).toBe(false);
    ui.closeAlert();
    // Lets whatever the closed popup set going finish, so that zero moves back after an error is a
    // real result and not just an early look.
    await vi.runAllTimersAsync();
    expect(history.back).toHaveBeenCalledTimes(backs);
    expect(ctrl.formData).toMatchObject({ ID_PLACE_PRICE: 5, PRICE_FROM: '180' });
    expect(linksWs.alarms).toEqual(kept);
  });

  test('"Cancelar" goes to the alarm list; a stopped screen leaves no timer', async () => {
    const fx = fakeEnv();
    const ctrl = AlarmaCtrl(fx.env, alarmRules);
    ctrl.enter();
    await fx.gateway.answerCatalogs();
    // The loads are complete but the 200 ms reveal has not run, so a timer is pending here for
    // `stop` to clear.
    ctrl.stop();
    expect(vi.getTimerCount()).toBe(0);
    ctrl.cancelar();
    expect(fx.moves).toEqual(['app.alarmaList']);
  });
});
