/*
 * Drives the market search through a fake environment whose server answers are handed over by the
 * test, after the call they belong to. Entry comes first: it empties the form and presets the
 * market once the catalogs are answered. Criteria are then written straight into formData and
 * submitted, and the overlay, popups, moves and shared results are compared. linksWs and
 * searchPages are module state that outlives a single controller, and delays pass when a test
 * advances the faked clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { FiltroCtrl, NO_MATCH } from './FiltroCtrl';
import { linksWs, resetLinksWs } from '../core/linksWs';
import { fakeEnv } from '../test/fakes';
import { filterRules } from '../templates/marketRules';
import { searchPages } from './searchPages';
import { SERVER_ERROR } from '../core/storedList';
import { clientStarted } from '../core/datePicker';
import { recordOf } from '../test/records';

// A day inside the picker's range, whatever year the suite runs in.
const YEAR = clientStarted.getFullYear();

beforeEach(() => {
  resetLinksWs({ user: 41, requests: [recordOf('/TRequest/find.json', { ID_REQUEST: 3 })] });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const SOJA = [{ ID_PRODUCT: 7, PRODUCT_NAME: 'Soja' }];
/**
 * With the market 1 that entry presets, these complete a valid form, so a test can add one field
 * and judge it alone.
 */
const MANDATORY = { tipoProducto: 2, ID_PRODUCT: 7, ID_TP_OPERATION: 1 };

/**
 * Leaves the search with its catalogs answered; an entry in answers replaces the answer of the
 * catalog with that member name. The clock has not moved, so the reveal timer is still pending on
 * return.
 */
async function opened(answers: Parameters<ReturnType<typeof fakeEnv>['gateway']['answerCatalogs']>[0] = {}) {
  const fx = fakeEnv();
  const ctrl = FiltroCtrl(fx.env, filterRules, () => 844);
  ctrl.enter();
  const loaded = await fx.gateway.answerCatalogs(answers);
  return { ...fx, ctrl, loaded };
}

describe('market search', () => {
  test('entry drops earlier results, loads the seven catalogs and presets market 1', async () => {
    const fx = fakeEnv();
    const ctrl = FiltroCtrl(fx.env, filterRules, () => 844);
    ctrl.enter();
    expect(linksWs.requests).toBe('');
    expect(fx.ui.busy.shown).toBe(true);
    expect(await fx.gateway.answerCatalogs()).toEqual(['me', 'tp', 'mo', 'um', 'lu', 'op', 'ne']);
    expect(fx.ui.busy.shown).toBe(false);
    expect(ctrl.formData).toEqual({ ID_MARKET: 1 });
    expect(ctrl.formHeight.value).toBe(814);
    // The 200 ms of formReveal start at the last catalog's answer: after 199 the form is still
    // hidden, and one more millisecond shows it.
    vi.advanceTimersByTime(199);
    expect(ctrl.revealed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.revealed.value).toBe(true);
  });

  // A failed market catalog reaches the controller as no list, so ID_MARKET stays unset. With a
  // category but no market, the lookup sends no call.
  test('without the market catalog no market is preset and no product lookup runs', async () => {
    const { ctrl, gateway } = await opened({ me: '500 Internal: Error en el Servidor' });
    expect(ctrl.formData.ID_MARKET).toBeUndefined();
    ctrl.formData.tipoProducto = 2;
    ctrl.getProduct();
    expect(gateway.calls).toEqual([]);
  });

  test('a new market or category asks for products again and keeps the product chosen', async () => {
    const { ctrl, gateway, ui } = await opened();
    ctrl.formData.tipoProducto = 2;
    ctrl.getProduct();
    expect(ui.busy.shown).toBe(true);
    await gateway.answer('/TProduct/find.json', { data: { tProduct: SOJA } }, { mk: 1, tp: 2 });
    expect(ui.busy.shown).toBe(false);
    expect(ctrl.options.value.products).toEqual([{ value: 7, label: 'Soja' }]);
    ctrl.formData.ID_PRODUCT = 7;

    ctrl.formData.ID_MARKET = 3;
    ctrl.getProduct();
    // An empty body is neither a list nor a text, so the handler leaves the earlier products
    // standing.
    await gateway.answer('/TProduct/find.json', '', { mk: 3, tp: 2 });
    expect(ctrl.options.value.products).toEqual([{ value: 7, label: 'Soja' }]);

    ctrl.formData.tipoProducto = 4;
    ctrl.getProduct();
    // A text in place of the list empties the options, while ID_PRODUCT keeps its 7 although no
    // option carries it any more.
    await gateway.answer('/TProduct/find.json', { data: { tProduct: 'No hay productos' } }, { mk: 3, tp: 4 });
    expect(ctrl.options.value.products).toEqual([]);
    expect(ctrl.formData.ID_PRODUCT).toBe(7);
    expect(linksWs.pr).toBe('');
  });

  // Empty and blank values count as not given; otherwise only whole digits pass. Each value is
  // tried in five fields, one at a time.
  test.each([
    ['empty', '', true],
    ['blanks', '  ', true],
    ['digits', '120', true],
    ['a decimal', '1.5', false],
    ['a letter', '1O', false],
  ])('a range or distance field holding %s: "Consultar" enabled %s', async (_, value, valid) => {
    const { ctrl } = await opened();
    Object.assign(ctrl.formData, MANDATORY);
    for (const name of ['PRICE_FROM', 'PRICE_TO', 'QT_FROM', 'QT_TO', 'LOC_DISTANCE'] as const) {
      ctrl.formData[name] = value;
      await nextTick();
      expect(ctrl.valid.value, name).toBe(valid);
      delete ctrl.formData[name];
      await nextTick();
    }
  });

  // The order of bounds is not checked: 900 to 100 is valid and sent so. An emptied field goes as
  // an empty string, whereas a member never set is absent.
  test.each([
    ['only the mandatory criteria', {}, {}],
    ['bounds out of order and a field emptied', { PRICE_FROM: '900', PRICE_TO: '100', QT_TO: '' }, { PRICE_FROM: '900', PRICE_TO: '100', QT_TO: '' }],
  ])('%s go unchanged, with the searcher as owner', async (_, extra, sent) => {
    const { ctrl, gateway } = await opened();
    Object.assign(ctrl.formData, MANDATORY, extra);
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls.map((c) => c.path)).toEqual(['/TRequest/filter.json']);
    expect(gateway.calls[0].params).toEqual({ ID_MARKET: 1, ...MANDATORY, ...sent, ID_USER_OWNER: 41 });
  });

  test('an incomplete form sends nothing', async () => {
    const { ctrl, gateway, ui } = await opened();
    ctrl.formData.tipoProducto = 2;
    await nextTick();
    expect(ctrl.valid.value).toBe(false);
    // Raised by hand, so that the last check proves submitForm lowers the overlay on its early
    // return.
    ui.busy.show();
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toEqual([]);
    expect(ui.busy.shown).toBe(false);
  });

  const FOUND = [{ ID_REQUEST: 9, ID_USER_OWNER: 52 }];
  const said = (text: string) => [{ title: 'Mensaje', text, mark: 'error' }];
  // A null in the found column means that the results stay empty and no screen opens. The empty
  // body appears twice, online and offline: the same answer gives SERVER_ERROR in one case and no
  // popup here in the other.
  test.each([
    ['a list', true, { data: { tRequest: FOUND } }, FOUND, []],
    ['an empty list', true, { data: { tRequest: [] } }, null, said(NO_MATCH)],
    ['the server\'s "nothing"', true, { data: { tRequest: 'No hay coincidencias' } }, null, said('No hay coincidencias')],
    ['a refusal', true, { data: { tRequest: 'El producto elegido no es de esa categoría' } }, null, said('El producto elegido no es de esa categoría')],
    ['a server failure', true, '500 Internal: Error en el Servidor', null, [{ title: SERVER_ERROR }]],
    ['no answer at all', true, '', null, [{ title: SERVER_ERROR }]],
    ['a body without the list', true, { data: { other: 1 } }, null, [{ title: SERVER_ERROR }]],
    // The gateway's own "No Internet" is the only popup; it is not this screen's to show.
    ['the network gone', false, '', null, []],
  ])('an answer with %s', async (_, online, result, found, alerts) => {
    const { ctrl, gateway, ui, moves } = await opened();
    Object.assign(ctrl.formData, MANDATORY);
    await nextTick();
    gateway.online = online;
    ctrl.submitForm(ctrl.valid.value);
    // This second submit falls while the first still holds the send lock, which is released when
    // the answer arrives.
    ctrl.submitForm(ctrl.valid.value);
    expect(gateway.calls).toHaveLength(1);
    await gateway.answer('/TRequest/filter.json', result);
    expect(ui.busy.shown).toBe(false);
    expect([linksWs.requests, moves, ui.alerts]).toEqual(found ? [found, ['app.mercado'], alerts] : ['', [], alerts]);
    expect(ctrl.formData).toMatchObject(MANDATORY);
  });

  test('a first page hands its criteria and the start of the next page to the results; a new form drops them', async () => {
    const { ctrl, gateway } = await opened();
    Object.assign(ctrl.formData, MANDATORY);
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    await gateway.answer('/TRequest/filter.json', { data: { tRequest: FOUND, next: 'WyJ4Il0' } });
    expect(searchPages).toEqual({ criteria: { ID_MARKET: 1, ...MANDATORY, ID_USER_OWNER: 41 }, next: 'WyJ4Il0' });
    // A different controller in its own environment still clears the pages, because searchPages
    // belongs to the module.
    FiltroCtrl(fakeEnv().env, filterRules, () => 844).enter();
    expect(searchPages).toEqual({ criteria: null, next: null });
  });

  test('a picked delivery date is stored as its text; leaving ends the timers', async () => {
    const fx = fakeEnv();
    const ctrl = FiltroCtrl(fx.env, filterRules, () => 844);
    fx.ui.datePicker.mockResolvedValue(new Date(YEAR, 11, 28));
    ctrl.enter();
    await fx.gateway.answerCatalogs();
    await ctrl.form.openDate('DT_TO');
    expect(ctrl.formData.DT_TO).toBe(`28-12-${YEAR}`);
    ctrl.stop();
    // The clock was never advanced, so the header and reveal timers were both still waiting when
    // stop cancelled them.
    expect(vi.getTimerCount()).toBe(0);
    expect(ctrl.revealed.value).toBe(false);
  });
});
