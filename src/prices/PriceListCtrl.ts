import { reactive, shallowRef, toRaw } from 'vue';
import type { Env } from '../core/env';
import { ask, type AnswerTo } from '../core/answer';
import type { RecordOf } from '../../protocol/paths';
import { linksWs, type ServerRecord } from '../core/linksWs';
import { joined, shown } from '../core/records';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { dayText, dayTimeText, toDate } from '../core/dates';
import { historyLoader, type ChartSubject, type PriceHistory } from './history';

import { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
export const NO_PRICES = 'No hay precios nuevos';
export { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
export const NO_QUOTE_DATE = '00-00-0000';
/** The board's list area is the window's height less this. */
const LIST_MARGIN_PX = 33;

/** The board's three lists, each behind its own path. */
type BoardPath = '/TProductsPrice/find.json' | '/TProductsPrice/findPlace.json' | '/TProductsPrice/findPosition.json';

/** The whole part of a variation, truncated toward zero; null when it is not a number. */
function wholePart(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export const cambioUp = (value: unknown): boolean => (wholePart(value) ?? 0) > 0;
export const cambioDown = (value: unknown): boolean => (wholePart(value) ?? 0) < 0;

const priceOf = (r: ServerRecord): ServerRecord | null => {
  const inner = r.t_prices;
  return typeof inner === 'object' && inner !== null ? (inner as ServerRecord) : null;
};

/** A section has price data when its joined price exists and names a product. */
export function hasPrices(product: ServerRecord): boolean {
  const price = priceOf(product);
  return price !== null && shown(price.ID_PRODUCT).trim() !== '';
}

/** The rows of one product, in the list's order: those whose price names that product. */
export function rowsOf(list: readonly ServerRecord[], product: ServerRecord): ServerRecord[] {
  const id = shown(product.ID_PRODUCT_PRICE);
  return list.filter((r) => {
    const price = priceOf(r);
    return price !== null && id !== '' && shown(price.ID_PRODUCT) === id;
  });
}

/** One row of either table: its name, quotation, currency and variation. */
export interface BoardRow {
  name: string;
  value: string;
  currency: string;
  variation: string;
  arrow: 'up' | 'down' | null;
}

export function boardRow(r: ServerRecord, kind: 'place' | 'position'): BoardRow {
  const price = priceOf(r) ?? {};
  return {
    name: kind === 'place' ? joined(r, 't_places_price', 'PLACE_NAME') : joined(r, 't_position', 'POSITION'),
    value: shown(price.PRICE_VALUE),
    currency: joined(r, 't_currency', 'CURRENCY_NAME'),
    variation: shown(price.VAR),
    arrow: cambioUp(price.VAR) ? 'up' : cambioDown(price.VAR) ? 'down' : null,
  };
}

/** What a row's chart is about: the product at that place or position, in that row's currency. */
export function subjectOf(r: ServerRecord, kind: 'place' | 'position', product: ServerRecord): ChartSubject {
  const price = priceOf(r) ?? {};
  const id = (own: unknown, table: string, member: string) => shown(own ?? joinedRaw(r, table, member));
  return {
    kind,
    product: shown(product.ID_PRODUCT_PRICE),
    productName: shown(product.PRODUCT_NAME),
    at: kind === 'place' ? id(price.ID_PLACE_PRICE, 't_places_price', 'ID_PLACE_PRICE') : id(price.ID_POSITION, 't_position', 'ID_POSITION'),
    atName: boardRow(r, kind).name,
    currency: id(price.ID_CURRENCY, 't_currency', 'ID_CURRENCY'),
    currencyName: joined(r, 't_currency', 'CURRENCY_NAME'),
  };
}

function joinedRaw(r: ServerRecord, table: string, member: string): unknown {
  const inner = r[table];
  return typeof inner === 'object' && inner !== null ? (inner as ServerRecord)[member] : undefined;
}

/** Market price board: one section per product, board prices by place and by position. */
export function PriceListCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    products: [] as RecordOf<'/TProductsPrice/find.json'>[],
    places: [] as RecordOf<'/TProductsPrice/findPlace.json'>[],
    positions: [] as RecordOf<'/TProductsPrice/findPosition.json'>[],
    /** The one open section, by its position in `products`; null when all are closed. */
    open: null as number | null,
    /** False until the sections have slid in. */
    entered: false,
    listHeight: null as number | null,
  });
  const chart = shallowRef<PriceHistory | null>(null);
  const loadHistory = historyLoader(env);

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    findPoductos();
    findPlace();
    findPosition();
  }

  /** Each load that brought a list slides the sections in; the first of them lifts the overlay. */
  function reveal() {
    state.listHeight = windowHeight() - LIST_MARGIN_PX;
    timers.after(TIMINGS.rowFadeIn, () => {
      state.entered = true;
      ui.ink(true);
      ui.busy.hide();
    });
  }

  function load<P extends BoardPath>(path: P, online: (answer: AnswerTo<P>) => void, offline: () => void) {
    gateway.checkRed((up) => {
      if (!up) return offline();
      void ask(gateway, path, { user: linksWs.user }).then(online);
    });
  }

  const noNetwork = () => {
    ui.busy.hide();
    void ui.alert({ title: COMMON_NO_NETWORK });
  };

  function findPoductos() {
    load('/TProductsPrice/find.json', (answer) => {
      if (answer.kind === 'list') {
        linksWs.products = answer.list;
        state.products = answer.list;
        state.open = null;
        reveal();
        return;
      }
      ui.busy.hide();
      state.products = [];
      state.open = null;
      if (answer.kind === 'failure' || answer.kind === 'other') {
        // A failed call keeps what the last visit stored.
        void ui.alert({ title: SERVER_ERROR });
        return;
      }
      linksWs.products = '';
      void ui.alert({ title: NO_PRICES });
    }, noNetwork);
  }

  /** A board of the latest prices by place or by position: nothing kept when none came. */
  function findBoard<P extends Exclude<BoardPath, '/TProductsPrice/find.json'>>(path: P, keep: (list: RecordOf<P>[] | undefined) => void, offline: () => void) {
    load(path, (answer) => {
      const list = answer.kind === 'list' ? (answer.list as RecordOf<P>[]) : undefined;
      keep(list);
      if (list) reveal();
    }, offline);
  }

  const findPlace = () =>
    findBoard('/TProductsPrice/findPlace.json', (list) => {
      linksWs.places = list ?? '';
      state.places = list ?? [];
    }, noNetwork);
  const findPosition = () =>
    findBoard('/TProductsPrice/findPosition.json', (list) => {
      linksWs.positions = list ?? '';
      state.positions = list ?? [];
    }, () => undefined);

  /** Opens the tapped section and closes every other; tapping the open one closes it. */
  function collapseAll(product: ServerRecord) {
    // The screen's list holds reactive copies; the template hands back either.
    const at = state.products.findIndex((p) => toRaw(p) === toRaw(product));
    if (at < 0) return;
    state.open = state.open === at ? null : at;
  }

  const isOpen = (product: ServerRecord) => state.open !== null && toRaw(state.products[state.open]) === toRaw(product);

  /**
   * A section's dates, from its own first record: its first place row, or its first position row
   * when it has none. The quotation day is a bare day; the update, an instant in local time.
   */
  function boardDates(product: ServerRecord) {
    const own = rowsOf(state.places, product)[0] ?? rowsOf(state.positions, product)[0];
    const first = own ? priceOf(own) : null;
    if (!first) return { quoted: NO_QUOTE_DATE, updatedDay: '', updatedTime: '' };
    const quoted = toDate(first.DATE_PRICE);
    const updated = toDate(first.UPDATED);
    return {
      quoted: quoted ? dayText(quoted) : '',
      updatedDay: updated ? dayText(updated) : '',
      updatedTime: updated ? dayTimeText(updated) : '',
    };
  }

  /** Tapping a row opens its price history over the chosen span. */
  function openChart(row: ServerRecord, kind: 'place' | 'position', product: ServerRecord, days = 30) {
    const subject = subjectOf(row, kind, product);
    chart.value = loadHistory(subject, days, (next) => {
      // A newer tap, or the chart closed meanwhile: the late answer shows nowhere.
      if (chart.value?.turn === next.turn) chart.value = next;
    });
  }

  function chartDays(days: number) {
    const open = chart.value;
    if (!open || open.days === days) return;
    chart.value = loadHistory(open.subject, days, (next) => {
      if (chart.value?.turn === next.turn) chart.value = next;
    });
  }

  const closeChart = () => void (chart.value = null);

  return {
    state,
    chart,
    enter,
    stop: () => {
      timers.stop();
      closeChart();
    },
    findPoductos,
    findPlace,
    findPosition,
    collapseAll,
    isOpen,
    boardDates,
    placeRows: (product: ServerRecord) => rowsOf(state.places, product),
    positionRows: (product: ServerRecord) => rowsOf(state.positions, product),
    hasPrices,
    cambioUp,
    cambioDown,
    toDate,
    openChart,
    chartDays,
    closeChart,
    back: () => env.go('app.home'),
  };
}
