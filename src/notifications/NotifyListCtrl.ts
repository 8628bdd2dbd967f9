import type { Env } from '../core/env';
import { ask } from '../core/answer';
import { linksWs, type ServerRecord } from '../core/linksWs';
import { ownListScreen } from '../core/ownListScreen';
import type { OwnRecord } from '../core/storedList';
import { ownMembers, shown } from '../core/records';
import type { CardLine } from '../ui/listCardView';
import { dayOf } from '../core/dates';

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
  const { gateway } = env;
  // Records whose read marking is under way: opening one again meanwhile sends no second one.
  const marking = new Set<OwnRecord<'notifys'>>();
  const screen = ownListScreen(env, windowHeight, {
    member: 'notifys',
    index: 'notify',
    none: NO_NOTIFICATIONS,
    card: {
      title: () => 'NOTIFICACIÓN',
      lines: notifyLines,
      body: 'natural',
      onReveal: (record) => readNotify(record),
    },
    deletion: { path: '/TNotifications/deleteNotify.json', question: CONFIRM_DELETE_NOTIFY, done: NOTIFY_DELETED },
  });
  const { state, card, timers } = screen;

  /** Marks an unread record read; the server's record takes its place in the list. */
  function readNotify(record: OwnRecord<'notifys'>) {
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

  return {
    state,
    card,
    enter: screen.enter,
    stop: () => timers.stop(),
    findNotify: screen.list.find,
    readNotify,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    deleteNotify: screen.deleteOpened,
    validNotify: screen.list.removed,
    back: () => env.go('app.home'),
  };
}
