import { reactive } from 'vue';
import { idCardOutline } from 'ionicons/icons';
import type { Env } from '../core/env';
import type { Params } from '../core/gatewayTypes';
import { ask } from '../core/answer';
import { split } from '../core/filters';
import { createListCard, rowsReveal } from '../core/listCard';
import { linksWs, sameUser, type IndexMember, type ServerRecord, selectedOf } from '../core/linksWs';
import { confirmedActions } from '../core/formOutcome';
import { SERVER_ERROR, fetchOnline } from '../core/storedList';
import { joined, ownMembers, productName, shown } from '../core/records';
import { dayOf } from '../core/dates';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import type { CardLine } from '../ui/listCardView';
import { DialogController } from './DialogController';
import { stepFrom, TRADE_TRANSITIONS, type TradeRole, type TradeStep } from '../../protocol/trades';
import type { RecordOf } from '../../protocol/paths';

// "Mis Negocios" words the lost network its own way.
export const MY_TRADES_NO_NETWORK = 'Sin Conexión, Reinicie la Aplicación';
export const NO_TRADES = 'No posee Negocios Activos';
export { SERVER_ERROR } from '../core/storedList';

export interface Roles {
  owner: boolean;
  cpart: boolean;
}

export type TradeActionName =
  | 'deleteTrade'
  | 'initTrade'
  | 'confirmCPartTrade'
  | 'confirmOwnerTrade'
  | 'finishTrade'
  | 'cancelTrade';

/** What the card adds to a step of the trade table: its button, question and outcome. */
interface ActionTexts {
  name: TradeActionName;
  step: TradeStep;
  caption: string;
  question: string;
  success: string;
  /** How long after the success popup the card closes. */
  closeAfter: number;
}

export interface TradeAction extends ActionTexts {
  path: '/TTrade/confirmTrade.json' | '/TTrade/deleteTrade.json';
  /** The status asked for; none for the withdrawal, which sends the record's own. */
  code: number | null;
}

const CONFIRM = '/TTrade/confirmTrade.json' as const;

function offered(texts: ActionTexts): TradeAction {
  const { action, to } = TRADE_TRANSITIONS.find((t) => t.step === texts.step)!;
  return action === 'withdraw' ? { ...texts, path: '/TTrade/deleteTrade.json', code: null } : { ...texts, path: CONFIRM, code: to };
}

const ACTION_TEXTS: readonly ActionTexts[] = [
  {
    name: 'deleteTrade',
    step: 'withdraw',
    caption: 'Ya no me interesa',
    question: '¿Seguro que no le intersa el Negocio ?',
    success: 'Negocio Borrado con éxito',
    closeAfter: 0,
  },
  {
    name: 'initTrade',
    step: 'start',
    caption: 'Iniciar Negociación',
    question: '¿Seguro que le intersa Iniciar el Negocio ?',
    success: 'Negocio Iniciado con éxito',
    closeAfter: TIMINGS.initTradeClose,
  },
  {
    name: 'confirmCPartTrade',
    step: 'counterpartConfirms',
    caption: 'Confirmar Negocio',
    question: '¿Seguro de Confirmar el Negocio ?',
    success: 'Negocio Confirmado con éxito',
    closeAfter: 0,
  },
  {
    name: 'confirmOwnerTrade',
    step: 'ownerConfirms',
    caption: 'Confirmar Negocio',
    question: '¿Seguro de Confirmar el Negocio ?',
    success: 'Negocio Confirmado con éxito',
    closeAfter: 0,
  },
  {
    name: 'finishTrade',
    step: 'finish',
    caption: 'Terminar Negocio',
    question: '¿Seguro de Terminar el Negocio ?',
    success: 'Negocio Terminado con éxito',
    closeAfter: 0,
  },
  {
    name: 'cancelTrade',
    step: 'cancel',
    caption: 'Cancelar Negocio',
    question: '¿Seguro de Cancelar el Negocio ?',
    success: 'Negocio Cancelado con éxito',
    closeAfter: 0,
  },
];

/** Every action a trade's card can offer, in the order its buttons stand. */
export const TRADE_ACTIONS: readonly TradeAction[] = ACTION_TEXTS.map(offered);

/** The status as a number, whether the server sent 101 or "101"; NaN when it is neither. */
export function statusOf(trade: ServerRecord): number {
  const text = shown(trade.ID_TP_STATUS_TRADE).trim();
  return text === '' ? Number.NaN : Number(text);
}

export function rolesOf(trade: ServerRecord, user: unknown): Roles {
  return { owner: sameUser(user, trade.ID_USER_OWNER), cpart: sameUser(user, trade.ID_USER_CPART) };
}

/** The buttons the user's roles allow in the trade's current status. */
export function actionsFor(trade: ServerRecord, user: unknown): TradeAction[] {
  const { owner, cpart } = rolesOf(trade, user);
  const roles: TradeRole[] = [...(owner ? ['owner' as const] : []), ...(cpart ? ['counterpart' as const] : [])];
  const status = statusOf(trade);
  return TRADE_ACTIONS.filter((a) => stepFrom(roles, a.step, status) !== null);
}

/** What an action sends: the record's own members, then the status asked for, then the acting user. */
export function tradeParams(trade: ServerRecord, action: TradeAction, user: unknown): Params {
  const params = ownMembers(trade);
  if (action.code !== null) params.ID_TP_STATUS_TRADE = action.code;
  params.USER = user as Params[string];
  return params;
}

const day = (value: unknown) => split(value, 'T', 0);

/** Everyone who is not the owner reads the counterpart's view. */
const isOwner = (trade: ServerRecord, user: unknown) => sameUser(user, trade.ID_USER_OWNER);

export function statusText(trade: ServerRecord, user: unknown): string {
  return isOwner(trade, user) ? joined(trade, 't_type', 'INFO') : shown(trade.INFO1);
}

export function tradeRow(trade: ServerRecord, user: unknown): string[] {
  const unit = joined(trade, 't_um', 'UM_NAME');
  const delivery = `${day(joined(trade, 't_request', 'DT_FROM'))} a ${day(joined(trade, 't_request', 'DT_TO'))}`;
  return [
    `#${shown(trade.COD_REF)} ${productName(trade)} - ${shown(trade.QT)} ${unit}`,
    `${shown(trade.PRICE)} ${joined(trade, 't_currency', 'CURRENCY_NAME')} - ${delivery}`,
    isOwner(trade, user) ? `Operación: ${shown(trade.OPERATION)}` : `Tipo Negocio: ${shown(trade.BUSINESS)}`,
    `Estado: ${statusText(trade, user)}`,
  ];
}

export function tradeLines(trade: ServerRecord, user: unknown, contact: () => void): CardLine[] {
  return [
    { caption: 'Código Referencia:', value: `#${shown(trade.COD_REF)}` },
    { caption: 'Fecha Creacion:', value: dayOf(trade.DH_CREATION, 'T') },
    { caption: 'Precio:', value: `$${shown(trade.PRICE)}` },
    { caption: 'Moneda:', value: joined(trade, 't_currency', 'CURRENCY_NAME') },
    { caption: 'Cantidad:', value: shown(trade.QT) },
    { caption: 'Unidad Medida:', value: joined(trade, 't_um', 'UM_NAME') },
    {
      caption: 'Fecha Entrega:',
      value: `${day(joined(trade, 't_request', 'DT_FROM'))} a ${day(joined(trade, 't_request', 'DT_TO'))}`,
    },
    { caption: 'Estatus:', value: statusText(trade, user) },
    { caption: 'Contactar Contraparte', icon: idCardOutline, tap: contact },
  ];
}

/** My trades: every trade the user takes part in, one in the card with its actions, and the other party. */
export function NegocioCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    trades: [] as RecordOf<'/TTrade/find.json'>[],
    /** The signed-in user as of the last fetch with data: the roles are read against it. */
    user: '' as unknown,
    /** False until the rows have slid in. */
    entered: false,
    listHeight: null as number | null,
  });
  const dialog = DialogController(env);
  const card = createListCard<ServerRecord>({
    index: 'negocio',
    list: () => state.trades,
    title: productName,
    subline: (t) => shown(t.MARKET_NAME),
    lines: (t) => tradeLines(t, state.user, () => userCpart()),
    frame: ui.frame,
    windowHeight,
    timers,
  });
  const revealRows = rowsReveal(ui, timers, windowHeight);
  const confirmed = confirmedActions(env, MY_TRADES_NO_NETWORK);

  function enter() {
    ui.busy.show();
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    state.trades = [];
    findTrade();
  }

  function showNone(title: string) {
    ui.busy.hide();
    linksWs.negocios = '';
    state.trades = [];
    void ui.alert({ title });
  }

  function findTrade() {
    fetchOnline(env, MY_TRADES_NO_NETWORK, async () => {
      const answer = await ask(gateway, '/TTrade/find.json', { user: linksWs.user });
      if (answer.kind === 'failure' || answer.kind === 'other') return showNone(SERVER_ERROR);
      state.user = linksWs.user;
      if (answer.kind === 'text') return showNone(NO_TRADES);
      linksWs.negocios = answer.list;
      state.trades = answer.list;
      revealRows(state);
    });
  }

  const selectedTrade = () => selectedOf(linksWs.negocios, linksWs.negocio);

  /** The buttons of the card's trade, for the screen's copy of the user. */
  const actions = (trade: ServerRecord) => actionsFor(trade, state.user);

  function act(action: TradeAction, event?: { preventDefault(): void }) {
    event?.preventDefault();
    let position: IndexMember = '';
    const call = () => {
      const trade = selectedTrade();
      position = linksWs.negocio;
      return trade && { path: action.path, params: tradeParams(trade, action, linksWs.user) };
    };
    return confirmed(action.question, call, action.success, (answer) => {
      const now = answer.kind === 'list' ? answer.list[0] : undefined;
      const list = linksWs.negocios;
      if (action.code === null || typeof now !== 'object' || now === null) {
        // Withdrawn, or a change the server did not show: the list as the server now holds it.
        card.closeProfile();
        findTrade();
        return;
      }
      if (Array.isArray(list) && typeof position === 'number') {
        // The session list and the shown one are the same: the row takes the new texts at once.
        list[position] = now;
        state.trades = list;
      }
      if (action.closeAfter === 0) card.closeProfile();
      else timers.after(action.closeAfter, () => card.closeProfile());
    });
  }

  const operation = (name: TradeActionName) => (event?: { preventDefault(): void }) =>
    act(TRADE_ACTIONS.find((a) => a.name === name)!, event);

  /** Opens the other party's details on the card's trade. */
  function userCpart() {
    const trade = selectedTrade();
    if (trade) dialog.show(trade);
  }

  function stop() {
    timers.stop();
    dialog.cancel();
  }

  return {
    state,
    card,
    dialog,
    actions,
    enter,
    stop,
    findTrade,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    userCpart,
    act,
    deleteTrade: operation('deleteTrade'),
    initTrade: operation('initTrade'),
    confirmCPartTrade: operation('confirmCPartTrade'),
    confirmOwnerTrade: operation('confirmOwnerTrade'),
    finishTrade: operation('finishTrade'),
    cancelTrade: operation('cancelTrade'),
    back: () => env.go('app.home'),
  };
}
