import type { Params } from './gatewayTypes';
import type { ServerRecord } from './linksWs';
import type { CardLine } from '../ui/listCardView';
import { split } from './filters';

/** A member as the screens print it: nothing for null or absent, else its text. */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A member of one of the record's joined records ("t_product"...), as text. */
export function joined(record: ServerRecord, table: string, member: string): string {
  const inner = record[table];
  return typeof inner === 'object' && inner !== null ? shown((inner as ServerRecord)[member]) : '';
}

function sameValue(a: unknown, b: unknown): boolean {
  const x = shown(a).trim();
  const y = shown(b).trim();
  // "5" from one call and 5 from another are the same amount.
  if (x !== '' && y !== '' && Number.isFinite(Number(x)) && Number.isFinite(Number(y))) return Number(x) === Number(y);
  return x === y;
}

/** "5" when both ends are equal, else "5 a 10"; values as the server gave them. */
export function rangeText(from: unknown, to: unknown): string {
  return sameValue(from, to) ? shown(from) : `${shown(from)} a ${shown(to)}`;
}

export const productName = (r: ServerRecord) => joined(r, 't_product', 'PRODUCT_NAME');

/** The record's own members, as the server gave them; joined records are never sent back. */
export function ownMembers(record: ServerRecord): Params {
  const params: Params = {};
  for (const [name, value] of Object.entries(record)) {
    if (name.includes('t_')) continue;
    if (value === null || value === undefined || ['string', 'number', 'boolean'].includes(typeof value)) {
      params[name] = value as Params[string];
    }
  }
  return params;
}

/** A request's terms as its detail card lists them, from the price to the delivery dates. */
export function termLines(r: ServerRecord): CardLine[] {
  return [
    { caption: 'Precio:', value: rangeText(r.PRICE_FROM, r.PRICE_TO) },
    { caption: 'Moneda:', value: joined(r, 't_currency', 'CURRENCY_NAME') },
    { caption: 'Cantidad:', value: rangeText(r.QT_FROM, r.QT_TO) },
    { caption: 'Unidad Medida:', value: joined(r, 't_um', 'UM_NAME') },
    { caption: 'Fecha de Entrega:', value: `${split(r.DT_FROM, 'T', 0)} a ${split(r.DT_TO, 'T', 0)}` },
  ];
}
