import { sql } from 'kysely';
import type { Store } from './index';
import { onPostgres } from './dialect';
import { queryBuilderOf } from './raw';
import type { Database } from './schema';

/** Every table, each after the tables it refers to. */
const TABLES: readonly (keyof Database)[] = [
  'types', 'positions', 'markets', 'product_categories', 'currencies', 'units', 'places', 'genders',
  'activity_types', 'products', 'price_products', 'price_places', 'type_price_places', 'prices',
  'users', 'sessions', 'password_resets', 'login_failures', 'mail_queue', 'notifications',
  'requests', 'trades', 'alarms', 'alarm_hits', 'chat_messages', 'push_keys', 'push_devices', 'push_outbox',
];

/** Tables whose key the database numbers: on PostgreSQL the numbering goes on after the copied keys. */
const NUMBERED: Partial<Record<keyof Database, string>> = {
  prices: 'ID_PRICE', users: 'ID_USER', password_resets: 'ID_RESET', notifications: 'ID_NOTIFICATION',
  mail_queue: 'ID_MAIL', requests: 'ID_REQUEST', trades: 'ID_TRADE', alarms: 'ID_ALARM', chat_messages: 'ID_CHAT',
  push_devices: 'ID_DEVICE', push_outbox: 'ID_PUSH',
};

/**
 * Copies every row of one store into another whose tables are empty (both already migrated),
 * in one transaction on the target: all of it, or nothing. Answers the rows copied per table.
 */
export async function copyDatabase(from: Store, to: Store, batch = 500): Promise<Record<string, number>> {
  const source = queryBuilderOf(from);
  const target = queryBuilderOf(to);
  const copied: Record<string, number> = {};
  await target.transaction().execute(async (tx) => {
    for (const table of TABLES) {
      const present = await tx.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst();
      if (present) throw new Error(`La base de destino ya tiene datos (tabla ${table}): cópiese solo a una vacía`);
    }
    for (const table of TABLES) {
      const rows = await source.selectFrom(table).selectAll().execute();
      for (let i = 0; i < rows.length; i += batch) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await tx.insertInto(table).values(rows.slice(i, i + batch) as any).execute();
      }
      copied[table] = rows.length;
      const key = NUMBERED[table];
      if (key && rows.length > 0 && onPostgres(tx)) {
        await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${key}), (select max(${sql.ref(key)}) from ${sql.table(table)}))`.execute(tx);
      }
    }
  });
  return copied;
}
