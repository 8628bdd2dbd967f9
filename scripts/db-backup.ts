// A consistent copy of the SQLite database while the server runs; on PostgreSQL, the pg_dump
// command to run. Usage: npm run db:backup -- FILE [--force]
import { resolve } from 'node:path';
import { BackupRefused, backupSqlite, pgDumpCommand, pgRestoreCommand } from '../server/db/backup';
import { failureReason } from '../server/startup';
import { settingsOrExit } from './dbTool';

/**
 * Sorts the arguments and loads the settings, then splits on the kind of database: one with a url
 * only gets its commands printed, a file is copied. The exit status is 2 for wrong usage and 1 for
 * a copy that failed.
 */
const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((a) => a !== '--force');
const settings = settingsOrExit();

if ('url' in settings.database) {
  const file = files[0] ?? 'palvera.dump';
  console.log(
    [
      'En PostgreSQL la copia la hace pg_dump, mientras el servidor sigue en marcha:',
      `  ${pgDumpCommand(settings.database.url, file)}`,
      'La contraseña no se muestra: póngala en PGPASSWORD o en ~/.pgpass.',
      'Para restaurarla en una base de datos vacía, con el servidor detenido:',
      `  ${pgRestoreCommand(settings.database.url, file)}`,
    ].join('\n'),
  );
  process.exit(0);
}

// `--force` may stand anywhere, as it was filtered out before the count. Other words with a
// leading dash are refused, so a mistyped `--forze` never becomes the target's name.
if (files.length !== 1 || args.some((a) => a.startsWith('-') && a !== '--force')) {
  console.error('Uso: npm run db:backup -- ARCHIVO [--force]');
  process.exit(2);
}
const target = resolve(files[0]);
try {
  const size = await backupSqlite(settings.dbFile, target, force);
  // Counts 1024 bytes to the KB: 1572864 bytes show as 1,5 MB.
  const mb = new Intl.NumberFormat('es', { maximumFractionDigits: 1 }).format(size / 1024 / 1024);
  console.log(`Copia de ${settings.dbFile} guardada en ${target} (${mb} MB, ${size} bytes).`);
} catch (err) {
  console.error(err instanceof BackupRefused ? `No se hizo la copia: ${err.message}.` : `No se pudo hacer la copia en ${target}: ${failureReason(err)}`);
  process.exitCode = 1;
}
