import { reactive } from 'vue';
import type { Env } from '../core/env';
import { confirmedActions, type ActionCall } from '../core/formOutcome';
import { COMMON_NO_NETWORK, storedList } from '../core/storedList';
import { chkEmptyNumber, split } from '../core/filters';
import { createListCard, rowsReveal } from '../core/listCard';
import { linksWs, type IndexMember, type ServerRecord, selectedOf } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import type { CardLine } from '../ui/listCardView';
import { joined, ownMembers, productName, rangeText, shown } from '../core/records';
import { dayOf } from '../core/dates';

export const NO_REQUESTS = 'No posee solicitudes activas. Por favor crear nuevas solicitudes';
export const CONFIRM_DELETE = '¿Está seguro de Eliminar la Solicitud ?';
export const DELETED = 'Solicitud Eliminada con éxito';
export { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';


/** The row's heading: product, quantity range and unit. */
export function rowHeading(r: ServerRecord): string {
  return `${productName(r)} - ${rangeText(r.QT_FROM, r.QT_TO)} ${joined(r, 't_um', 'UM_NAME')}`;
}

export function rowPrice(r: ServerRecord): string {
  return `${rangeText(r.PRICE_FROM, r.PRICE_TO)} ${joined(r, 't_currency', 'CURRENCY_NAME')}`;
}

export function rowOperation(r: ServerRecord): string {
  return `Operación: ${shown(r.TP_OPERATION)}`;
}

export function requestLines(r: ServerRecord): CardLine[] {
  return [
    { caption: 'Fecha Creacion:', value: dayOf(r.DH_REQUEST, 'T') },
    { caption: 'Precio:', value: rangeText(r.PRICE_FROM, r.PRICE_TO) },
    { caption: 'Moneda:', value: joined(r, 't_currency', 'CURRENCY_NAME') },
    { caption: 'Cantidad:', value: rangeText(r.QT_FROM, r.QT_TO) },
    { caption: 'Unidad Medida:', value: joined(r, 't_um', 'UM_NAME') },
    { caption: 'Fecha de Entrega:', value: `${split(r.DT_FROM, 'T', 0)} a ${split(r.DT_TO, 'T', 0)}` },
    {
      caption: 'Lugar de Entrega:',
      value: `${joined(r, 't_place', 'PLACE_NAME')} a ${chkEmptyNumber(r.LOC_DISTANCE)} KM a la redonda`,
    },
  ];
}

/** My requests: the user's own requests, one of them in the detail card, edit and delete. */
export function ListaCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    requests: [] as ServerRecord[],
    /** False until the rows have slid in. */
    entered: false,
    listHeight: null as number | null,
  });
  const card = createListCard<ServerRecord>({
    index: 'request',
    list: () => state.requests,
    title: productName,
    lines: requestLines,
    frame: ui.frame,
    windowHeight,
    timers,
  });
  const revealRows = rowsReveal(ui, timers, windowHeight);
  const confirmed = confirmedActions(env, COMMON_NO_NETWORK);
  const list = storedList(env, {
    member: 'requests',
    path: '/TRequest/find.json',
    none: NO_REQUESTS,
    show(records, fetched) {
      state.requests = records;
      if (fetched) revealRows(state);
    },
    card,
  });
  const findRequest = list.find;

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => {
      ui.frame.hideHeader();
      ui.frame.setExpanded(false);
    });
    findRequest();
  }

  const selectedRecord = () => selectedOf(linksWs.requests, linksWs.request);

  function editRequest() {
    ui.busy.show();
    env.go('app.solicitudEdit');
  }

  function deleteRequest() {
    const call = (): ActionCall | undefined => {
      const record = selectedRecord();
      return record && { path: '/TRequest/deleteRequest.json', params: ownMembers(record) };
    };
    return confirmed(CONFIRM_DELETE, call, DELETED, () => {
      card.closeProfile();
      validRequest(linksWs.request);
    });
  }

  /** Takes the deleted record out of the lists, the network permitting. */
  function validRequest(index: IndexMember) {
    gateway.checkRed((online) => {
      if (online) list.removed(index);
    });
  }

  return {
    state,
    card,
    enter,
    stop: () => timers.stop(),
    findRequest,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    editRequest,
    deleteRequest,
    validRequest,
    back: () => env.go('app.home'),
  };
}
