/*
 * Builds the user's alarm list screen by giving the shared `ownListScreen` its texts, its delete
 * call and the functions that turn a stored alarm into text. Fetching, the card and the delete run
 * in that shared screen; what is added here is the wording and the moves to other screens. Row and
 * card share the same price, place and status functions, so the two cannot disagree on them.
 */
import type { Env } from '../core/env';
import { ownListScreen } from '../core/ownListScreen';
import type { ServerRecord } from '../core/linksWs';
import { joined, rangeText, shown } from '../core/records';
import type { CardLine } from '../ui/listCardView';

export const NO_ALARMS = 'No posee alarmas activas. Por favor crear nuevas alarmas';
export const CONFIRM_DELETE_ALARM = '¿Está seguro de Eliminar la Alarma ?';
export const ALARM_DELETED = 'Alarma Eliminada con éxito';

export const alarmPrice = (r: ServerRecord) => rangeText(r.PRICE_FROM, r.PRICE_TO);
/**
 * `Number` lets a stored '1' count as active like 1; null or a missing member reads as inactive.
 */
export const alarmStatus = (r: ServerRecord) => (Number(r.ACTIVE) === 1 ? 'Activa' : 'Inactiva');
const placeName = (r: ServerRecord) => joined(r, 't_places_price', 'PLACE_NAME');

/** The three lines of an alarm's row. */
export function alarmRow(r: ServerRecord): string[] {
  return [
    `${joined(r, 't_products_price', 'PRODUCT_NAME')} ${shown(r.TYPE_PRICE)}`,
    `${alarmPrice(r)} ${joined(r, 't_currency', 'CURRENCY_NAME')}`,
    `${placeName(r)} ${alarmStatus(r)}`,
  ];
}

export function alarmLines(r: ServerRecord): CardLine[] {
  return [
    { caption: 'Producto:', value: joined(r, 't_products_price', 'PRODUCT_NAME') },
    { caption: 'Precio:', value: `${alarmPrice(r)} ${joined(r, 't_type', 'INFO')}` },
    { caption: 'Tipo de Precio:', value: shown(r.TYPE_PRICE) },
    { caption: 'Lugar Precio:', value: placeName(r) },
    { caption: 'Estatus:', value: alarmStatus(r) },
  ];
}

/** My alarms: the user's price alarms, one of them in the detail card, edit and delete. */
export function AlarmaListCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui } = env;
  // `member` and `index` name the `linksWs` entries for the list and the opened position. The edit
  // controller picks its record from these same two, so a change here has to be made there too.
  const screen = ownListScreen(env, windowHeight, {
    member: 'alarms',
    index: 'alarm',
    none: NO_ALARMS,
    card: { title: () => 'ALARMA', lines: alarmLines, body: 'natural', coversFab: true },
    deletion: { path: '/TAlarms/deleteAlarm.json', question: CONFIRM_DELETE_ALARM, done: ALARM_DELETED },
  });
  const { state, card, timers } = screen;

  function editAlarm() {
    // The overlay is raised before the move and not lowered here: the edit form's `load` shows it
    // again and hides it when its catalogs are in.
    ui.busy.show();
    env.go('app.alarmaEdit');
  }

  return {
    state,
    card,
    enter: screen.enter,
    stop: () => timers.stop(),
    findAlarm: screen.list.find,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    editAlarm,
    deleteAlarm: screen.deleteOpened,
    validAlarm: screen.list.removed,
    newAlarm: () => env.go('app.alarma'),
    back: () => env.go('app.home'),
  };
}
