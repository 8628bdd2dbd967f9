/*
 * Builds the texts for a request's list row and detail card, and the controller that drives the
 * user's own request list. The shared list screen holds the state, card and timers; this code
 * configures it with texts, card lines and a deletion recipe. The deletion hook passes an index to
 * `validRequest`, which takes the entry out only when the network check reports online.
 */
import type { Env } from '../core/env';
import { ownListScreen } from '../core/ownListScreen';
import { chkEmptyNumber } from '../core/filters';
import type { IndexMember, ServerRecord } from '../core/linksWs';
import type { CardLine } from '../ui/listCardView';
import { joined, productName, rangeText, shown, termLines } from '../core/records';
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
    ...termLines(r),
    {
      caption: 'Lugar de Entrega:',
      value: `${joined(r, 't_place', 'PLACE_NAME')} a ${chkEmptyNumber(r.LOC_DISTANCE)} KM a la redonda`,
    },
  ];
}

/** My requests: the user's own requests, one of them in the detail card, edit and delete. */
export function ListaCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const screen = ownListScreen(env, windowHeight, {
    member: 'requests',
    index: 'request',
    none: NO_REQUESTS,
    card: { title: productName, lines: requestLines },
    arrange: () => ui.frame.setExpanded(false),
    deletion: {
      path: '/TRequest/deleteRequest.json',
      question: CONFIRM_DELETE,
      done: DELETED,
      // `validRequest` reads `screen`, which is assigned only once `ownListScreen` has returned,
      // so this hook must not run during that call.
      removed: (index) => validRequest(index),
    },
  });
  const { state, card, timers } = screen;

  // Passes nothing along: the edit controller reads the entry from `linksWs.requests` and
  // `linksWs.request` when it is created, so the selection must be set first.
  function editRequest() {
    ui.busy.show();
    env.go('app.solicitudEdit');
  }

  /** Takes the deleted record out of the lists, the network permitting. */
  function validRequest(index: IndexMember) {
    // The answer arrives in a callback; when it says offline, the local lists keep the entry.
    gateway.checkRed((online) => {
      if (online) screen.list.removed(index);
    });
  }

  return {
    state,
    card,
    enter: screen.enter,
    stop: () => timers.stop(),
    findRequest: screen.list.find,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    editRequest,
    deleteRequest: screen.deleteOpened,
    validRequest,
    back: () => env.go('app.home'),
  };
}
