/*
 * Runs the alarm edit controller on a stored list of three alarms with the middle one selected.
 * The form works on the stored record itself, so the tests look at both the form and `linksWs` to
 * see when the alarm appears, what a save sends and where the answer is put. They also pin where
 * this form departs from the new one: switching the price type or the generate answer empties
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AlarmaEditCtrl, ALARM_UPDATED } from './AlarmaEditCtrl';
import { ALARM_CATALOGS } from './alarmForm';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { alarmEditRules } from '../templates/alarmRules';
import { loose } from '../test/records';

function stored(id: number, more: ServerRecord = {}): ServerRecord {
  // Besides the form's fields the record carries plain extras such as COD_REF, which are sent back
  // on saving, and joined `t_` records, which are not. The null place is no obstacle while the
  // type is 300, since the place is hidden then.
  return {
    ID_ALARM: id, ID_USER: 41, ID_PRODUCT: 1, ID_TYPE_PRICE: 300, ID_POSITION: 3, ID_PLACE_PRICE: null,
    PRICE_FROM: '180', PRICE_TO: '200', ID_CURRENCY: 1, AUT_GENERATION: 0, ID_TP_OPERATION: null, ACTIVE: 1,
    TYPE_PRICE: 'Precio por posición', COD_REF: `AL-${id}`,
    t_products_price: { PRODUCT_NAME: 'Trigo' }, t_currency: { CURRENCY_NAME: 'USD' },
    t_places_price: { PLACE_NAME: 'Disponible' }, t_type: { INFO: 'Precio por posición' },
    ...more,
  };
}

beforeEach(() => {
  // `alarm` is a position in the list, not an ID: 1 selects the record whose ID_ALARM is 2.
  resetLinksWs({ user: 41, alarms: loose([stored(1), stored(2), stored(3)]), alarm: 1 });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function opened() {
  const fx = fakeEnv();
  const ctrl = AlarmaEditCtrl(fx.env, alarmEditRules);
  ctrl.enter();
  await fx.gateway.answerCatalogs();
  // Runs the reveal, after which the form surely follows the stored alarm.
  vi.advanceTimersByTime(200);
  return { ...fx, ctrl };
}

const selected = () => (linksWs.alarms as ServerRecord[])[1];

describe('alarm edit', () => {
  test('with every catalog held the form is empty for 200 ms, then shows the alarm itself', () => {
    for (const m of ALARM_CATALOGS) linksWs[m] = [{ ID_TYPE: 1, INFO: 'x' }];
    const fx = fakeEnv();
    const ctrl = AlarmaEditCtrl(fx.env, alarmEditRules);
    ctrl.enter();
    expect(fx.gateway.calls).toEqual([]);
    expect(fx.ui.busy.shown).toBe(false);
    // With everything held, the loads are handed over inside `enter()` and the first six already
    // show the alarm. `enter()` then puts the empty record back as its last step, and the reveal
    // brings the alarm in again at 200 ms.
    expect(ctrl.formData.ID_ALARM).toBeUndefined();
    expect(ctrl.valid.value).toBe(false);
    vi.advanceTimersByTime(199);
    expect([ctrl.formData.ID_ALARM, ctrl.revealed.value]).toEqual([undefined, false]);
    vi.advanceTimersByTime(1);
    expect([ctrl.formData.ID_ALARM, ctrl.revealed.value]).toEqual([2, true]);
    expect(ctrl.valid.value).toBe(true);
    ctrl.formData.PRICE_TO = '210';
    // The form model passes writes on to the stored record, so an edit is in the list before
    // anything is saved.
    expect(selected().PRICE_TO).toBe('210');
  });

  test('loads answered one by one show the alarm before the seventh is in', async () => {
    const fx = fakeEnv();
    const ctrl = AlarmaEditCtrl(fx.env, alarmEditRules);
    ctrl.enter();
    expect(ctrl.formData.ID_ALARM).toBeUndefined();
    await fx.gateway.answer('/TCategoryProd.json', { data: { tCategoryProd: [{ ID_CATEGORY_PROD: 1, CATEGORY_PROD_NAME: 'Cereales' }] } });
    // This load arrives after `enter()` has returned, so nothing puts the empty record back. One
    // of seven is below the target, which shows the alarm while the overlay stays up.
    expect(ctrl.formData.ID_ALARM).toBe(2);
    expect(fx.ui.busy.shown).toBe(true);
  });

  test('switching 300 and 301 keeps the place and the position, and both are sent', async () => {
    const { ctrl, gateway } = await opened();
    ctrl.validCombo(301);
    expect([ctrl.shown.place(), ctrl.shown.position()]).toEqual([true, false]);
    // Position 3 is kept but hidden under 301, and the place now shown is still null, so its rule
    // holds the form back.
    expect(ctrl.valid.value).toBe(false);
    ctrl.formData.ID_PLACE_PRICE = 5;
    ctrl.validCombo(300);
    expect(ctrl.valid.value).toBe(true);
    ctrl.changeValue(1);
    ctrl.formData.ID_TP_OPERATION = 2;
    // "NO" hides the operation without emptying it, so the 2 is still sent; the new form would
    // send ''.
    ctrl.changeValue(0);
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls[0].path).toBe('/TAlarms/editAlarm.json');
    expect(gateway.calls[0].params).toMatchObject({ ID_ALARM: 2, ID_TYPE_PRICE: 300, ID_POSITION: 3, ID_PLACE_PRICE: 5, AUT_GENERATION: 0, ID_TP_OPERATION: 2 });
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('"Activa" ticked %s sends ACTIVE %i, with the stored members and none joined', async (on, active) => {
    // The stored ACTIVE starts as the opposite of the value to be set, so the test fails if
    // `setActive` does nothing.
    resetLinksWs({ user: 41, alarms: loose([stored(1), stored(2, { ACTIVE: on ? 0 : 1, tipoProducto: 1 })]), alarm: 1 });
    const { ctrl, gateway } = await opened();
    ctrl.setActive(on);
    ctrl.submitForm(ctrl.valid.value);
    const params = gateway.calls[0].params;
    expect(params).toMatchObject({ ACTIVE: active, ID_USER: 41, TYPE_PRICE: 'Precio por posición', COD_REF: 'AL-2', tipoProducto: 1 });
    expect(Object.keys(params).filter((k) => k.includes('t_'))).toEqual([]);
  });

  test('success: one send for a double tap, and once the popup closes the answer takes the alarm\'s place', async () => {
    const { ctrl, gateway, ui, history } = await opened();
    ctrl.setActive(false);
    ctrl.submitForm(ctrl.valid.value);
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toHaveLength(1);
    const answered = stored(2, { ACTIVE: 0, PRICE_TO: '200' });
    await gateway.answer('/TAlarms/editAlarm.json', { data: { tAlarm: answered } });
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: ALARM_UPDATED, mark: 'success' }]);
    ui.closeAlert();
    await vi.runAllTimersAsync();
    // The answer goes to the position noted when the form was submitted, and the neighbours on
    // both sides stay as they were.
    expect(linksWs.alarms).toEqual([stored(1), answered, stored(3)]);
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a refusal', { data: { tAlarm: 'La alarma no existe' } }, 'Error: La alarma no existe'],
    ['a failed call', '', 'Error: '],
  ])('%s: the error, and the form stays', async (_, result, text) => {
    const { ctrl, gateway, ui, history } = await opened();
    ctrl.submitForm(ctrl.valid.value);
    await gateway.answer('/TAlarms/editAlarm.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    ui.closeAlert();
    await vi.runAllTimersAsync();
    // After an error the save callback does not run, so there is no move back and the form still
    // follows alarm 2.
    expect(history.back).not.toHaveBeenCalled();
    expect(ctrl.formData.ID_ALARM).toBe(2);
  });

  test('a stopped screen leaves no timer', () => {
    const fx = fakeEnv();
    const ctrl = AlarmaEditCtrl(fx.env, alarmEditRules);
    ctrl.enter();
    // No catalog has been answered yet, so the timer to clear here is the one that hides the
    // header, not the reveal.
    ctrl.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
