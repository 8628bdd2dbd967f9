/*
 * Tests registration and password renewal against a fake gateway, popup and history, with timers
 * faked so that delays run on demand. filled() gives most registration tests a complete, valid
 * form, which each then changes, spoils or submits. Answers are handed in by address, so a test
 * decides when each call ends and can look at the screen in between.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { UserAddCtrl } from './UserAddCtrl';
import { NewPassCtrl } from './NewPassCtrl';
import { linksWs, resetLinksWs } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { newPassRules, userAddRules } from '../templates/accountRules';

const RULES = userAddRules;

beforeEach(() => {
  // Loaded catalogs stay in linksWs; without the reset, the lists of one test would keep a later
  // one from asking for them.
  resetLinksWs();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function filled() {
  const fx = fakeEnv();
  // Date counts months from 0, so 4 is May; the registration is later expected to send 09-05-1980.
  fx.ui.datePicker.mockResolvedValue(new Date(1980, 4, 9));
  const ctrl = UserAddCtrl(fx.env, RULES);
  ctrl.enter();
  Object.assign(ctrl.formUser, {
    NAME: 'Ana', SURNAME: 'Quiroga', GENDER: 'F', MAIL: 'ana@campo.com', ID_PLACE: 3,
    PHONE_MOBILE_COUNTRY: '54', PHONE_MOBILE_NUM: '3515550101', PASSWORD: 'Trigo.2026',
  });
  ctrl.reformUser.rePASSWORD = 'Trigo.2026';
  // Goes through the mocked picker and changeDate instead of setting BIRTHDATE directly, so the
  // formatting of the date is exercised too.
  await ctrl.form.openDate('BIRTHDATE');
  await nextTick();
  return { ...fx, ctrl };
}

describe('registration', () => {
  test('loads places, activities and genders once; a second visit makes no catalog call', () => {
    const first = fakeEnv();
    UserAddCtrl(first.env, RULES).enter();
    expect(first.gateway.calls.map((c) => c.address.replace(linksWs.link_root, ''))).toEqual(['/TPlace.json', '/TTypeActivity.json', '/TGender.json']);
    // The answers come in another order than the calls: after genders and places the overlay still
    // stands, and the third answer takes it down.
    first.gateway.answer('/TGender.json', { data: { tGender: [{ GENDER_INI: 'F', GENDER_NAME: 'Femenino' }] } });
    first.gateway.answer('/TPlace.json', { data: { tPlace: [{ ID_PLACE: 3, PLACE_NAME: 'Villa Sauce' }] } });
    expect(first.ui.busy.shown).toBe(true);
    first.gateway.answer('/TTypeActivity.json', { data: { tTypeActivity: [{ ID_ACTIVITY: 1, ACTIVITY_NAME: 'Productor' }] } });
    expect(first.ui.busy.shown).toBe(false);

    // This fake has a gateway of its own that is never answered, so the lists checked below can
    // come only from what the first visit left in linksWs.
    const second = fakeEnv();
    const ctrl = UserAddCtrl(second.env, RULES);
    ctrl.enter();
    expect(second.gateway.calls).toEqual([]);
    expect(ctrl.lists.lu).toEqual([{ ID_PLACE: 3, PLACE_NAME: 'Villa Sauce' }]);
    expect(ctrl.options.lu).toEqual([{ value: 3, label: 'Villa Sauce' }]);
    expect(second.ui.busy.shown).toBe(false);
  });

  test('activities go in ticking order; ticking again removes; the repeated password is never sent', async () => {
    const { ctrl, gateway } = await filled();
    expect(ctrl.form.valid).toBe(true);
    // The list goes [3], [3, 1], [3, 1, 5] and, with 3 ticked again, [1, 5], which is sent as
    // '1,5'.
    ctrl.toggle(3, ctrl.selects);
    ctrl.toggle(1, ctrl.selects);
    ctrl.toggle(5, ctrl.selects);
    ctrl.toggle(3, ctrl.selects);
    expect(ctrl.exists(1, ctrl.selects)).toBe(true);
    expect(ctrl.exists(3, ctrl.selects)).toBe(false);
    ctrl.submitForm(true);
    const call = gateway.calls.find((c) => c.address.endsWith('/TUser/newUser.json'))!;
    expect(call.params.COMPANY).toBe('1,5');
    expect(call.params.BIRTHDATE).toBe('09-05-1980');
    expect(Object.keys(call.params)).not.toContain('rePASSWORD');
    // The repeated password has the same text, so a copy of it under any name would make two
    // matches.
    expect(Object.values(call.params).filter((v) => v === 'Trigo.2026')).toHaveLength(1);
  });

  test('no activity ticked sends an empty COMPANY', async () => {
    const { ctrl, gateway } = await filled();
    ctrl.submitForm(true);
    expect(gateway.calls.find((c) => c.address.endsWith('/TUser/newUser.json'))!.params.COMPANY).toBe('');
  });

  // Each row starts from the valid form and spoils one thing: the comparison minds upper and lower
  // case, a matching pair still fails when blank, and the second phone, which may be left out, is
  // checked once it is filled.
  test.each([
    ['different passwords', (c: Awaited<ReturnType<typeof filled>>['ctrl']) => (c.reformUser.rePASSWORD = 'trigo.2026')],
    ['a blank password pair', (c: Awaited<ReturnType<typeof filled>>['ctrl']) => { c.formUser.PASSWORD = ' '; c.reformUser.rePASSWORD = ' '; }],
    ['letters in the second phone', (c: Awaited<ReturnType<typeof filled>>['ctrl']) => (c.formUser.PHONE_OTHER_NUM = '55-01')],
  ])('%s keeps "Guardar" disabled', async (_, spoil) => {
    const { ctrl } = await filled();
    spoil(ctrl);
    await nextTick();
    expect(ctrl.form.valid).toBe(false);
  });

  test.each([
    ['a refusal', { data: { tUser: 'El correo ya está registrado' } }, 'Error: El correo ya está registrado', 'error', false],
    ['a failed call', '', 'Error: ', 'error', false],
    ['a blank body, which is no answer at all', { data: '' }, 'Error: ', 'error', false],
    ['success', { data: { tUser: { ID_USER: 9 } } }, 'Usuario Registrado con éxito', 'success', true],
  ])('%s', async (_, result, text, mark, back) => {
    const { ctrl, gateway, ui, history } = await filled();
    ctrl.submitForm(true);
    await gateway.answer('/TUser/newUser.json', result);
    expect(ui.alerts.at(-1)).toEqual({ title: 'Mensaje', text, mark });
    expect(ui.busy.shown).toBe(false);
    ui.closeAlert();
    // Closing the popup and draining the timers gives a return its chance to happen, so a count of
    // 0 means that none was due.
    await vi.runAllTimersAsync();
    expect(history.back).toHaveBeenCalledTimes(back ? 1 : 0);
  });
});

describe('password renewal', () => {
  test('sends exactly MAIL and PASSWORD, and returns after the success popup', async () => {
    const { env, gateway, ui, history } = fakeEnv();
    const ctrl = NewPassCtrl(env, newPassRules);
    ctrl.enter();
    expect(gateway.calls).toEqual([]);
    // The passwords already match, so the half-typed address alone keeps the form invalid until it
    // is completed.
    ctrl.formUser.MAIL = 'ana@';
    ctrl.formUser.PASSWORD = 'nueva';
    ctrl.reformUser.rePASSWORD = 'nueva';
    await nextTick();
    expect(ctrl.form.valid).toBe(false);
    ctrl.formUser.MAIL = 'ana@campo.com';
    await nextTick();
    expect(ctrl.form.valid).toBe(true);
    ctrl.submitForm(true);
    // The whole object is compared, so a repeated password sent along would fail here.
    expect(gateway.calls[0].params).toEqual({ MAIL: 'ana@campo.com', PASSWORD: 'nueva' });
    await gateway.answer('/TUser/newPass.json', { data: { tUser: { MAIL: 'ana@campo.com' } } });
    expect(ui.alerts[0]).toEqual({
      title: 'Mensaje',
      text: 'Contraseña actualizada con éxito, Revice correo para activar su usuario nuevamente',
      mark: 'success',
    });
    ui.closeAlert();
    await vi.runAllTimersAsync();
    expect(history.back).toHaveBeenCalledTimes(1);
  });
});
