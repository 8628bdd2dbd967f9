import { dayText } from '../core/dates';
import type { AlarmBand, ChartSubject, PricePoint } from './history';

/** Drawing area of the chart in SVG units, with room for the value and date labels. */
export const CHART_BOX = { width: 340, height: 190, left: 44, right: 10, top: 10, bottom: 26 } as const;

export interface ChartShape {
  /** The price line, "M x y L x y ..."; empty without points. */
  line: string;
  /** The last point, marked on the line. */
  last: { x: number; y: number } | null;
  bands: { y: number; height: number; active: boolean }[];
  /** Value labels at the lowest, middle and highest gridline. */
  ticks: { y: number; label: string }[];
  /** The first and last dates under the line. */
  dates: { x: number; label: string; anchor: 'start' | 'end' }[];
}

const round = (n: number) => Math.round(n * 10) / 10;

/** A number as Spanish readers write it: decimal comma, at most two decimals. */
export const priceText = (n: number) => n.toLocaleString('es-AR', { maximumFractionDigits: 2 });

/**
 * Where everything goes. The value scale covers the prices and every alarm band, so a band
 * far from today's price still shows where it lies; a flat series gets a little room around it.
 */
export function chartShape(points: readonly PricePoint[], bands: readonly AlarmBand[]): ChartShape {
  const { width, height, left, right, top, bottom } = CHART_BOX;
  const values = [...points.map((p) => p.value), ...bands.flatMap((b) => [b.from, b.to])];
  if (values.length === 0) return { line: '', last: null, bands: [], ticks: [], dates: [] };
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  const room = hi === lo ? Math.max(Math.abs(hi) * 0.05, 1) : (hi - lo) * 0.08;
  lo -= room;
  hi += room;
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  const y = (v: number) => round(top + ((hi - v) / (hi - lo)) * plotH);
  const t0 = points.length ? points[0].time : 0;
  const t1 = points.length ? points[points.length - 1].time : 0;
  const x = (t: number) => round(t1 === t0 ? left + plotW / 2 : left + ((t - t0) / (t1 - t0)) * plotW);

  const line = points.map((p, i) => `${i ? 'L' : 'M'}${x(p.time)} ${y(p.value)}`).join(' ');
  const end = points[points.length - 1];
  return {
    line,
    last: end ? { x: x(end.time), y: y(end.value) } : null,
    bands: bands.map((b) => ({ y: y(b.to), height: round(Math.max(y(b.from) - y(b.to), 1.5)), active: b.active })),
    ticks: [lo + room, (lo + hi) / 2, hi - room].map((v) => ({ y: y(v), label: priceText(Math.round(v * 100) / 100) })),
    dates: points.length
      ? [
          { x: left, label: dayText(new Date(t0)), anchor: 'start' as const },
          ...(points.length > 1 ? [{ x: width - right, label: dayText(new Date(t1)), anchor: 'end' as const }] : []),
        ]
      : [],
  };
}

/** What the chart shows, in words, for readers who cannot see it. */
export function chartSummary(subject: ChartSubject, days: number, points: readonly PricePoint[], bands: readonly AlarmBand[]): string {
  const about = `${subject.productName} en ${subject.atName}, ${subject.currencyName}, últimos ${days} días`;
  const alarms = bands.length
    ? ' ' + bands.map((b) => `Alarma${b.active ? '' : ' inactiva'} de ${priceText(b.from)} a ${priceText(b.to)}.`).join(' ')
    : '';
  if (points.length === 0) return `${about}: sin precios.${alarms}`;
  const first = points[0];
  const last = points[points.length - 1];
  const values = points.map((p) => p.value);
  return (
    `${about}: primero ${priceText(first.value)} el ${dayText(new Date(first.time))}, ` +
    `último ${priceText(last.value)} el ${dayText(new Date(last.time))}, ` +
    `mínimo ${priceText(Math.min(...values))}, máximo ${priceText(Math.max(...values))}.${alarms}`
  );
}
