/*
 * Checks the new-request form against a fake environment: which fields show, which hold the save
 * back, what is sent and what each outcome leaves behind. The controller tests mostly open the
 * form, answer its catalogs, choose a category and answer the product lookup that follows. They
 * then change `formData` directly and wait a tick where validity must catch up. The last two
 * groups check the parameter filter and the row layout without a controller. `linksWs` is shared
 * module state, so it is reset before each test, and fake timers drive the reveal delay.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { SolicitudCtrl } from './SolicitudCtrl';
import { isShown, REQUEST_FIELDS, REQUEST_SECTIONS, requestParams, type RequestField } from './requestForm';
import { formRows } from '../core/formRows';
import { linksWs, resetLinksWs } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { requestRules } from '../templates/requestRules';
import { clientStarted } from '../core/datePicker';
import { recordOf } from '../test/records';

// A day inside the picker's range, whatever year the suite runs in.
const YEAR = clientStarted.getFullYear();

// User 41 comes back as `ID_USER_OWNER` in the sent parameters, since the controller takes the
// owner from `linksWs.user`.
beforeEach(() => {
  resetLinksWs({ user: 41 });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const SOJA = [{ ID_PRODUCT: 7, PRODUCT_NAME: 'Soja' }];

/**
 * Returns with the catalogs answered but the clock not advanced: the price type preset is in place
 * while the form is still unrevealed.
 */
async function opened() {
  const fx = fakeEnv();
  const ctrl = SolicitudCtrl(fx.env, requestRules);
  ctrl.enter();
  await fx.gateway.answerCatalogs();
  return { ...fx, ctrl };
}
type Opened = Awaited<ReturnType<typeof opened>>;

/**
 * Answering the lookup also takes it off the pending calls, so later checks on `gateway.calls` see
 * only what the test itself sends. The tick at the end lets validation follow the new category.
 */
async function choose(fx: Opened, category: number, products: unknown = SOJA) {
  fx.ctrl.getProduct(category);
  await fx.gateway.answer('/TProduct/find.json', { data: { tProduct: products } }, { mk: 1, tp: category });
  await nextTick();
}

/**
 * Hidden in category 1 while the price type is 210, and shown again with any other value tried
 * here.
 */
const FIXING: RequestField[] = ['ID_PRICE_REF', 'ID_POSITION', 'DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO'];
/**
 * Fields that categories 2, 3 and 4 hide; category 4 hides the `NOT_FOUR` fields as well.
 */
const ONLY_ONE: RequestField[] = ['ID_CROP', ...FIXING, 'ID_PLACE_ORIGIN', 'ID_TYPE_DELIVERY', 'TYPE_QUALITY', 'QUALITY_INFO'];
const NOT_FOUR: RequestField[] = ['QT_FROM', 'QT_TO', 'ID_TYPE_PAYMENT', 'ID_PLACE_DELIVERY', 'LOC_DISTANCE', 'DT_FROM', 'DT_TO'];
/**
 * Kept in the order of `REQUEST_FIELDS`, because the test compares the refused fields with this
 * list unsorted.
 */
const REQUIRED: RequestField[] = ['ID_PRODUCT', 'PRICE_FROM', 'PRICE_TO', 'ID_TP_CURRENCY', 'QT_FROM', 'QT_TO', 'ID_UM', 'ID_TP_OPERATION'];
const FILLED: Partial<Record<RequestField, string | number>> = {
  ID_PRODUCT: 7, PRICE_FROM: '250', PRICE_TO: '300', ID_TP_CURRENCY: 1, QT_FROM: '10', QT_TO: '40', ID_UM: 1, ID_TP_OPERATION: 1,
};

describe('new request', () => {
  test('loads the 14 catalogs, presets the plain price type and reveals the form 200 ms after', async () => {
    const fx = fakeEnv();
    const ctrl = SolicitudCtrl(fx.env, requestRules);
    ctrl.enter();
    expect(fx.ui.busy.shown).toBe(true);
    // The override for `pc` stands in for a catalog that came without a list; its options must end
    // up empty instead of failing the load.
    expect(await fx.gateway.answerCatalogs({ pc: '' })).toHaveLength(14);
    expect(fx.ui.busy.shown).toBe(false);
    expect(ctrl.formData).toEqual({ ID_TYPE_PRICE: 210 });
    expect(ctrl.options.value.pc).toEqual([]);
    // 199 ms and then 1 more pin the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(ctrl.revealed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.revealed.value).toBe(true);
  });

  // No price type: as the first category change leaves it, the preset gone.
  test.each([
    ['1 with no price type', 1, undefined, [], REQUIRED, false],
    ['1 with the plain price type', 1, 210, FIXING, REQUIRED, false],
    ['1 with another price type', 1, 200, [], REQUIRED, false],
    ['2', 2, undefined, ONLY_ONE, REQUIRED, true],
    ['3', 3, undefined, ONLY_ONE, REQUIRED, true],
    ['4', 4, undefined, [...ONLY_ONE, ...NOT_FOUR], REQUIRED.filter((f) => !f.startsWith('QT_')), true],
  ])('category %s: which fields show, which hold the save back, and the filled request is sent', async (_, category, priceType, hidden, required, locked) => {
    const fx = await opened();
    const { ctrl, gateway } = fx;
    await choose(fx, category);
    // Must come after `choose`: the category change deletes every form value, so a price type set
    // earlier would be lost.
    if (priceType !== undefined) ctrl.formData.ID_TYPE_PRICE = priceType;
    await nextTick();
    expect(ctrl.isDisabled.value).toBe(locked);
    // Both sides are sorted because the hidden lists are put together by group, not in form order.
    expect(REQUEST_FIELDS.filter((f) => !ctrl.shown(f.name)).map((f) => f.name).sort()).toEqual([...hidden].sort());
    // A field counts as refused when at least one of its rule flags is set. Hidden fields are
    // skipped, which is how category 4 can be saved without quantities.
    const refused = REQUEST_FIELDS.filter((f) => ctrl.shown(f.name) && Object.values(ctrl.form.fields[f.name].invalid).some(Boolean));
    expect(refused.map((f) => f.name)).toEqual(required);
    expect(ctrl.valid.value).toBe(false);

    // Fills in just the required fields, so the check that follows also proves that the other
    // visible ones may stay empty.
    Object.assign(ctrl.formData, Object.fromEntries(required.map((f) => [f, FILLED[f]])));
    await nextTick();
    expect(ctrl.valid.value).toBe(true);
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls.map((c) => c.path)).toEqual(['/TRequest/newRequest.json']);
    // An exact match: with no price type chosen the key must carry no value, and the owner and
    // market are added on submit. Category 2, for example, sends `tipoProducto: 2`, the eight
    // filled fields, owner 41 and market 1.
    expect(gateway.calls[0].params).toEqual({
      tipoProducto: category, ...(priceType !== undefined && { ID_TYPE_PRICE: priceType }), ...Object.fromEntries(required.map((f) => [f, FILLED[f]])),
      ID_USER_OWNER: 41, ID_MARKET: 1,
    });
  });

  test('a category change clears every other value and mark, the price type too', async () => {
    const fx = await opened();
    const { ctrl, gateway, ui } = fx;
    await choose(fx, 1);
    // `PRICE_FROM` gets a decimal so that it carries a red mark, which gives the category change a
    // mark to clear.
    Object.assign(ctrl.formData, { ...FILLED, PRICE_FROM: '2.5', ID_TYPE_PRICE: 200, QUALITY_INFO: 'Húmeda\nsin granos partidos' });
    await nextTick();
    expect(ctrl.form.fields.PRICE_FROM.mark).toBe('red');
    ctrl.form.touch('PRICE_TO');
    ctrl.formData.PRICE_TO = '';
    expect(ctrl.form.note('PRICE_TO')).toBe('Obligatorio');

    ctrl.getProduct(2);
    expect(ctrl.formData).toEqual({ tipoProducto: 2 });
    expect(ctrl.form.fields.PRICE_FROM.mark).toBeNull();
    expect(ctrl.form.note('PRICE_TO')).toBeNull();
    expect(ctrl.isDisabled.value).toBe(true);
    expect(ui.busy.shown).toBe(true);
    // Here the server answers with a text where the list would be. That counts as no products, so
    // the options are emptied.
    await gateway.answer('/TProduct/find.json', { data: { tProduct: 'No hay productos' } }, { mk: 1, tp: 2 });
    expect(ui.busy.shown).toBe(false);
    expect(ctrl.options.value.products).toEqual([]);
    // The catalog loaded on entry survives the category change; only the products depend on the
    // category.
    expect(linksWs.pr).toEqual([{ ID_TYPE: 1, INFO: 'pr 1' }]);
  });

  // Unlike a text inside a regular answer, a failed call keeps the old options: category 3 is
  // chosen, yet Soja from category 1 is still offered.
  test('a failed product lookup leaves the products as they were', async () => {
    const fx = await opened();
    await choose(fx, 1);
    fx.ctrl.getProduct(3);
    await fx.gateway.answer('/TProduct/find.json', '500 Internal: Error en el Servidor');
    expect(fx.ctrl.options.value.products).toEqual([{ value: 7, label: 'Soja' }]);
    expect(fx.ui.busy.shown).toBe(false);
  });

  test('the plain price type hides reference, position and fixing dates without clearing them', async () => {
    const fx = await opened();
    const { ctrl, gateway } = fx;
    // Months count from 0, so this is 28 December, sent further down as `28-12-` and the year.
    fx.ui.datePicker.mockResolvedValue(new Date(YEAR, 11, 28));
    await choose(fx, 1);
    Object.assign(ctrl.formData, FILLED, { ID_TYPE_PRICE: 200, ID_PRICE_REF: 5 });
    await ctrl.form.openDate('DT_PRICE_FIX_FROM');
    ctrl.formData.ID_TYPE_PRICE = 210;
    expect(FIXING.map((f) => ctrl.shown(f))).toEqual([false, false, false, false]);
    ctrl.formData.ID_TYPE_PRICE = 200;
    expect(FIXING.map((f) => ctrl.shown(f))).toEqual([true, true, true, true]);
    ctrl.formData.ID_TYPE_PRICE = 210;
    ctrl.submitForm(ctrl.valid.value);
    // Hiding by price type affects only the display: reference 5 and the fixing date are still
    // sent with type 210. Hiding by category does drop values from the parameters.
    expect(gateway.calls[0].params).toMatchObject({ ID_TYPE_PRICE: 210, ID_PRICE_REF: 5, DT_PRICE_FIX_FROM: `28-12-${YEAR}` });
  });

  test.each([
    ['a letter in the distance', { LOC_DISTANCE: '1O' }],
    ['a decimal price', { PRICE_TO: '300.5' }],
    ['a decimal quantity', { QT_FROM: '10,5' }],
  ])('%s keeps "Guardar" disabled; an empty distance and bounds out of order do not', async (_, spoil) => {
    const fx = await opened();
    await choose(fx, 1);
    // A lower price of 900 above an upper price of 300 still passes, as the form does not compare
    // the two bounds.
    Object.assign(fx.ctrl.formData, FILLED, { PRICE_FROM: '900', LOC_DISTANCE: '' });
    await nextTick();
    expect(fx.ctrl.valid.value).toBe(true);
    Object.assign(fx.ctrl.formData, spoil);
    await nextTick();
    expect(fx.ctrl.valid.value).toBe(false);
  });

  test('an incomplete form is not sent', async () => {
    const fx = await opened();
    await choose(fx, 1);
    fx.ctrl.submitForm(fx.ctrl.valid.value);
    expect(fx.ui.alerts).toEqual([{ title: 'Mensaje', text: 'Faltan campos por llenar ', mark: 'error' }]);
    expect(fx.gateway.calls).toEqual([]);
  });

  test.each([
    ['a refusal', { data: { tRequest: 'El precio no es válido' } }, 'Error: El precio no es válido', 'error', false],
    ['a failed call', '', 'Error: ', 'error', false],
    ['success', { data: { tRequest: { ID_REQUEST: 90 } } }, 'La solicitud se grabó con éxito', 'success', true],
  ])('%s', async (_, result, text, mark, saved) => {
    const fx = await opened();
    const { ctrl, gateway, ui, history } = fx;
    const kept = [recordOf('/TRequest/find.json', { ID_REQUEST: 3 })];
    // A list and a selection from before, so that the end of the test can tell whether saving
    // dropped them.
    linksWs.requests = kept;
    linksWs.request = 0;
    await choose(fx, 2);
    Object.assign(ctrl.formData, FILLED);
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    // The second submit comes while the first is unanswered and must not produce another call.
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toHaveLength(1);
    await gateway.answer('/TRequest/newRequest.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark }]);
    expect(ui.busy.shown).toBe(false);
    // Even on success the selection stays until the alert is closed; clearing it and going back
    // happen after that.
    expect(linksWs.request).toBe(0);
    ui.closeAlert();
    await vi.runAllTimersAsync();
    expect(history.back).toHaveBeenCalledTimes(saved ? 1 : 0);
    // Success empties both the stored list and the selection, while a failure leaves the very same
    // entries in place.
    expect([linksWs.requests, linksWs.request]).toEqual(saved ? ['', ''] : [kept, 0]);
    expect(ctrl.formData.PRICE_FROM).toBe('250');
  });
});

describe('request parameters', () => {
  // Category 4 drops `QT_TO`, `DT_FROM` and `ID_CROP` although they hold values. In category 1 the
  // same `QT_` and `DT_` members must get through: a filter for the joined `t_` records that
  // ignored case would catch them too.
  test('leave out joined records and fields of another category, but send DT_ and QT_ members', () => {
    const params = requestParams({
      ID_REQUEST: 12, tipoProducto: 4, ID_PRODUCT: 9, PRICE_FROM: '5', QT_TO: '80', DT_FROM: '01-03-2026', ID_CROP: 2,
      LOC_DISTANCE: null, t_product: { ID_CATEGORY_PROD: 4 }, t_um: { UM_NAME: 'tn' }, ID_TYPE_PRICE: undefined,
    });
    expect(params).toEqual({ ID_REQUEST: 12, tipoProducto: 4, ID_PRODUCT: 9, PRICE_FROM: '5' });
    expect(Object.keys(requestParams({ tipoProducto: 1, QT_TO: '80', DT_FROM: '01-03-2026', DT_TO: '02-03-2026', QT_FROM: '1' }))).toEqual(
      ['tipoProducto', 'QT_TO', 'DT_FROM', 'DT_TO', 'QT_FROM'],
    );
  });
});

describe('request rows', () => {
  // Gives one list of rows per section, with hidden fields taken out before the pairing, so a
  // section whose fields are all hidden becomes an empty list.
  const rowsOf = (category: number, priceType?: number) =>
    REQUEST_SECTIONS.map((section) => formRows(section.fields, (name) => isShown(name, category, priceType)).map((row) => row.map((f) => f.name)));

  // Each from/to pair alone on its row whatever the category hides around it; the others two to a row.
  test.each([
    ['1 without a price type', 1, undefined, [
      [['tipoProducto', 'ID_PRODUCT'], ['ID_CROP']],
      [['ID_TYPE_PRICE'], ['PRICE_FROM', 'PRICE_TO'], ['ID_TP_CURRENCY'], ['ID_PRICE_REF', 'ID_POSITION'], ['DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO'], ['QT_FROM', 'QT_TO'], ['ID_UM']],
      [['ID_TYPE_PAYMENT', 'ID_PLACE_ORIGIN'], ['ID_TYPE_DELIVERY'], ['ID_PLACE_DELIVERY', 'LOC_DISTANCE'], ['DT_FROM', 'DT_TO'], ['TYPE_QUALITY'], ['QUALITY_INFO']],
      [['ID_TP_OPERATION']],
    ]],
    ['1 with the plain price type', 1, 210, [
      [['tipoProducto', 'ID_PRODUCT'], ['ID_CROP']],
      [['ID_TYPE_PRICE'], ['PRICE_FROM', 'PRICE_TO'], ['ID_TP_CURRENCY'], ['QT_FROM', 'QT_TO'], ['ID_UM']],
      [['ID_TYPE_PAYMENT', 'ID_PLACE_ORIGIN'], ['ID_TYPE_DELIVERY'], ['ID_PLACE_DELIVERY', 'LOC_DISTANCE'], ['DT_FROM', 'DT_TO'], ['TYPE_QUALITY'], ['QUALITY_INFO']],
      [['ID_TP_OPERATION']],
    ]],
    ['4', 4, undefined, [
      [['tipoProducto', 'ID_PRODUCT']],
      [['ID_TYPE_PRICE'], ['PRICE_FROM', 'PRICE_TO'], ['ID_TP_CURRENCY', 'ID_UM']],
      [],
      [['ID_TP_OPERATION']],
    ]],
  ])('category %s', (_, category, priceType, rows) => {
    // Hiding a pair can bring its neighbours together: with type 210 in category 1,
    // `ID_TP_CURRENCY` and `ID_UM` stand alone around the quantity pair, but category 4 hides that
    // pair and they share a row.
    expect(rowsOf(category, priceType)).toEqual(rows);
  });
});
