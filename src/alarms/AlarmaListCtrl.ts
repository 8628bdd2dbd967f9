import { reactive } from 'vue';
import type { Env } from '../core/env';
import { confirmedActions, type ActionCall } from '../core/formOutcome';
import { COMMON_NO_NETWORK, storedList } from '../core/storedList';
import { createListCard, rowsReveal } from '../core/listCard';
import { linksWs, selectedOf, type ServerRecord } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { joined, ownMembers, rangeText, shown } from '../core/records';
import type { CardLine } from '../ui/listCardView';

export const NO_ALARMS = 'No posee alarmas activas. Por favor crear nuevas alarmas';
export const CONFIRM_DELETE_ALARM = '¿Está seguro de Eliminar la Alarma ?';
export const ALARM_DELETED = 'Alarma Eliminada con éxito';

export const alarmPrice = (r: ServerRecord) => rangeText(r.PRICE_FROM, r.PRICE_TO);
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
  const timers = createScreenTimers();
  const state = reactive({
    alarms: [] as ServerRecord[],
    entered: false,
    listHeight: null as number | null,
  });
  const card = createListCard<ServerRecord>({
    index: 'alarm',
    list: () => state.alarms,
    title: () => 'ALARMA',
    lines: alarmLines,
    frame: ui.frame,
    body: 'natural',
    coversFab: true,
    windowHeight,
    timers,
  });
  const revealRows = rowsReveal(ui, timers, windowHeight);
  const confirmed = confirmedActions(env, COMMON_NO_NETWORK);
  const list = storedList(env, {
    member: 'alarms',
    path: '/TAlarms/find.json',
    none: NO_ALARMS,
    show(records, fetched) {
      state.alarms = records;
      if (fetched) revealRows(state);
    },
    card,
  });
  const findAlarm = list.find;

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    findAlarm();
  }

  function editAlarm() {
    ui.busy.show();
    env.go('app.alarmaEdit');
  }

  function deleteAlarm() {
    const call = (): ActionCall | undefined => {
      const record = selectedOf(linksWs.alarms, linksWs.alarm);
      return record && { path: '/TAlarms/deleteAlarm.json', params: ownMembers(record) };
    };
    return confirmed(CONFIRM_DELETE_ALARM, call, ALARM_DELETED, () => {
      card.closeProfile();
      validAlarm(linksWs.alarm);
    });
  }

  const validAlarm = list.removed;

  return {
    state,
    card,
    enter,
    stop: () => timers.stop(),
    findAlarm,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    editAlarm,
    deleteAlarm,
    validAlarm,
    newAlarm: () => env.go('app.alarma'),
    back: () => env.go('app.home'),
  };
}
