import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Every column that holds an instant, by table. Calendar days (the quotation day, delivery and
 * fixing days, birth dates) are days, not instants, and stay as they are.
 */
export const INSTANT_COLUMNS: Record<string, readonly string[]> = {
  users: ['CREATED_AT'],
  sessions: ['CREATED_AT', 'EXPIRES_AT', 'REVOKED_AT'],
  password_resets: ['CREATED_AT', 'EXPIRES_AT', 'USED_AT'],
  login_failures: ['BLOCKED_UNTIL', 'EXPIRES_AT'],
  mail_queue: ['CREATED_AT', 'EXPIRES_AT', 'NEXT_ATTEMPT_AT', 'LEASE_UNTIL', 'FINISHED_AT'],
  prices: ['UPDATED'],
  notifications: ['DT_CREATED', 'DT_READ'],
  requests: ['DH_REQUEST', 'DH_LAST_UPDATE'],
  trades: ['DH_CREATION', 'DH_LAST_UPDATE', 'DH_WITHDRAWN'],
  alarms: ['DH_CREATED', 'DH_LAST_UPDATE'],
  alarm_hits: ['DT_HIT'],
  chat_messages: ['DT_CREATED', 'DT_SENT', 'DT_READ'],
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A "yyyy-MM-ddTHH:mm:ss" text as seconds, read as if it were UTC, whatever zone it is in. */
function seconds(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`"${text}" no es una fecha y hora "aaaa-MM-ddTHH:mm:ss"`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
}

function text(at: number): string {
  const d = new Date(at * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * How many seconds a stored text moves. Up: a local time of the server's zone to UTC, read as the
 * server wrote and read it until now (`new Date(y, M, d, h, m, s)`, so a time that a clock change
 * skipped or repeated goes where it always went). Down: a UTC time to the zone's local time.
 */
type Shift = (at: number) => number;

const toUtc: Shift = (at) => {
  const d = new Date(at * 1000);
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()).getTime() / 1000 - at;
};

const toLocal: Shift = (at) => {
  const d = new Date(at * 1000);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) / 1000 - at;
};

/** Clocks change at most a few times a year: looking every few hours finds every change. */
const STEP = 6 * 3600;

/** The shift of each stretch of texts from `low` to `high`: up to `before` (none for the last), `shift` seconds. */
function stretches(low: number, high: number, shift: Shift): { before: string | null; shift: number }[] {
  const found: { before: string | null; shift: number }[] = [];
  let at = low;
  let value = shift(low);
  while (at < high) {
    const next = Math.min(at + STEP, high);
    if (shift(next) === value) {
      at = next;
      continue;
    }
    // The first second with another shift.
    let same = at;
    let other = next;
    while (other - same > 1) {
      const middle = Math.floor((same + other) / 2);
      if (shift(middle) === value) same = middle;
      else other = middle;
    }
    found.push({ before: text(other), shift: value });
    at = other;
    value = shift(other);
  }
  found.push({ before: null, shift: value });
  return found;
}

function moved(db: Db, column: string, by: number): RawBuilder<string> {
  const ref = sql.ref(column);
  return onPostgres(db)
    ? sql<string>`to_char(cast(${ref} as timestamp) + ${sql.lit(by)} * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%S', ${ref}, ${sql.lit(`${by >= 0 ? '+' : ''}${by} seconds`)})`;
}

/**
 * Moves every instant column by `shift`, one statement per table: each column's new value is
 * worked out by the engine from a short list of stretches between the zone's clock changes,
 * so a table of any size is rewritten in one pass.
 */
async function shiftAll(db: Db, shift: Shift): Promise<void> {
  for (const [table, columns] of Object.entries(INSTANT_COLUMNS)) {
    const bounds = await db
      .selectFrom(table)
      .select((eb) => columns.flatMap((c) => [eb.fn.min(c).as(`low_${c}`), eb.fn.max(c).as(`high_${c}`)]))
      .executeTakeFirstOrThrow();
    const set: Record<string, RawBuilder<string>> = {};
    for (const column of columns) {
      const [low, high] = [bounds[`low_${column}`], bounds[`high_${column}`]];
      if (low === null || high === null) continue;
      const parts = stretches(seconds(low), seconds(high), shift);
      if (parts.every((p) => p.shift === 0)) continue;
      const ref = sql.ref(column);
      const cases = parts.map((p) =>
        p.before === null ? sql`else ${moved(db, column, p.shift)}` : sql`when ${ref} < ${p.before} then ${moved(db, column, p.shift)}`,
      );
      set[column] = sql<string>`case when ${ref} is null then null ${sql.join(cases, sql` `)} end`;
    }
    if (Object.keys(set).length > 0) await db.updateTable(table).set(set).execute();
  }
}

/** One transaction for every table: a migration stopped half-way must not leave some tables moved. */
async function atOnce(db: Db, work: (db: Db) => Promise<void>): Promise<void> {
  // PostgreSQL's migrations already run in one; SQLite's do not.
  if (db.isTransaction) await work(db);
  else await db.transaction().execute(work);
}

/**
 * Instants were stored as the server's local time; from here on they are stored in UTC. Each is
 * read in the zone the server runs in now (TZ), which must be the zone it wrote them in.
 */
export async function up(db: Db): Promise<void> {
  await atOnce(db, (tx) => shiftAll(tx, toUtc));
}

/** Back to the local time of the zone the server runs in. */
export async function down(db: Db): Promise<void> {
  await atOnce(db, (tx) => shiftAll(tx, toLocal));
}
