import { parse } from 'csv-parse';
import { finished } from 'node:stream/promises';
import type { NewPrice, Quoted, Series, StoredDay } from '../db/prices';
import { addDays, parseDayMonthYear, priceDay, serverDay, stamp } from '../time';
import { raiseAlarms, type BoardPrice } from './alarmEvaluation';
import type { Context } from './context';
import { retried } from './retry';
import { Refusal, refuse } from './refusal';

type Ctx = Pick<Context, 'store' | 'now'>;
/** An import counts its alarms' evaluations when given a tally. */
type ImportCtx = Ctx & Partial<Pick<Context, 'tally'>>;

/** Days a price chart may look back. */
export const HISTORY_DAYS = ['30', '90', '365'] as const;

export const COLUMNS = ['producto', 'lugar', 'posicion', 'moneda', 'precio', 'fecha'] as const;

export const texts = {
  empty: 'El archivo está vacío',
  header: `La primera línea debe nombrar las columnas ${COLUMNS.join(', ')}, separadas por ";" o por ","`,
  noPrices: 'El archivo no trae precios',
  columns: (line: number, delimiter: string, count: number) =>
    `Línea ${line}: se esperaban ${COLUMNS.length} columnas separadas por "${delimiter}" y hay ${count}`,
  quotes: (line: number) => `Línea ${line}: comillas sin cerrar, o texto pegado a unas comillas`,
  product: (line: number, given: string, expected: string) => `Línea ${line}: producto desconocido "${given}" (se espera ${expected})`,
  place: (line: number, given: string, expected: string) => `Línea ${line}: lugar desconocido "${given}" (se espera ${expected})`,
  position: (line: number, given: string, expected: string) => `Línea ${line}: posición desconocida "${given}" (se espera ${expected})`,
  currency: (line: number, given: string, expected: string) => `Línea ${line}: moneda desconocida "${given}" (se espera ${expected})`,
  placeOrPosition: (line: number) => `Línea ${line}: indique un lugar o una posición, uno solo de los dos`,
  price: (line: number, given: string) =>
    `Línea ${line}: precio inválido "${given}" (un número con hasta dos decimales, como 214,5 o 214.5)`,
  notPositive: (line: number, given: string) => `Línea ${line}: el precio debe ser mayor que 0, no "${given}"`,
  date: (line: number, given: string) => `Línea ${line}: fecha inválida "${given}" (dd-MM-yyyy o dd/MM/yyyy, no posterior a hoy)`,
  stored: ({ added, replaced, unchanged }: Pick<ImportResult, 'added' | 'replaced' | 'unchanged'>) => {
    const stored = added + replaced;
    let text = stored === 1 ? 'Se guardó 1 precio' : `Se guardaron ${stored} precios`;
    if (replaced > 0) text += ` (${replaced} en lugar del que había ese día)`;
    if (unchanged > 0) text += unchanged === 1 ? '; 1 ya estaba guardado' : `; ${unchanged} ya estaban guardados`;
    return text;
  },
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
  return store.prices.history(product, at, priceDay(addDays(serverDay(now), -days)));
}


// --- imports ---------------------------------------------------------------------

/** What an import stored: prices new to their day, prices in place of their day's, and prices it found stored already. */
export interface ImportResult {
  added: number;
  replaced: number;
  unchanged: number;
  /** Notifications of alarms that the new board prices took into their range. */
  notified: number;
}

/** Characters of the file parsed between two pauses: a few milliseconds of work. */
const SLICE = 16 * 1024;
/** Prices stored between two pauses. */
const BATCH = 500;

/** Lets the event loop answer other calls between two steps of a long import. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

const normal = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();

interface Named {
  id: number;
  name: string;
  code?: string | null;
}

/** An item named by its id, by its name (case and accents aside) or by its code; and what a line may name. */
function lookup(items: Named[]) {
  const byId = new Set(items.map((item) => item.id));
  const byName = new Map<string, number>();
  for (const item of items) {
    byName.set(normal(item.name), item.id);
    if (item.code) byName.set(normal(item.code), item.id);
  }
  const names = items.flatMap((item) => (item.code ? [item.name, item.code] : [item.name]));
  return {
    find: (given: string): number | null =>
      /^\d{1,9}$/.test(given) ? (byId.has(Number(given)) ? Number(given) : null) : (byName.get(normal(given)) ?? null),
    expected: `${names.slice(0, 8).join(', ')}${names.length > 8 ? '…' : ''} o su número`,
  };
}

/**
 * A price as either locale writes it: "214.5", "214,5", and with thousands marks "2.165,50" or
 * "2,165.50". A lone mark is the decimal one; one followed by three digits would be a thousands
 * mark as well, so it is refused rather than guessed.
 */
function amount(text: string): number | null {
  let number: string;
  if (/^-?\d+([.,]\d{1,2})?$/.test(text)) number = text.replace(',', '.');
  else if (/^-?\d{1,3}(\.\d{3})+,\d{1,2}$/.test(text)) number = text.replace(/\./g, '').replace(',', '.');
  else if (/^-?\d{1,3}(,\d{3})+\.\d{1,2}$/.test(text)) number = text.replace(/,/g, '');
  else return null;
  // As many digits as the price column holds.
  return number.replace(/^-/, '').split('.')[0].length > 10 ? null : Number(number);
}

/** "23-12-2026", or "23/12/2026" as a spreadsheet in Spanish writes it; a one-digit day or month too. */
function quotationDay(text: string): Date | null {
  const found = /^(\d{1,2})([-/])(\d{1,2})\2(\d{4})$/.exec(text);
  return found ? parseDayMonthYear(`${found[1].padStart(2, '0')}-${found[3].padStart(2, '0')}-${found[4]}`) : null;
}

const cents = (value: number) => Math.round(value * 100) / 100;
const same = (a: number, b: number) => Math.round(a * 100) === Math.round(b * 100);

/** A file's prices of one series, each day once: of two lines for the same day, the later one. */
interface FileSeries {
  series: Series;
  days: Map<string, number>;
}

/**
 * Reads the whole file, a slice at a time with a pause after each, into its series; the first
 * faulty line refuses it, by its number in the file. The header line says how its fields are
 * separated: ";" (as a spreadsheet in Spanish writes it) or ",".
 */
async function readFile({ store, now }: Ctx, csv: string): Promise<Map<string, FileSeries> | Refusal> {
  const text = csv.replace(/^\uFEFF/, '');
  const header = /^.*\S.*$/m.exec(text)?.[0];
  if (header === undefined) return refuse(texts.empty);
  const delimiter = header.includes(';') ? ';' : ',';

  const refs = await store.prices.references();
  const products = lookup(refs.products);
  const places = lookup(refs.places);
  const positions = lookup(refs.positions);
  const currencies = lookup(refs.currencies);
  const today = serverDay(now);

  const read = new Map<string, FileSeries>();
  const line = (row: string[], n: number): string | null => {
    if (row.length !== COLUMNS.length) return texts.columns(n, delimiter, row.length);
    const [productText, placeText, positionText, currencyText, priceText, dateText] = row;
    const productId = products.find(productText);
    if (productId === null) return texts.product(n, productText, products.expected);
    if ((placeText === '') === (positionText === '')) return texts.placeOrPosition(n);
    const placeId = placeText === '' ? null : places.find(placeText);
    if (placeText !== '' && placeId === null) return texts.place(n, placeText, places.expected);
    const positionId = positionText === '' ? null : positions.find(positionText);
    if (positionText !== '' && positionId === null) return texts.position(n, positionText, positions.expected);
    const currencyId = currencies.find(currencyText);
    if (currencyId === null) return texts.currency(n, currencyText, currencies.expected);
    const price = amount(priceText);
    if (price === null) return texts.price(n, priceText);
    if (price <= 0) return texts.notPositive(n, priceText);
    const day = dateText === '' ? today : quotationDay(dateText);
    if (day === null || day > today) return texts.date(n, dateText);
    const key = `${productId}/${placeId}/${positionId}/${currencyId}`;
    let entry = read.get(key);
    if (!entry) {
      entry = { series: { product: productId, place: placeId, position: positionId, currency: currencyId }, days: new Map() };
      read.set(key, entry);
    }
    entry.days.set(priceDay(day), price);
    return null;
  };

  let refusal: string | null = null;
  let headerSeen = false;
  const parser = parse({ delimiter, trim: true, skip_empty_lines: true, relax_column_count: true });
  // Records come out as each slice is written; `info` is then at the record's last line.
  parser.on('data', (record: string[]) => {
    if (refusal !== null) return;
    // Spreadsheets write empty cells past the last column of a row someone touched.
    const row = [...record];
    while (row.length > COLUMNS.length && row[row.length - 1] === '') row.pop();
    if (row.every((cell) => cell === '')) return;
    if (!headerSeen) {
      headerSeen = true;
      if (row.map(normal).join(',') !== COLUMNS.join(',')) refusal = texts.header;
      return;
    }
    refusal = line(row, parser.info.lines);
  });
  const done = finished(parser).catch((err: unknown) => {
    // Destroyed on purpose: a line was refused already.
    if (refusal !== null) return;
    const at = (err as { lines?: unknown }).lines;
    if (typeof at !== 'number' || !String((err as { code?: unknown }).code).includes('QUOTE')) throw err;
    refusal = texts.quotes(at);
  });
  for (let at = 0; at < text.length && refusal === null && !parser.destroyed; ) {
    // A slice does not end between the two halves of a character outside the basic plane.
    let end = Math.min(at + SLICE, text.length);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end++;
    parser.write(text.slice(at, end));
    at = end;
    await pause();
  }
  if (refusal === null) parser.end();
  else parser.destroy();
  await done;
  if (refusal !== null) return refuse(refusal);
  return read.size > 0 ? read : refuse(texts.noPrices);
}

/**
 * What the file's days change in one series, given its stored prices from the day before the
 * file's first: each day's price, in place of the one stored for it, and the VAR of that day and of
 * the next stored day worked out again (a back-dated price changes the change of the day after
 * it). A price stored already keeps its update time; so does a price whose VAR alone changes.
 * `current`: the series' newest price when the file changed it, for the alarms.
 */
function merge(
  { series, days: file }: FileSeries,
  stored: StoredDay[],
  updated: string,
  result: ImportResult,
): { writes: NewPrice[]; current: BoardPrice | null } {
  const byDay = new Map(stored.map((price) => [price.DATE_PRICE, price]));
  const days = [...new Set([...byDay.keys(), ...file.keys()])].sort();
  const writes: NewPrice[] = [];
  let before: number | null = null;
  let afterFileDay = false;
  for (const day of days) {
    const old = byDay.get(day);
    const given = file.get(day);
    const price = given ?? old?.PRICE_VALUE ?? 0;
    const change = before === null ? 0 : cents(price - before);
    const write = (UPDATED: string) =>
      writes.push({
        ID_PRODUCT: series.product,
        ID_PLACE_PRICE: series.place,
        ID_POSITION: series.position,
        ID_CURRENCY: series.currency,
        PRICE_VALUE: price,
        VAR: change,
        DATE_PRICE: day,
        UPDATED,
      });
    if (given !== undefined) {
      if (!old) {
        result.added++;
        write(updated);
      } else if (!same(old.PRICE_VALUE, given)) {
        result.replaced++;
        write(updated);
      } else {
        result.unchanged++;
        if (!same(old.VAR, change)) write(old.UPDATED);
      }
    } else if (afterFileDay && old && !same(old.VAR, change)) {
      write(old.UPDATED);
    }
    afterFileDay = given !== undefined;
    before = price;
  }
  const last = stored.at(-1);
  const newest = days[days.length - 1];
  const price = file.get(newest) ?? last?.PRICE_VALUE ?? 0;
  const moved = !last || last.DATE_PRICE !== newest || !same(last.PRICE_VALUE, price);
  const current = moved
    ? { productId: series.product, placeId: series.place, positionId: series.position, currencyId: series.currency, price }
    : null;
  return { writes, current };
}

/**
 * Stores a CSV file of board prices, all or none, one price per product, place or position,
 * currency and day: a line for a day that has a price replaces it, so the same file stored twice
 * changes nothing the second time. The alarms that the series' new newest prices take into their
 * range raise their notifications in the same transaction, so a stored price never misses them,
 * nor raises them twice. Long files go in steps with pauses between, on a connection of their own
 * (`store.bulk`), so other users are answered meanwhile. What was stored, or the refusal.
 */
export async function importPrices(ctx: ImportCtx, csv: string): Promise<ImportResult | Refusal> {
  const series = await readFile(ctx, csv);
  if (series instanceof Refusal) return series;
  const updated = stamp(ctx.now);
  return retried(() =>
    ctx.store.bulk(async (tx) => {
      await tx.prices.lockImports();
      const result: ImportResult = { added: 0, replaced: 0, unchanged: 0, notified: 0 };
      const moved: BoardPrice[] = [];
      let pending: NewPrice[] = [];
      const store = async (all: boolean) => {
        let from = 0;
        for (; pending.length - from >= BATCH || (all && from < pending.length); from += BATCH) {
          await tx.prices.put(pending.slice(from, from + BATCH));
          await pause();
        }
        pending = pending.slice(from);
      };
      for (const entry of series.values()) {
        let first = '';
        for (const day of entry.days.keys()) if (first === '' || day < first) first = day;
        const { writes, current } = merge(entry, await tx.prices.seriesFrom(entry.series, first), updated, result);
        if (current) moved.push(current);
        for (const write of writes) pending.push(write);
        await store(false);
        await pause();
      }
      await store(true);
      result.notified = await raiseAlarms(tx, ctx.now, moved, pause, ctx.tally);
      return result;
    }),
  );
}
