import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_base';

/** Every migration, in order. Add new ones here with the next number. */
const migrations: Record<string, Migration> = {
  '001_base': m001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
