// The database scripts read the server's settings, and say in one line when they are wrong.
import { connectDatabase } from '../server/db/connection';
import { loadSettings, type Settings } from '../server/settings';

export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}


/** The settings' database as it is, unmigrated; one connection is all a script needs on PostgreSQL. */
export const connectForTool = (settings: Settings) =>
  connectDatabase('url' in settings.database ? { ...settings.database, pool: 1 } : settings.database);
