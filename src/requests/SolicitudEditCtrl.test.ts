/*
 * Checks editing a stored request, from filling the form to replacing the entry with the server's
 * answer. The controller picks up the selected entry when it is created, so `linksWs` must hold
 * the list and the index beforehand. Opening answers the catalogs, which starts a product lookup
 * that stays pending until a test answers it. Fake timers drive the reveal delay and fix the clock
 * for the update stamp.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { SolicitudEditCtrl } from './SolicitudEditCtrl';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { requestRules } from '../templates/requestRules';
import { loose } from '../test/records';

const JOINED = ['t_product', 't_um', 't_currency', 't_place', 't_market'];

/**
 * `DT_FROM` comes with a time and `DT_TO` without, so both forms of a stored date are covered. The
 * category sits only in the joined `t_product`, from where the controller copies it to
 * `tipoProducto`.
 */
function stored(id: number): ServerRecord {
  return {
    ID_REQUEST: id, ID_USER_OWNER: 41, DH_REQUEST: '2026-02-10 11:00:00', TP_OPERATION: 'Venta', ID_PRODUCT: 7,
    ID_TYPE_PRICE: 200, PRICE_FROM: '250', PRICE_TO: '300', ID_TP_CURRENCY: 1, QT_FROM: '10', QT_TO: '40', ID_UM: 1,
    ID_TP_OPERATION: 1, DT_FROM: '05-03-2026 00:00:00', DT_TO: '20-03-2026', LOC_DISTANCE: '15',
    t_product: { PRODUCT_NAME: 'Soja', ID_CATEGORY_PROD: 2 }, t_um: { UM_NAME: 'tn' }, t_currency: { CURRENCY_NAME: 'USD' },
    t_place: { PLACE_NAME: 'Puerto Norte' }, t_market: { MARKET_NAME: 'Granos' },
  };
}

// `request` is a position, not an id: 1 selects the second entry, whose `ID_REQUEST` is 2.
beforeEach(() => {
  resetLinksWs({ user: 41, requests: loose([stored(1), stored(2), stored(3)]), request: 1 });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function opened() {
  const fx = fakeEnv();
  const ctrl = SolicitudEditCtrl(fx.env, requestRules);
  ctrl.enter();
  await fx.gateway.answerCatalogs();
  return { ...fx, ctrl };
}

/**
 * The id is the length of the name, so Soja becomes 4 and Girasol 7, which tells the two answers
 * apart.
 */
const products = (name: string) => ({ data: { tProduct: [{ ID_PRODUCT: name.length, PRODUCT_NAME: name }] } });

describe('edit request', () => {
  test('fills the form with the selected entry in place, then looks up its products while the form is usable', async () => {
    const { ctrl, gateway, ui } = await opened();
    // Identity matters here: the form edits the list's own entry, not a copy.
    expect(ctrl.formData).toBe((linksWs.requests as ServerRecord[])[1]);
    expect(ctrl.formData).toMatchObject({ tipoProducto: 2, ID_MARKET: 1 });
    expect(gateway.calls.map((c) => [c.path, c.params])).toEqual([['/TProduct/find.json', { mk: 1, tp: 2 }]]);
    // The first product lookup is still pending, but it runs without the busy state so that the
    // user can already work.
    expect(ui.busy.shown).toBe(false);
    vi.advanceTimersByTime(200);
    // The time is cut off in the same delayed step that reveals the form, hence the 200 ms before
    // this check.
    expect([ctrl.formData.DT_FROM, ctrl.formData.DT_TO]).toEqual(['05-03-2026', '20-03-2026']);
    expect(ctrl.revealed.value).toBe(true);
    await gateway.answer('/TProduct/find.json', products('Soja'));
    expect(ctrl.options.value.products).toEqual([{ value: 4, label: 'Soja' }]);
    expect(ctrl.valid.value).toBe(true);
  });

  test.each([
    ['in the order asked', [2, 3]],
    ['the later one first', [3, 2]],
  ])('a category changed while the first lookup runs ends with the last one\'s products, answers %s', async (_, order) => {
    const { ctrl, gateway, ui } = await opened();
    ctrl.getProduct(3);
    expect(ui.busy.shown).toBe(true);
    // With order 3, 2 the answer for the old category arrives last and must be ignored, or Soja
    // would replace Girasol.
    for (const tp of order) await gateway.answer('/TProduct/find.json', products(tp === 2 ? 'Soja' : 'Girasol'), { mk: 1, tp });
    expect(ctrl.options.value.products).toEqual([{ value: 7, label: 'Girasol' }]);
    expect(ui.busy.shown).toBe(false);
    // Unlike in a new request, changing the category keeps every value, including the product
    // chosen before.
    expect(ctrl.formData).toMatchObject({ tipoProducto: 3, ID_PRODUCT: 7, PRICE_FROM: '250' });
  });

  test('an update of 4 March 09:05:03 sends the record\'s own members, stamped in local time, and takes the server\'s record', async () => {
    const { ctrl, gateway, ui, history } = await opened();
    await gateway.answer('/TProduct/find.json', products('Soja'));
    vi.advanceTimersByTime(200);
    // Month 2 is March. The date is built from local parts and stamped from local parts, so the
    // expected text holds in any time zone.
    vi.setSystemTime(new Date(2026, 2, 4, 9, 5, 3));
    ctrl.formData.PRICE_TO = '320';
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toHaveLength(1);
    const { path, params } = gateway.calls[0];
    expect(path).toBe('/TRequest/editRequest.json');
    expect(params).toMatchObject({
      ID_REQUEST: 2, ID_USER_OWNER: 41, DH_REQUEST: '2026-02-10 11:00:00', TP_OPERATION: 'Venta', tipoProducto: 2,
      ID_MARKET: 1, PRICE_TO: '320', DT_FROM: '05-03-2026', DH_LAST_UPDATE: '2026-03-04 09:05:03',
    });
    // The joined records must stay out of the update, and so must any other key containing a
    // lower-case `t_`.
    expect(Object.keys(params).filter((k) => JOINED.includes(k) || k.includes('t_'))).toEqual([]);

    const answered = { ...stored(2), PRICE_TO: '320', DH_LAST_UPDATE: '2026-03-04 09:05:03' };
    await gateway.answer('/TRequest/editRequest.json', { data: { tRequest: answered } });
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: 'La solicitud se actualizó con éxito', mark: 'success' }]);
    // The server's record is not put in the list until the alert is closed.
    expect((linksWs.requests as ServerRecord[])[1]).not.toEqual(answered);
    ui.closeAlert();
    await vi.runAllTimersAsync();
    // Only position 1 changes. The replacement is the server's record as it came, without the
    // `tipoProducto` and `ID_MARKET` that the form had added.
    expect(linksWs.requests).toEqual([stored(1), answered, stored(3)]);
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a refusal', { data: { tRequest: 'El producto no es de la categoría' } }, 'Error: El producto no es de la categoría'],
    ['a failed call', '403 Forbidden: Sin privilegios', 'Error: 403 Forbidden: Sin privilegios'],
  ])('%s keeps the entry and stays', async (_, result, text) => {
    const { ctrl, gateway, ui, history } = await opened();
    // Passes `true` directly, so the outcome is tested without waiting for the form to become
    // valid.
    ctrl.submitForm(true);
    await gateway.answer('/TRequest/editRequest.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    ui.closeAlert();
    await vi.runAllTimersAsync();
    // `tipoProducto` was added by the form, so its presence shows that the edited entry is still
    // the one in the list.
    expect((linksWs.requests as ServerRecord[])[1]).toMatchObject({ ID_REQUEST: 2, tipoProducto: 2 });
    expect(history.back).not.toHaveBeenCalled();
  });

  test('an invalid form shows its own text and sends nothing', async () => {
    const { ctrl, gateway, ui } = await opened();
    ctrl.formData.QT_FROM = 'diez';
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: 'Error en el Formulario: ', mark: 'error' }]);
    // The one call left is the unanswered product lookup from opening; no update joined it.
    expect(gateway.calls.map((c) => c.path)).toEqual(['/TProduct/find.json']);
  });
});
