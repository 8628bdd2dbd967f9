// The database scripts read the server's settings, and say in one line when they are wrong.
import { loadSettings, type Settings } from '../server/settings';

export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

