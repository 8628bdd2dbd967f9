// Lists the migrations the database has applied, with when, and those still pending.
// Usage: npm run db:status
import { existsSync } from 'node:fs';
import { shownTarget } from '../server/db/connection';
import { cannotMigrate, knownMigrations, migrationStatus, type MigrationStatus } from '../server/db/migrate';
import { sentStamp, stamp } from '../server/time';
import { failureReason } from '../server/startup';
import { connectForTool, settingsOrExit } from './dbTool';

/**
 * Gathers the migrations into three groups, applied, unknown and pending, and prints them as one
 * aligned report with totals. When the database file does not exist, it is not opened and the
 * known migrations are all listed as pending.
 */
const settings = settingsOrExit();
const shown = shownTarget(settings.database);

async function status(): Promise<MigrationStatus> {
  // Looking must not create the file.
  if ('file' in settings.database && !existsSync(settings.database.file)) {
    return { applied: [], pending: await knownMigrations(), unknown: [] };
  }
  const { db, schema } = await connectForTool(settings);
  try {
    // The `await` matters: without it, `finally` would destroy the connection while the query was
    // still running.
    return await migrationStatus(db, schema);
  } finally {
    await db.destroy();
  }
}

let found: MigrationStatus;
try {
  found = await status();
} catch (err) {
  console.error(`No se puede leer la base de datos ${shown}: ${failureReason(err)}`);
  process.exit(1);
}
const at = (date: Date) => sentStamp(stamp(date));
/**
 * Pending names end their line and need no padding, so they are not measured. The 0 covers empty
 * lists, where `Math.max` would give -Infinity.
 */
const width = Math.max(0, ...[...found.applied, ...found.unknown].map((m) => m.name.length));
/**
 * Zero takes the plural: "0 aplicadas", "1 aplicada".
 */
const count = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
console.log(
  [
    `Migraciones de ${shown}:`,
    ...found.applied.map((m) => `  aplicada     ${m.name.padEnd(width)}  ${at(m.appliedAt)}`),
    ...found.unknown.map((m) => `  desconocida  ${m.name.padEnd(width)}  ${at(m.appliedAt)}`),
    ...found.pending.map((name) => `  pendiente    ${name}`),
    `${count(found.applied.length, 'aplicada')}, ${count(found.pending.length, 'pendiente')}.`,
  ].join('\n'),
);
const refusal = cannotMigrate(found);
if (refusal) console.error(`No se puede migrar: ${refusal}`);
