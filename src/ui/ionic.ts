import { alertController, loadingController } from '@ionic/vue';
import type { AlertOptions, BusyOverlay, DatePickerOptions, Ui } from './types';
import { frameLayout } from './frame';
import { daysAsOptions } from './datetimeAria';

const CLOSE_TEXT = 'Aceptar';

/**
 * One busy overlay for the whole client. show/hide only record what is wanted; a single loop
 * brings the overlay in line, so a hide that arrives while the overlay is still presenting
 * dismisses it as soon as it is up instead of leaving it stuck.
 */
export function createBusyOverlay(): BusyOverlay {
  let wanted = false;
  let element: HTMLIonLoadingElement | null = null;
  let running = false;

  async function settle() {
    if (running) return;
    running = true;
    try {
      while (wanted !== (element !== null)) {
        if (wanted) {
          const el = await loadingController.create({ spinner: 'crescent', cssClass: 'palvera-busy', animated: false });
          element = el;
          await el.present();
        } else {
          const el = element!;
          element = null;
          await el.dismiss().catch(() => undefined);
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    show() {
      wanted = true;
      void settle();
    },
    hide() {
      wanted = false;
      void settle();
    },
    get shown() {
      return wanted;
    },
  };
}

/**
 * Popups stand one at a time, in the order they were raised: each waits until the one before it
 * is closed, so a later one (a save's "Error: ") never covers an earlier one (the gateway's
 * "No Internet") before the user has read it. One queue for the whole client, so a popup raised
 * on a screen that is then left still shows, on whatever screen follows.
 */
export function popupQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(show: () => Promise<T>): Promise<T> => {
    const turn = last.then(show);
    // A popup that failed to open must not hold back the ones after it.
    last = turn.catch(() => undefined);
    return turn;
  };
}

async function alert({ title, text, mark }: AlertOptions): Promise<void> {
  const el = await alertController.create({
    header: title,
    message: text ?? '',
    cssClass: mark ? `palvera-alert mark-${mark}` : 'palvera-alert',
    buttons: [CLOSE_TEXT],
    backdropDismiss: false,
  });
  await el.present();
  await el.onDidDismiss();
}

async function confirm(question: string): Promise<boolean> {
  const el = await alertController.create({
    header: question,
    cssClass: 'palvera-confirm',
    buttons: [
      { text: 'No', role: 'cancel', cssClass: 'confirm-no' },
      // The answer the question leads to stands out from "No".
      { text: 'Si', role: 'confirm', cssClass: 'confirm-yes' },
    ],
    backdropDismiss: false,
  });
  await el.present();
  const { role } = await el.onDidDismiss();
  return role === 'confirm';
}

function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

let datetimeDefined: Promise<void> | null = null;

/** The date picker is heavy and only some forms open it, so its element is defined on first use. */
function defineDatetime(): Promise<void> {
  datetimeDefined ??= import('@ionic/core/components/ion-datetime.js').then((m) => m.defineCustomElement());
  return datetimeDefined;
}

async function datePicker({ min, max, value, labels }: DatePickerOptions): Promise<Date | null> {
  await defineDatetime();
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'palvera-picker';
    const box = document.createElement('div');
    box.className = 'palvera-picker-box';
    const dt = document.createElement('ion-datetime') as HTMLIonDatetimeElement;
    dt.presentation = 'date';
    dt.locale = labels.locale;
    dt.firstDayOfWeek = labels.firstDayOfWeek;
    dt.min = isoDay(min);
    dt.max = isoDay(max);
    dt.value = isoDay(value);
    const unmarkDays = daysAsOptions(dt, labels.locale);

    const buttons = document.createElement('div');
    buttons.className = 'palvera-picker-buttons';
    const finish = (result: Date | null) => {
      unmarkDays();
      backdrop.remove();
      resolve(result);
    };
    const button = (label: string, onClick: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', onClick);
      buttons.appendChild(b);
      return b;
    };
    button(labels.close, () => finish(null));
    button(labels.today, () => {
      dt.value = isoDay(new Date());
      showDay();
    });
    button(labels.ok, () => {
      const v = Array.isArray(dt.value) ? dt.value[0] : dt.value;
      if (!v) return finish(null);
      const [y, m, d] = v.slice(0, 10).split('-').map(Number);
      finish(new Date(y, m - 1, d));
    });

    // The chosen day as the picker shows it, "dd MMM yyyy".
    const heading = document.createElement('div');
    heading.className = 'palvera-picker-day';
    const showDay = () => {
      const v = Array.isArray(dt.value) ? dt.value[0] : dt.value;
      if (!v) return;
      const [y, m, d] = v.slice(0, 10).split('-');
      heading.textContent = `${d} ${labels.months[Number(m) - 1]} ${y}`;
    };
    showDay();
    dt.addEventListener('ionChange', showDay);

    box.append(heading, dt, buttons);
    backdrop.appendChild(box);
    document.body.appendChild(backdrop);
  });
}

function ink(on: boolean): void {
  document.documentElement.classList.toggle('palvera-no-ink', !on);
}

export function createIonicUi(): Ui {
  const queued = popupQueue();
  return {
    alert: (options) => queued(() => alert(options)),
    confirm: (question) => queued(() => confirm(question)),
    busy: createBusyOverlay(),
    datePicker,
    frame: frameLayout,
    ink,
  };
}
