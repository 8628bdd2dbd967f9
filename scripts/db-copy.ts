import { copyDatabase } from '../server/db/copy';
import { shownTarget } from '../server/db/connection';
import { openStore } from '../server/db/index';
import { loadSettings } from '../server/settings';

// Moves a one-machine database into PostgreSQL: every row of the SQLite file PALVERA_DB into the
// empty database at PALVERA_DATABASE_URL. Stop the server first; nothing is changed in the file.
const settings = loadSettings();
if (!('url' in settings.database)) {
  console.error('Uso: PALVERA_DB=data/palvera.db PALVERA_DATABASE_URL=postgres://… npm run db:copy');
  process.exit(2);
}
const from = await openStore({ file: settings.dbFile });
const to = await openStore(settings.database);
try {
  const copied = await copyDatabase(from, to);
  const total = Object.values(copied).reduce((a, b) => a + b, 0);
  console.log(`Copiadas ${total} filas de ${settings.dbFile} a ${shownTarget(settings.database)}.`);
} catch (err) {
  console.error(`No se copió nada: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await from.close();
  await to.close();
}
