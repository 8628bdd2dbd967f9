import { sql } from 'kysely';
import { stamp } from '../time';
import { onPostgres } from './dialect';
import type { Store } from './index';
import { queryBuilderOf } from './raw';

// What two parties write while they settle a grain trade: sentences built from these parts, one
// to three a message, so lengths and words vary as in a real chat (not random characters, which no
// compression shrinks and no one writes).
const OPENINGS = ['Buen día', 'Hola', 'Buenas tardes', 'Perfecto', 'Dale', 'Entendido', 'Gracias', 'Disculpe la demora', 'Ok', 'De acuerdo'];
const PRODUCTS = ['la soja', 'el maíz', 'el trigo', 'el girasol', 'la cebada', 'el sorgo'];
const PLACES = ['Rosario', 'Bahía Blanca', 'Quequén', 'San Lorenzo', 'Río Cuarto', 'Villa María', 'la planta de Pergamino'];
const DAYS = ['el lunes', 'el martes', 'el miércoles', 'el jueves', 'el viernes', 'mañana', 'la semana que viene', 'fin de mes'];
const SENTENCES: ((n: () => number, pick: <T>(list: T[]) => T) => string)[] = [
  (n, pick) => `¿Sigue disponible ${pick(PRODUCTS)}?`,
  (n, pick) => `Puedo cargar ${10 + n() % 40} camiones ${pick(DAYS)}.`,
  (n) => `El precio de ${180 + n() % 150} dólares por tonelada me sirve si el flete lo paga usted.`,
  (n, pick) => `Le propongo entregar en ${pick(PLACES)} con descuento por calidad.`,
  (n) => `La humedad dio ${12 + n() % 5},${n() % 10} % en la última muestra.`,
  (n, pick) => `¿Me confirma el cupo para ${pick(DAYS)}?`,
  () => 'Le mando el análisis apenas lo tenga.',
  (n) => `Necesito ${100 + n() % 900} toneladas, no más.`,
  (n, pick) => `El camión sale de ${pick(PLACES)} a primera hora.`,
  () => 'Revise el contrato, por favor, que cambié la fecha de fijación.',
  (n) => `Podemos cerrar a ${200 + n() % 120} si pagan a ${15 + n() % 45} días.`,
  () => '¿Cómo viene la cosecha por allá?',
  (n, pick) => `Llovió bastante y se atrasó la trilla; calculo ${pick(DAYS)}.`,
  () => 'Listo, quedamos así.',
  (n) => `Le descuento ${n() % 5 + 1} dólares por tonelada por el grano partido.`,
  (n, pick) => `Ya hablé con el corredor de ${pick(PLACES)}.`,
  () => 'Mañana le confirmo, estoy esperando la respuesta del acopio.',
  (n) => `Tengo la carta de porte número ${100000 + n() % 900000}.`,
];

export interface ChatFill {
  trade: number;
  /** The trade's two parties; each message goes from one to the other. */
  parties: readonly [number, number];
  count: number;
  /** The last message is written two minutes before this, the others minutes apart before it: none counts for the sending limit then. */
  until: Date;
}

/**
 * Writes `count` messages into one trade's chat, all still unread by their addressee: a long
 * conversation for size and load runs. In bulk: the send path would take a minute per 30 of a user.
 */
export async function fillChat(store: Store, { trade, parties, count, until }: ChatFill): Promise<{ averageLength: number }> {
  const db = queryBuilderOf(store);
  // A fixed sequence, so every run measures the same chat.
  let seed = 11;
  const n = () => (seed = (seed * 48271) % 2147483647);
  const pick = <T>(list: T[]): T => list[n() % list.length];
  let writer = 0;
  const written = Array.from({ length: count }, () => {
    // Replies come in runs: a party often writes twice or more before the other answers.
    if (n() % 3 === 0) writer = 1 - writer;
    const parts = [...(n() % 2 === 0 ? [pick(OPENINGS) + '.'] : []), ...Array.from({ length: 1 + (n() % 3) }, () => pick(SENTENCES)(n, pick))];
    return { ID_TRADE: trade, ID_USER_ORIGEN: parties[writer], ID_USER_DESTINY: parties[1 - writer], SMS: parts.join(' '), DT_CREATED: '' };
  });
  let at = until.getTime() - 120_000;
  for (let i = count - 1; i >= 0; i--) {
    written[i].DT_CREATED = stamp(new Date(at));
    at -= (20 + (n() % 1800)) * 1000;
  }
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < count; from += 500) await tx.insertInto('chat_messages').values(written.slice(from, from + 500)).execute();
  });
  await settleChat(store);
  return { averageLength: count === 0 ? 0 : written.reduce((sum, m) => sum + m.SMS.length, 0) / count };
}

/**
 * As a database that has run a while after a change of many rows: SQLite's pages in the file, not
 * in the write-ahead log; PostgreSQL's statistics up to date, as its background analysis would
 * have them, so its plans are the ones it would choose in service.
 */
export async function settleChat(store: Store): Promise<void> {
  const db = queryBuilderOf(store);
  await (onPostgres(db) ? sql`ANALYZE chat_messages` : sql`PRAGMA wal_checkpoint(TRUNCATE)`).execute(db);
}
