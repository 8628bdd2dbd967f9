/*
 * Runs the create and edit request controllers from catalog load to saved record, so the form's
 * rules are checked against what a server accepts. One server and one gateway serve all the tests,
 * and each test logs in afresh. Screens stay fake: a test waits on the fake UI's state, closes its
 * popup, then reads the requests back through the gateway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../../server/testing';
import { createGateway } from '../core/gateway';
import { ask } from '../core/answer';
import type { RecordOf } from '../../protocol/paths';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, memoryStore } from '../test/fakes';
import { requestRules } from '../templates/requestRules';
import { SolicitudCtrl } from './SolicitudCtrl';
import { SolicitudEditCtrl } from './SolicitudEditCtrl';
import type { RequestForm } from './requestForm';

// The request forms over real HTTP against the reference server.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Alerts raised by the gateway itself are dropped here, so the popup counts below see only those
 * raised through the fake UI.
 */
const gateway = createGateway({
  network: { current: () => ({ connectionType: 'wifi', online: true }) },
  secure: memoryStore(),
  alert: () => undefined,
});

/**
 * Only `env.gateway` is replaced; the `gateway` member spread from `fx` is still the fake one.
 */
function realEnv() {
  const fx = fakeEnv();
  return { ...fx, env: { ...fx.env, gateway } };
}

// The server's address is set after the reset and before the login that needs it.
beforeEach(async () => {
  resetLinksWs();
  linksWs.link_root = server.url;
  await new Promise((resolve) => gateway.wsLogin({ username: 'productor@palvera.test', password: TEST_DEMO_PASSWORD }, resolve));
});

/**
 * An empty choice list gives undefined, which leaves a required field unfilled.
 */
const first = (core: RequestForm, source: 'products' | 'mo' | 'um' | 'op') => core.options.value[source][0]?.value;

async function mine(): Promise<RecordOf<'/TRequest/find.json'>[]> {
  const answer = await ask(gateway, '/TRequest/find.json', { user: linksWs.user });
  return answer.kind === 'list' ? answer.list : [];
}

describe('request forms against the reference server', () => {
  test.each([1, 2, 3, 4])('a request of category %i filled with what the form requires is saved', async (category) => {
    const { env, ui, history } = realEnv();
    const ctrl = SolicitudCtrl(env, requestRules);
    ctrl.enter();
    await vi.waitFor(() => expect(ui.busy.shown).toBe(false));
    ctrl.getProduct(category);
    await vi.waitFor(() => expect(ctrl.options.value.products.length).toBeGreaterThan(0));
    // Categories 1 to 3 also get quantities 10 to 40; for 4 the spread adds nothing, and the form
    // must be valid without them.
    Object.assign(ctrl.formData, {
      ID_PRODUCT: first(ctrl, 'products'), PRICE_FROM: '250', PRICE_TO: '300', ID_TP_CURRENCY: first(ctrl, 'mo'),
      ID_UM: first(ctrl, 'um'), ID_TP_OPERATION: first(ctrl, 'op'), ...(category < 4 ? { QT_FROM: '10', QT_TO: '40' } : {}),
    });
    await nextTick();
    expect(ctrl.valid.value).toBe(true);
    ctrl.submitForm(ctrl.valid.value);
    await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
    expect(ui.alerts[0]).toEqual({ title: 'Mensaje', text: 'La solicitud se grabó con éxito', mark: 'success' });
    // The alert's promise stays pending until this call, and going back waits on it.
    ui.closeAlert();
    await vi.waitFor(() => expect(history.back).toHaveBeenCalled());
    expect((await mine())[0]).toMatchObject({ t_product: { ID_CATEGORY_PROD: category }, PRICE_TO: expect.anything() });
    ctrl.stop();
  });

  test('an edit of a stored request is accepted and its entry becomes the server\'s record', async () => {
    linksWs.requests = await mine();
    expect(linksWs.requests.length).toBeGreaterThan(0);
    // Index into `linksWs.requests` of the entry being edited.
    linksWs.request = 0;
    const { env, ui } = realEnv();
    const ctrl = SolicitudEditCtrl(env, requestRules);
    ctrl.enter();
    await vi.waitFor(() => expect(ctrl.revealed.value).toBe(true));
    ctrl.formData.PRICE_TO = '999';
    await nextTick();
    ctrl.submitForm(ctrl.valid.value);
    await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
    expect(ui.alerts[0]).toEqual({ title: 'Mensaje', text: 'La solicitud se actualizó con éxito', mark: 'success' });
    ui.closeAlert();
    await vi.waitFor(() => expect(String((linksWs.requests as ServerRecord[])[0].PRICE_TO)).toBe('999'));
    // `requestParams` skips names containing "t_", so an entry rebuilt from the sent params would
    // lack this member.
    expect((linksWs.requests as ServerRecord[])[0]).toHaveProperty('t_product');
    expect((await mine())[0]).toMatchObject({ ID_REQUEST: (linksWs.requests as ServerRecord[])[0].ID_REQUEST });
    ctrl.stop();
  });
});
