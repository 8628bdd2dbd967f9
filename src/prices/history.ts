import type { Env } from '../core/env';
import { ask } from '../core/answer';
import type { Params } from '../core/gatewayTypes';
import { linksWs, type ServerRecord } from '../core/linksWs';
import { shown } from '../core/records';
import { toDate } from '../core/dates';
import { PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION } from '../../protocol/catalogIds';

/** The spans a history chart offers, in days. */
export const CHART_DAYS = [30, 90, 365] as const;
export const NO_HISTORY = 'Sin historial de precios en este período';
export const HISTORY_FAILED = 'No se pudo cargar el historial';
export { COMMON_NO_NETWORK } from '../core/storedList';
import { COMMON_NO_NETWORK } from '../core/storedList';

export interface ChartSubject {
  kind: 'place' | 'position';
  /** Product key in the price table, the place's or position's key, the currency's key; as texts. */
  product: string;
  productName: string;
  at: string;
  atName: string;
  currency: string;
  currencyName: string;
}

export interface PricePoint {
  time: number;
  value: number;
}

/** A price range of one of the user's alarms. */
export interface AlarmBand {
  from: number;
  to: number;
  active: boolean;
}

export interface PriceHistory {
  /** Each load takes a new turn; the answer of an older one is dropped. */
  turn: number;
  subject: ChartSubject;
  days: number;
  status: 'loading' | 'ready' | 'empty' | 'failed';
  message: string;
  points: PricePoint[];
  bands: AlarmBand[];
}

const num = (value: unknown): number | null => {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/** A stored price as a point: its value at its quotation (or update) time; null when either is unreadable. */
export function pointOf(record: ServerRecord): PricePoint | null {
  const inner = typeof record.t_prices === 'object' && record.t_prices !== null ? (record.t_prices as ServerRecord) : record;
  const value = num(inner.PRICE_VALUE);
  const date = toDate(inner.UPDATED ?? inner.DATE_PRICE);
  return value === null || !date ? null : { time: date.getTime(), value };
}

/** The ranges of the user's alarms on this product at this place or position, in this currency. */
export function bandsFor(alarms: readonly ServerRecord[], subject: ChartSubject): AlarmBand[] {
  const type = subject.kind === 'place' ? PRICE_INFO_BY_PLACE : PRICE_INFO_BY_POSITION;
  const at = subject.kind === 'place' ? 'ID_PLACE_PRICE' : 'ID_POSITION';
  const bands: AlarmBand[] = [];
  for (const a of alarms) {
    if (Number(a.ID_TYPE_PRICE) !== type) continue;
    if (shown(a.ID_PRODUCT) !== subject.product || shown(a[at]) !== subject.at || shown(a.ID_CURRENCY) !== subject.currency) continue;
    const from = num(a.PRICE_FROM);
    const to = num(a.PRICE_TO);
    if (from === null || to === null) continue;
    bands.push({ from: Math.min(from, to), to: Math.max(from, to), active: Number(a.ACTIVE) !== 0 });
  }
  return bands;
}

export function historyParams(subject: ChartSubject, days: number): Params {
  const params: Params = { user: linksWs.user, product: subject.product, days };
  params[subject.kind === 'place' ? 'place' : 'position'] = subject.at;
  return params;
}

/**
 * Loads a chart: the stored prices over the span and the user's alarms, side by side. Returns the
 * loading state at once and hands the finished one to `done` when both answers are in.
 */
export function historyLoader(env: Env) {
  const { gateway } = env;
  let turns = 0;
  return (subject: ChartSubject, days: number, done: (next: PriceHistory) => void): PriceHistory => {
    const base: PriceHistory = { turn: ++turns, subject, days, status: 'loading', message: '', points: [], bands: [] };
    gateway.checkRed((online) => {
      // Later than the return, so the caller holds this turn before its answer comes.
      if (!online) return void Promise.resolve().then(() => done({ ...base, status: 'failed', message: COMMON_NO_NETWORK }));
      const prices = ask(gateway, '/TProductsPrice/history.json', historyParams(subject, days));
      const alarms = ask(gateway, '/TAlarms/find.json', { user: linksWs.user });
      void Promise.all([prices, alarms]).then(([p, a]) => {
        // Without alarms the prices still show; they are what was asked for.
        const bands = a.kind === 'list' ? bandsFor(a.list, subject) : [];
        if (p.kind === 'failure') return done({ ...base, status: 'failed', message: HISTORY_FAILED, bands });
        const points = (p.kind === 'list' ? p.list : []).map(pointOf).filter((x): x is PricePoint => x !== null);
        points.sort((x, y) => x.time - y.time);
        done({ ...base, status: points.length ? 'ready' : 'empty', message: points.length ? '' : NO_HISTORY, points, bands });
      });
    });
    return base;
  };
}
