import type { ServerRecord } from './linksWs';

/** A member as the screens print it: nothing for null or absent, else its text. */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A member of one of the record's joined records ("t_product"...), as text. */
export function joined(record: ServerRecord, table: string, member: string): string {
  const inner = record[table];
  return typeof inner === 'object' && inner !== null ? shown((inner as ServerRecord)[member]) : '';
}
