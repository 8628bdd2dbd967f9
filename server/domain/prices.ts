import type { Quoted } from '../db/prices';
import { addDays, parseDayMonthYear, stamp } from '../time';
import { evaluateAlarms, type BoardPrice } from './alarms';
import type { Context } from './context';
import { retried } from './retry';

type Ctx = Pick<Context, 'store' | 'now'>;

/** Days a price chart may look back. */
export const HISTORY_DAYS = ['30', '90', '365'] as const;

export const COLUMNS = ['producto', 'lugar', 'posicion', 'moneda', 'precio', 'fecha'] as const;

export const texts = {
  empty: 'El archivo está vacío',
  header: `La primera línea debe ser: ${COLUMNS.join(',')}`,
  noPrices: 'El archivo no trae precios',
  columns: (line: number) => `Línea ${line}: se esperaban ${COLUMNS.length} columnas separadas por comas`,
  product: (line: number, given: string) => `Línea ${line}: producto desconocido "${given}"`,
  place: (line: number, given: string) => `Línea ${line}: lugar desconocido "${given}"`,
  position: (line: number, given: string) => `Línea ${line}: posición desconocida "${given}"`,
  currency: (line: number, given: string) => `Línea ${line}: moneda desconocida "${given}"`,
  placeOrPosition: (line: number) => `Línea ${line}: indique un lugar o una posición, uno solo de los dos`,
  price: (line: number, given: string) => `Línea ${line}: precio inválido "${given}" (número con punto decimal)`,
  date: (line: number, given: string) => `Línea ${line}: fecha inválida "${given}" (dd-MM-yyyy, no posterior a hoy)`,
  stored: (count: number) => (count === 1 ? 'Se guardó 1 precio' : `Se guardaron ${count} precios`),
};

export function boardProducts({ store }: Pick<Context, 'store'>) {
  return store.prices.products();
}

export function boardPlaces({ store }: Pick<Context, 'store'>) {
  return store.prices.latestAtPlaces();
}

export function boardPositions({ store }: Pick<Context, 'store'>) {
  return store.prices.latestAtPositions();
}

/** The product's series at one place or position over the last `days` days, in date order. */
export function priceHistory({ store, now }: Ctx, product: number, at: Quoted, days: number) {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return store.prices.history(product, at, stamp(addDays(today, -days)));
}

// --- imports ---------------------------------------------------------------------

/** Splits one CSV line; a field in double quotes may hold commas and doubled quotes. */
function cells(line: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cell);
      cell = '';
    } else cell += ch;
  }
  out.push(cell);
  return out.map((c) => c.trim());
}

const normal = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();

interface Named {
  id: number;
  name: string;
}

/** An item named by its id or by its name (case and accents aside). */
function lookup(items: Named[]) {
  const byId = new Map(items.map((item) => [item.id, item.id]));
  const byName = new Map(items.map((item) => [normal(item.name), item.id]));
  return (given: string): number | null => (/^\d{1,9}$/.test(given) ? (byId.get(Number(given)) ?? null) : (byName.get(normal(given)) ?? null));
}

const PRICE = /^\d{1,10}(\.\d{1,2})?$/;

interface Line extends BoardPrice {
  day: string;
}

/** Reads the whole file; the first faulty line refuses it, by its number in the file. */
async function readLines({ store, now }: Ctx, csv: string): Promise<Line[] | string> {
  const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/);
  const headerAt = lines.findIndex((line) => line.trim() !== '');
  if (headerAt < 0) return texts.empty;
  if (cells(lines[headerAt]).map(normal).join(',') !== COLUMNS.join(',')) return texts.header;

  const refs = await store.prices.references();
  const product = lookup(refs.products);
  const place = lookup(refs.places);
  const position = lookup(refs.positions);
  const currency = lookup(refs.currencies);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());

  const read: Line[] = [];
  for (let i = headerAt + 1; i < lines.length; i++) {
    if (lines[i].trim() === '') continue;
    const n = i + 1;
    const row = cells(lines[i]);
    if (row.length !== COLUMNS.length) return texts.columns(n);
    const [productText, placeText, positionText, currencyText, priceText, dateText] = row;
    const productId = product(productText);
    if (productId === null) return texts.product(n, productText);
    if ((placeText === '') === (positionText === '')) return texts.placeOrPosition(n);
    const placeId = placeText === '' ? null : place(placeText);
    if (placeText !== '' && placeId === null) return texts.place(n, placeText);
    const positionId = positionText === '' ? null : position(positionText);
    if (positionText !== '' && positionId === null) return texts.position(n, positionText);
    const currencyId = currency(currencyText);
    if (currencyId === null) return texts.currency(n, currencyText);
    if (!PRICE.test(priceText)) return texts.price(n, priceText);
    const day = dateText === '' ? today : parseDayMonthYear(dateText);
    if (day === null || day > today) return texts.date(n, dateText);
    read.push({ productId, placeId, positionId, currencyId, price: Number(priceText), day: stamp(day) });
  }
  return read.length > 0 ? read : texts.noPrices;
}

const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * Stores a CSV file of board prices, all or none, each with its variation from the price before
 * it at the same product and place or position (an earlier line of the same file counts), then
 * has the alarms that the prices now on the board hit raise their notifications. The stored
 * count, or the refusal.
 */
export async function importPrices(ctx: Ctx, csv: string): Promise<{ stored: number } | string> {
  const lines = await readLines(ctx, csv);
  if (typeof lines === 'string') return lines;
  const updated = stamp(ctx.now);
  const current = await retried(() =>
    ctx.store.atomic(async (tx) => {
      const latest: BoardPrice[] = [];
      for (const { day, ...line } of lines) {
        const at: Quoted = line.placeId !== null ? { place: line.placeId } : { position: line.positionId ?? 0 };
        // A back-dated line fills in the chart; only a price that is now the board's may hit an alarm.
        const lastDay = await tx.prices.latestDay(line.productId, at);
        if (lastDay === null || lastDay <= day) latest.push(line);
        const previous = await tx.prices.previous(line.productId, at, day);
        await tx.prices.add([
          {
            ID_PRODUCT: line.productId,
            ID_PLACE_PRICE: line.placeId,
            ID_POSITION: line.positionId,
            ID_CURRENCY: line.currencyId,
            PRICE_VALUE: line.price,
            VAR: previous === null ? 0 : cents(line.price - previous),
            DATE_PRICE: day,
            UPDATED: updated,
          },
        ]);
      }
      return latest;
    }),
  );
  await evaluateAlarms(ctx, current);
  return { stored: lines.length };
}
