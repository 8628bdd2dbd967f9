/** The screen toolkit as the screens see it. Implemented over Ionic in ui/ionic.ts. */

export type AlertMark = 'success' | 'error';

export interface AlertOptions {
  title: string;
  text?: string;
  mark?: AlertMark;
}

export interface DatePickerOptions {
  /** Earliest selectable day. */
  min: Date;
  /** Latest selectable day. */
  max: Date;
  /** Day selected when the picker opens. */
  value: Date;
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
}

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
