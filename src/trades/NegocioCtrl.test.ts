/*
 * Exercises the trades screen's controller from its pure functions (buttons offered, texts,
 * request members) up to whole flows of fetching, acting on and leaving a trade. The flow cases
 * run on fakes: a request waits until the case answers it, an action's outcome waits until its
 * popup is closed, and time moves only when the fake clock is advanced. Signed-in user, trade list
 * and selected index live in the shared linksWs, so the user must be set before the screen is
 * entered. Most flows start from the helper that leaves a card open on the first trade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MY_TRADES_NO_NETWORK,
  NO_TRADES,
  NegocioCtrl,
  SERVER_ERROR,
  TRADE_ACTIONS,
  actionsFor,
  tradeLines,
  tradeParams,
  tradeRow,
  type TradeActionName,
} from './NegocioCtrl';
import { NO_CALL } from './DialogController';
import { linksWs, resetLinksWs, type ServerRecord } from '../core/linksWs';
import { fakeEnv, fakePlatform, settled } from '../test/fakes';
import { loose } from '../test/records';

const tap = { preventDefault: () => undefined };
const OWNER = 7;
const CPART = 9;

/**
 * The joined records sit under lowercase t_ names, the trade's own members in capitals. Overrides
 * are spread last and shallowly, so a case that passes t_type replaces that whole record, not just
 * one member of it.
 */
function trade(id: number, more: ServerRecord = {}): ServerRecord {
  return {
    ID_TRADE: id,
    COD_REF: `NEG-00000${id}`,
    ID_USER_OWNER: OWNER,
    ID_USER_CPART: CPART,
    ID_TP_STATUS_TRADE: 100,
    PRICE: 185,
    QT: 8,
    DH_CREATION: '2026-12-20T10:00:00',
    MARKET_NAME: 'Granos',
    OPERATION: 'Compra',
    BUSINESS: 'Venta',
    INFO1: 'Un comprador se interesó',
    COLOR: '#1e88e5',
    PLACE_CPART: 'Rosario',
    t_product: { ID_PRODUCT: 2, PRODUCT_NAME: 'Soja' },
    t_um: { ID_UM: 1, UM_NAME: 'Toneladas' },
    t_currency: { ID_CURRENCY: 1, CURRENCY_NAME: 'Dólares' },
    t_request: { ID_REQUEST: 4, DT_FROM: '2027-01-01T00:00:00', DT_TO: '2027-01-31T00:00:00' },
    t_type: { ID_TYPE: 100, INFO: 'Esperando respuesta del vendedor' },
    t_user_cpart: { MAIL: 'ana@example.com', NAME: 'Ana', SURNAME: 'Paz', PHONE_MOBILE_COUNTRY: '+54', PHONE_MOBILE_NUM: '3415550101' },
    ...more,
  };
}

/** The screen entered as `user`, its list answered and the card open on the first trade. */
async function opened(records: ServerRecord[], user: string | number = OWNER) {
  // Must precede enter(): the fetch sends linksWs.user, and the answer copies it into state.user,
  // against which the card's buttons and texts are then worked out.
  linksWs.user = user;
  const f = fakeEnv();
  const ctrl = NegocioCtrl(f.env, () => 844);
  ctrl.enter();
  // The list has to be answered before the card is opened, since the card reads state.trades,
  // which enter() has just emptied. The answered call also leaves gateway.calls, so in the flows
  // below calls[0] is the action's own request.
  await f.gateway.answer('/TTrade/find.json', { data: { tTrade: records } });
  // Runs out the 3700 ms reveal, so the busy overlay is gone and no row timer is left to fire
  // during the case. The 1500 ms further down let the card reach its 'open' phase.
  vi.advanceTimersByTime(3700);
  ctrl.showProfile(tap, 0, 0, 70);
  vi.advanceTimersByTime(1500);
  return { ...f, ctrl };
}

beforeEach(() => {
  // linksWs is one module-level object; without the reset, the user, list and selected index of
  // one case would carry over into the next.
  resetLinksWs();
  // Faked before any controller exists, so that every timer a screen starts is on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('which actions a trade offers', () => {
  const none: TradeActionName[] = [];
  // statusOf trims and converts, so 100, '100' and ' 100' offer the same buttons. An empty text
  // and 'abc' both become NaN, which matches no step, and the numbers outside the table, such as
  // 99 and 106, offer nothing either.
  it.each([
    // role, statuses (number and text alike), buttons
    ['owner', OWNER, [100, '100'], ['initTrade']],
    ['counterpart', CPART, [100, ' 100'], ['deleteTrade']],
    ['owner', OWNER, [101, '101'], ['cancelTrade']],
    ['counterpart', CPART, [101, '101'], ['confirmCPartTrade', 'cancelTrade']],
    ['owner', OWNER, [102, '102'], ['confirmOwnerTrade', 'cancelTrade']],
    ['counterpart', CPART, [102, '102'], ['cancelTrade']],
    ['owner', OWNER, [103, '103'], ['finishTrade', 'cancelTrade']],
    ['counterpart', CPART, [103, '103'], ['cancelTrade']],
    ['owner', OWNER, [104, '104', 105, '105', 99, 106, '', null], none],
    ['counterpart', CPART, [104, '104', 105, '105', 'abc'], none],
    ['a third user', 3, [100, 101, 102, 103], none],
  ] as const)('%s (%s) at %j', (_, user, statuses, names) => {
    for (const status of statuses) {
      const shown = actionsFor(trade(1, { ID_TP_STATUS_TRADE: status }), user).map((a) => a.name);
      // The status is compared along with the names so that a failure inside the loop tells which
      // status broke.
      expect([status, shown]).toEqual([status, names]);
    }
  });

  it.each([
    [100, ['deleteTrade', 'initTrade']],
    [101, ['confirmCPartTrade', 'cancelTrade']],
    [102, ['confirmOwnerTrade', 'cancelTrade']],
    [103, ['finishTrade', 'cancelTrade']],
  ])('owner and counterpart at once at %s see both roles, in the table order', (status, names) => {
    // With both ids at 7 the user holds both roles. The buttons come from filtering TRADE_ACTIONS,
    // so they keep its order whatever the order of the roles: at 100 deleteTrade stands before
    // initTrade.
    const mine = trade(1, { ID_USER_CPART: OWNER, ID_TP_STATUS_TRADE: status });
    expect(actionsFor(mine, String(OWNER)).map((a) => a.name)).toEqual(names);
  });

  it('roles compare as text: a resumed session holds "7"', () => {
    expect(actionsFor(trade(1), '7').map((a) => a.name)).toEqual(['initTrade']);
  });
});

describe('what the rows and the card read', () => {
  // The third row matters for the default: a user who is neither party is simply not the owner,
  // and so reads BUSINESS and INFO1 like the counterpart.
  it.each([
    ['owner', OWNER, 'Operación: Compra', 'Estado: Esperando respuesta del vendedor'],
    ['counterpart', CPART, 'Tipo Negocio: Venta', 'Estado: Un comprador se interesó'],
    ['anyone else', 3, 'Tipo Negocio: Venta', 'Estado: Un comprador se interesó'],
  ])('%s', (_, user, third, fourth) => {
    expect(tradeRow(trade(1), user)).toEqual([
      '#NEG-000001 Soja - 8 Toneladas',
      '185 Dólares - 2027-01-01 a 2027-01-31',
      third,
      fourth,
    ]);
  });

  it('card lines, the last one opening the counterpart', () => {
    const contact = vi.fn();
    const lines = tradeLines(trade(1), CPART, contact);
    // The last line is left out here because it carries an icon and a tap function instead of a
    // value; it is checked separately below.
    expect(lines.slice(0, -1)).toEqual([
      { caption: 'Código Referencia:', value: '#NEG-000001' },
      { caption: 'Fecha Creacion:', value: '2026-12-20' },
      { caption: 'Precio:', value: '$185' },
      { caption: 'Moneda:', value: 'Dólares' },
      { caption: 'Cantidad:', value: '8' },
      { caption: 'Unidad Medida:', value: 'Toneladas' },
      { caption: 'Fecha Entrega:', value: '2027-01-01 a 2027-01-31' },
      { caption: 'Estatus:', value: 'Un comprador se interesó' },
    ]);
    expect(lines.at(-1)?.caption).toBe('Contactar Contraparte');
    lines.at(-1)?.tap?.();
    expect(contact).toHaveBeenCalledOnce();
  });
});

describe('what an action sends', () => {
  const named = (name: TradeActionName) => TRADE_ACTIONS.find((a) => a.name === name)!;
  // The record starts at 100 in each row. Five actions overwrite that with their target status;
  // deleteTrade has a null code, so its 100 is the record's own, untouched.
  it.each([
    ['initTrade', 101],
    ['confirmCPartTrade', 102],
    ['confirmOwnerTrade', 103],
    ['finishTrade', 104],
    ['cancelTrade', 105],
    ['deleteTrade', 100],
  ] as const)('%s: own members, status %s, the acting user last', (name, status) => {
    const params = tradeParams(trade(1, { EXTRA: 'x' }), named(name), '7');
    // Joined records must not travel with the request. The match is case-sensitive, so capital
    // names such as ID_TP_STATUS_TRADE are not caught by it.
    expect(Object.keys(params).filter((k) => k.includes('t_'))).toEqual([]);
    expect(params).toMatchObject({ ID_TRADE: 1, COD_REF: 'NEG-000001', EXTRA: 'x', ID_TP_STATUS_TRADE: status, USER: '7' });
    expect(Object.keys(params).at(-1)).toBe('USER');
  });
});

describe('fetching my trades', () => {
  it('a list: stored, the rows slide in at exactly 3700 ms', async () => {
    linksWs.user = OWNER;
    const { env, gateway, ui } = fakeEnv();
    const ctrl = NegocioCtrl(env, () => 844);
    ctrl.enter();
    expect(ui.frame.clearFabs).toHaveBeenCalled();
    expect(gateway.calls[0].params).toEqual({ user: OWNER });
    await gateway.answer('/TTrade/find.json', { data: { tTrade: [trade(1), trade(2)] } });
    expect(linksWs.negocios).toHaveLength(2);
    expect(ctrl.state.listHeight).toBe(844 - 33);
    // One millisecond short of the reveal: the overlay still covers the list although the records
    // are already stored. The next millisecond lifts it and marks the rows as entered.
    vi.advanceTimersByTime(3699);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([ui.busy.shown, ctrl.state.entered]).toEqual([false, true]);
  });

  // One row for each way the answer can lack a list: a text means the user has no trades, while a
  // failure and an unrecognised answer both count as a server error.
  it.each([
    ['no trades', { data: { tTrade: 'No tiene negocios' } }, NO_TRADES],
    ['a failed call', '500 Internal: Error en el Servidor', SERVER_ERROR],
    ['an answer without the member', { data: {} }, SERVER_ERROR],
  ])('%s: popup, empty list, nothing stored', async (_, result, title) => {
    // An earlier list is planted so that the final '' proves it was cleared; on a fresh session
    // the check would say less.
    linksWs.negocios = loose([trade(9)]);
    const { env, gateway, ui } = fakeEnv();
    const ctrl = NegocioCtrl(env);
    ctrl.enter();
    await gateway.answer('/TTrade/find.json', result);
    expect(ui.alerts).toEqual([{ title }]);
    expect([ui.busy.shown, ctrl.state.trades, linksWs.negocios]).toEqual([false, [], '']);
  });

  // Offline, the fetch callback never runs, so showNone is not reached and linksWs.negocios
  // survives. Only the screen's own state.trades was emptied, by enter().
  it('offline: the popup, nothing asked, the session list kept', () => {
    linksWs.negocios = loose([trade(9)]);
    const { env, gateway, ui } = fakeEnv();
    gateway.online = false;
    NegocioCtrl(env).enter();
    expect(gateway.calls).toEqual([]);
    expect(ui.alerts).toEqual([{ title: MY_TRADES_NO_NETWORK }]);
    expect(linksWs.negocios).toHaveLength(1);
  });
});

describe('driving a trade', () => {
  it('"Iniciar Negociación": sent once for a double tap, the returned record in place after the popup, the card closing 303 ms later', async () => {
    const { ctrl, gateway, ui } = await opened([trade(1), trade(2)]);
    // Not awaited: the promise cannot finish until the case answers the request and closes the
    // popup, so awaiting it here would hang. The second tap arrives while the first is still
    // pending and must be dropped.
    void ctrl.initTrade(tap);
    void ctrl.initTrade(tap);
    await settled();
    expect(ui.confirm).toHaveBeenCalledOnce();
    expect(ui.confirm).toHaveBeenCalledWith('¿Seguro que le intersa Iniciar el Negocio ?');
    expect(gateway.calls.map((c) => c.path)).toEqual(['/TTrade/confirmTrade.json']);
    expect(gateway.calls[0].params).toMatchObject({ ID_TRADE: 1, ID_TP_STATUS_TRADE: 101, USER: OWNER });
    expect(ui.busy.shown).toBe(true);

    // The server decides: what it returns is what shows, not what was asked.
    const returned = trade(1, { ID_TP_STATUS_TRADE: 101, COLOR: '#fb8c00', t_type: { ID_TYPE: 101, INFO: 'En negociación' } });
    await gateway.answer('/TTrade/confirmTrade.json', { data: { tTrade: [returned] } });
    expect(ui.busy.shown).toBe(false);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text: 'Negocio Iniciado con éxito', mark: 'success' }]);
    // Still 100 although the answer is in: the record is replaced only in the outcome callback,
    // which runs once the popup is closed.
    expect(ctrl.state.trades[0].ID_TP_STATUS_TRADE).toBe(100);

    ui.closeAlert();
    await settled();
    expect((linksWs.negocios as ServerRecord[])[0]).toEqual(returned);
    expect(tradeRow(ctrl.state.trades[0], OWNER)[3]).toBe('Estado: En negociación');
    expect(ctrl.state.trades[0].COLOR).toBe('#fb8c00');
    // The delay counts from the popup's closing, as the clock has not moved since: at 302 ms the
    // card is open, at 303 it starts to close.
    vi.advanceTimersByTime(302);
    expect(ctrl.card.state.phase).toBe('open');
    vi.advanceTimersByTime(1);
    expect(ctrl.card.state.phase).toBe('closing');
    // Lets the closing finish before the card is opened again; the owner at 101 is then left with
    // cancelTrade alone.
    vi.advanceTimersByTime(2000);
    ctrl.showProfile(tap, 0, 0, 70);
    expect(ctrl.actions(ctrl.card.state.selected!).map((a) => a.name)).toEqual(['cancelTrade']);
  });

  it('"Confirmar Negocio" of the counterpart closes the card at once', async () => {
    const { ctrl, gateway, ui } = await opened([trade(1, { ID_TP_STATUS_TRADE: '101' })], CPART);
    void ctrl.confirmCPartTrade(tap);
    await settled();
    expect(gateway.calls[0].params).toMatchObject({ ID_TP_STATUS_TRADE: 102, USER: CPART });
    await gateway.answer('/TTrade/confirmTrade.json', { data: { tTrade: [trade(1, { ID_TP_STATUS_TRADE: 102 })] } });
    ui.closeAlert();
    await settled();
    // No clock advance is needed: closeAfter is 0 for this action, so the card is closed directly
    // instead of through a timer.
    expect(ctrl.card.state.phase).toBe('closing');
  });

  it('"No": nothing sent, nothing shown, card open', async () => {
    const { ctrl, gateway, ui } = await opened([trade(1)]);
    ui.confirm.mockResolvedValueOnce(false);
    await ctrl.initTrade(tap);
    await settled();
    expect([gateway.calls, ui.alerts, ctrl.card.state.phase]).toEqual([[], [], 'open']);
  });

  it.each([
    ['deleteTrade', 100, CPART],
    ['initTrade', 100, OWNER],
    ['confirmCPartTrade', 101, CPART],
    ['confirmOwnerTrade', 102, OWNER],
    ['finishTrade', 103, OWNER],
    ['cancelTrade', 102, CPART],
  ] as const)('"Si" on %s without network: the screen\'s offline popup, nothing sent, card open', async (name, status, user) => {
    const { ctrl, gateway, ui } = await opened([trade(1, { ID_TP_STATUS_TRADE: status })], user);
    expect(ctrl.actions(ctrl.card.state.selected!).map((a) => a.name)).toContain(name);
    // Cut only after the card is open, because entering the screen needs the network for its own
    // fetch.
    gateway.online = false;
    await ctrl[name](tap);
    await settled();
    vi.advanceTimersByTime(1000);
    expect([gateway.calls, ui.alerts, ui.busy.shown, ctrl.card.state.phase]).toEqual([[], [{ title: MY_TRADES_NO_NETWORK }], false, 'open']);
  });

  it.each([
    ['refused', { data: { tTrade: 'El negocio ya cambió de estado' } }, 'Error: El negocio ya cambió de estado'],
    ['failed', 'Sin respuesta del servidor', 'Error: Sin respuesta del servidor'],
  ])('%s: the error, record and card as they were', async (_, result, text) => {
    const { ctrl, gateway, ui } = await opened([trade(1)]);
    void ctrl.initTrade(tap);
    await settled();
    await gateway.answer('/TTrade/confirmTrade.json', result);
    expect(ui.alerts).toEqual([{ title: 'Mensaje', text, mark: 'error' }]);
    ui.closeAlert();
    await settled();
    // Well past the 303 ms of initTrade, so a close wrongly scheduled after an error would show up
    // here.
    vi.advanceTimersByTime(1000);
    expect([ctrl.card.state.phase, ctrl.state.trades[0].ID_TP_STATUS_TRADE]).toEqual(['open', 100]);
  });

  it('a success without the trade: the card closes and the list is fetched again', async () => {
    const { ctrl, gateway, ui } = await opened([trade(1)]);
    void ctrl.initTrade(tap);
    await settled();
    // An empty list is still a success but has no first record to put in the row, so the
    // controller closes the card and fetches instead of guessing the new status.
    await gateway.answer('/TTrade/confirmTrade.json', { data: { tTrade: [] } });
    ui.closeAlert();
    await settled();
    expect(ctrl.card.state.phase).toBe('closing');
    await gateway.answer('/TTrade/find.json', { data: { tTrade: [trade(1, { ID_TP_STATUS_TRADE: 101 })] } });
    expect(ctrl.state.trades[0].ID_TP_STATUS_TRADE).toBe(101);
  });

  it('"Ya no me interesa": the record as it stands is sent, then the list again without the overlay', async () => {
    const { ctrl, gateway, ui } = await opened([trade(1)], CPART);
    void ctrl.deleteTrade(tap);
    await settled();
    expect(ui.confirm).toHaveBeenCalledWith('¿Seguro que no le intersa el Negocio ?');
    expect(gateway.calls[0].path).toBe('/TTrade/deleteTrade.json');
    expect(gateway.calls[0].params).toMatchObject({ ID_TP_STATUS_TRADE: 100, USER: CPART });
    // A record comes back, yet it is not put in the row: the null code is tested first and leads
    // straight to the new fetch.
    await gateway.answer('/TTrade/deleteTrade.json', { data: { tTrade: [trade(1)] } });
    ui.closeAlert();
    await settled();
    expect(ctrl.card.state.phase).toBe('closing');
    expect(ui.busy.shown).toBe(false);
    await gateway.answer('/TTrade/find.json', { data: { tTrade: 'No tiene negocios' } });
    expect(ui.alerts.at(-1)).toEqual({ title: NO_TRADES });
    expect([ctrl.state.trades, linksWs.negocios]).toEqual([[], '']);
  });
});

describe('the counterpart dialog', () => {
  it('shows the other party, dials without the dash, leads to the chat', async () => {
    const { ctrl, platform, moves } = await opened([trade(1)]);
    ctrl.userCpart();
    expect(ctrl.dialog.open.value).toEqual({
      mail: 'ana@example.com',
      name: 'Ana Paz',
      phone: '+54-3415550101',
      dial: '+543415550101',
      place: 'Rosario',
    });
    ctrl.dialog.callNumber();
    expect(platform.phone?.call).toHaveBeenCalledWith('+543415550101');
    ctrl.dialog.initChat();
    // initChat clears the dialog before moving on but leaves linksWs.negocio at 0, the index by
    // which the chat finds its trade.
    expect([ctrl.dialog.open.value, moves, linksWs.negocio]).toEqual([null, ['app.chat'], 0]);
  });

  it('no phone service: "No se puede realizar la llamada"', async () => {
    linksWs.user = OWNER;
    // The environment is built by hand because opened() takes no platform. The reveal is not
    // waited for: userCpart needs only the stored list and the selected index.
    const f = fakeEnv({ platform: { ...fakePlatform(), phone: null } });
    const ctrl = NegocioCtrl(f.env);
    ctrl.enter();
    await f.gateway.answer('/TTrade/find.json', { data: { tTrade: [trade(1)] } });
    ctrl.showProfile(tap, 0, 0, 70);
    ctrl.userCpart();
    ctrl.dialog.callNumber();
    expect(f.ui.alerts).toEqual([{ title: NO_CALL }]);
  });

  it('leaving the screen closes the dialog and ends the timers', async () => {
    const { ctrl } = await opened([trade(1)]);
    ctrl.userCpart();
    ctrl.stop();
    expect(ctrl.dialog.open.value).toBeNull();
    // Counts every timer left on the fake clock, so one started outside the screen's own timer set
    // would fail this too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
