// Brings the database up to date without starting the server (no seed); with --down, undoes the
// last migration applied. Usage: npm run db:migrate [-- --down]
import { shownTarget } from '../server/db/connection';
import { migrateDownOne, migrateToLatest } from '../server/db/migrate';
import { failureReason } from '../server/startup';
import { connectForTool, settingsOrExit } from './dbTool';

/**
 * Checks the arguments, opens the database and then moves it forward or one step back, printing
 * the names of the migrations concerned. Arguments come before settings and connection, so wrong
 * usage ends with status 2 and touches no database.
 */
const args = process.argv.slice(2);
if (args.some((a) => a !== '--down')) {
  console.error('Uso: npm run db:migrate [-- --down]');
  process.exit(2);
}
const down = args.includes('--down');
const settings = settingsOrExit();
const shown = shownTarget(settings.database);

let opened;
try {
  opened = await connectForTool(settings);
} catch (err) {
  console.error(`No se puede abrir la base de datos ${shown}: ${failureReason(err)}`);
  // There is no connection to close yet, and since this call never returns, `opened` counts as
  // assigned below.
  process.exit(1);
}
const { db, schema } = opened;
try {
  if (down) {
    const undone = await migrateDownOne(db, schema);
    console.log(undone ? `Deshecha la migración ${undone} en ${shown}.` : `${shown} no tiene migraciones aplicadas: nada que deshacer.`);
  } else {
    const applied = await migrateToLatest(db, schema);
    console.log(
      applied.length === 0
        ? `${shown} ya está al día.`
        : [`Migraciones aplicadas en ${shown}:`, ...applied.map((name) => `  ${name}`)].join('\n'),
    );
  }
} catch (err) {
  console.error(`No se puede migrar ${shown}: ${failureReason(err)}`);
  // Sets the status without exiting: `process.exit` here would skip the `finally` that closes the
  // connection.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
