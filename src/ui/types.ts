/** The screen toolkit as the screens see it. Implemented over Ionic in ui/ionic.ts. */

export type AlertMark = 'success' | 'error';

export interface AlertOptions {
  title: string;
  text?: string;
  mark?: AlertMark;
}

/** A field's bottom line as its rules left it: accepted, refused, or none. */
export type FieldMark = 'navy' | 'red' | null;

/** The picker's texts and calendar settings; the screens hand them in, the toolkit only draws them. */
export interface PickerLabels {
  /** Locale of the calendar's own names. */
  locale: string;
  ok: string;
  today: string;
  close: string;
  /** 0 is Sunday. */
  firstDayOfWeek: number;
  weekdays: readonly string[];
  /** Short month names, January first; the chosen day is shown with them. */
  months: readonly string[];
  displayFormat: string;
  /** False: a tapped day is only chosen with the confirm button. */
  closeOnSelect: boolean;
  disabledWeekdays: readonly number[];
}

export interface DatePickerOptions {
  /** Earliest selectable day. */
  min: Date;
  /** Latest selectable day. */
  max: Date;
  /** Day selected when the picker opens. */
  value: Date;
  labels: PickerLabels;
}

export interface BusyOverlay {
  /** Idempotent: showing twice keeps one overlay. */
  show(): void;
  /** Idempotent and safe before the overlay finished presenting. */
  hide(): void;
  readonly shown: boolean;
}

export interface FrameLayout {
  clearFabs(): void;
  hideHeader(): void;
  setExpanded(expanded: boolean): void;
  /** Footers give way while the on-screen keyboard is open. */
  setKeyboardOpen(open: boolean): void;
}

/** Alerts and confirms show one at a time, in the order raised: a later one waits for the earlier to close. */
export interface Ui {
  /** Resolves when the popup is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for "Si", false for "No". */
  confirm(question: string): Promise<boolean>;
  busy: BusyOverlay;
  /** Resolves with the confirmed day, or null when closed with "Cerrar". */
  datePicker(options: DatePickerOptions): Promise<Date | null>;
  frame: FrameLayout;
  /** Switches the ripple ink effect of buttons on or off. */
  ink(on: boolean): void;
}
