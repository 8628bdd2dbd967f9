// Stores the board prices of a CSV file in the database named by PALVERA_DB, all or none, with the
// notifications of the alarms they hit. Usage: npm run prices -- FILE.csv
import { readFile } from 'node:fs/promises';
import { openStore } from '../server/db/index';
import { shownTarget } from '../server/db/connection';
import { importPrices, texts } from '../server/domain/prices';
import { Refusal } from '../server/domain/refusal';
import { loadSettings } from '../server/settings';

const file = process.argv[2];
if (!file) {
  console.error('Uso: npm run prices -- ARCHIVO.csv');
  process.exit(2);
}

let csv: string;
try {
  csv = await readFile(file, 'utf8');
} catch (err) {
  console.error(`No se pudo leer ${file}: ${(err as Error).message}`);
  process.exit(1);
}

const { database } = loadSettings();
const dbFile = shownTarget(database);
const store = await openStore(database);
try {
  const result = await importPrices({ store, now: new Date() }, csv);
  if (result instanceof Refusal) {
    console.error(`${file}: ${result.text}. No se guardó ningún precio.`);
    process.exitCode = 1;
  } else {
    const alarms = result.notified === 1 ? '1 aviso de alarma' : `${result.notified} avisos de alarma`;
    console.log(`${texts.stored(result)} en ${dbFile}; ${alarms}.`);
  }
} catch (err) {
  console.error(`No se pudieron guardar los precios: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
