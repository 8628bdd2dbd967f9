import type { PickerLabels } from '../ui/types';

/** What every date picker opens with unless its field narrows the range. */
export const PICKER_TEXTS: PickerLabels = {
  // Latin-American Spanish names Wednesday "M", as the picker's weekday initials read; Spain's "X" does not.
  locale: 'es-419',
  ok: 'Ok',
  today: 'Hoy',
  close: 'Cerrar',
  /** Sunday. */
  firstDayOfWeek: 0,
  weekdays: ['D', 'L', 'M', 'M', 'J', 'V', 'S'],
  months: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
  displayFormat: 'dd MMM yyyy',
  /** A tapped day is only chosen with "Ok". */
  closeOnSelect: false,
  disabledWeekdays: [],
};

/** The moment the client started: the picker opens on this day and the default range hangs on its year. */
export const clientStarted: Date = new Date();

export interface DayRange {
  min: Date;
  max: Date;
}

/** 1 January of the start year to 31 December of the next. */
export function defaultRange(started: Date = clientStarted): DayRange {
  const year = started.getFullYear();
  return { min: new Date(year, 0, 1), max: new Date(year + 1, 11, 31) };
}

/** Earliest birth date offered: 1 February 1900. */
export const EARLIEST_BIRTH = new Date(1900, 1, 1);

/** Birth dates: from the earliest offered to the moment of the tap. */
export function birthRange(now: Date): DayRange {
  return { min: EARLIEST_BIRTH, max: now };
}
