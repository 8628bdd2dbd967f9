import { reactive } from 'vue';
import type { Env } from '../core/env';
import { ask } from '../core/answer';
import { createListCard, rowsReveal } from '../core/listCard';
import { linksWs, selectedOf, type ServerRecord } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { ownMembers, shown } from '../core/records';
import type { CardLine } from '../ui/listCardView';
import { confirmedActions, type ActionCall } from '../core/formOutcome';
import { dayOf } from '../core/dates';
import { COMMON_NO_NETWORK, storedList } from '../core/storedList';

export const NO_NOTIFICATIONS = 'No hay notificaciones nuevas';
export const CONFIRM_DELETE_NOTIFY = '¿Está seguro de Eliminar la Notificacion ?';
export const NOTIFY_DELETED = 'Notificacion Eliminada con éxito';

export const readText = (r: ServerRecord) => (Number(r.READ_NOTIF) === 1 ? 'Leida' : 'No leida');
/** The creation date without its time: the phone's day of it. */
export const dateText = (r: ServerRecord) => dayOf(r.DT_CREATED, ' ');

export function notifyRow(r: ServerRecord): string[] {
  return [`${shown(r.DESCRIPTION)} REF: #${shown(r.COD_REF)}`, dateText(r), readText(r)];
}

export function notifyLines(r: ServerRecord): CardLine[] {
  return [
    { caption: 'Referecnia:', value: shown(r.COD_REF) },
    { caption: 'Descripcion:', value: shown(r.DESCRIPTION) },
    { caption: 'Fecha:', value: dateText(r) },
    { caption: 'Estatus:', value: readText(r) },
  ];
}

/** The notifications the server raised for the user: read on opening, deleted on request. */
export function NotifyListCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    notifys: [] as ServerRecord[],
    entered: false,
    listHeight: null as number | null,
  });
  // Records whose read marking is under way: opening one again meanwhile sends no second one.
  const marking = new Set<ServerRecord>();
  const card = createListCard<ServerRecord>({
    index: 'notify',
    list: () => state.notifys,
    title: () => 'NOTIFICACIÓN',
    lines: notifyLines,
    frame: ui.frame,
    body: 'natural',
    windowHeight,
    timers,
    onReveal: (record) => readNotify(record),
  });
  const revealRows = rowsReveal(ui, timers, windowHeight);
  const confirmed = confirmedActions(env, COMMON_NO_NETWORK);
  const list = storedList(env, {
    member: 'notifys',
    path: '/TNotifications/find.json',
    none: NO_NOTIFICATIONS,
    show(records, fetched) {
      state.notifys = records;
      if (fetched) revealRows(state);
    },
    card,
  });
  const findNotify = list.find;

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    findNotify();
  }

  /** Marks an unread record read; the server's record takes its place in the list. */
  function readNotify(record: ServerRecord) {
    gateway.checkRed((online) => {
      if (!online || Number(record.READ_NOTIF) !== 0 || marking.has(record)) return;
      marking.add(record);
      const params = { ...ownMembers(record), READ_NOTIF: 1, ID_USER: linksWs.user };
      void ask(gateway, '/TNotifications/readNotify.json', params).then((answer) => {
        marking.delete(record);
        if (answer.kind !== 'other' || typeof answer.value !== 'object' || answer.value === null) return;
        // Found again by identity: a deletion meanwhile may have moved it, or taken it out.
        const list = linksWs.notifys;
        const at = Array.isArray(list) ? list.indexOf(record) : -1;
        if (Array.isArray(list) && at >= 0) list[at] = answer.value;
      });
    });
  }

  function deleteNotify() {
    const call = (): ActionCall | undefined => {
      const record = selectedOf(linksWs.notifys, linksWs.notify);
      return record && { path: '/TNotifications/deleteNotify.json', params: ownMembers(record) };
    };
    return confirmed(CONFIRM_DELETE_NOTIFY, call, NOTIFY_DELETED, () => {
      card.closeProfile();
      validNotify(linksWs.notify);
    });
  }

  const validNotify = list.removed;

  return {
    state,
    card,
    enter,
    stop: () => timers.stop(),
    findNotify,
    readNotify,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    deleteNotify,
    validNotify,
    back: () => env.go('app.home'),
  };
}
