import { createHash } from 'node:crypto';
import pg from 'pg';
import { vi } from 'vitest';
import type { DatabaseTarget } from './connection';

// The server's tests once more on PostgreSQL: every database file a test opens becomes a schema of
// its own on the server in PALVERA_TEST_PG_URL, the same schema for the same file, so two stores
// opened on one file share their data as they do on SQLite.
const url = process.env.PALVERA_TEST_PG_URL;
if (!url) throw new Error('PALVERA_TEST_PG_URL is not set');

const made = new Map<string, Promise<string>>();

function schemaFor(file: string): Promise<string> {
  let schema = made.get(file);
  if (!schema) {
    const name = 't_' + createHash('sha1').update(file).digest('hex').slice(0, 20);
    schema = (async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
      } finally {
        await client.end();
      }
      return name;
    })();
    made.set(file, schema);
  }
  return schema;
}

vi.mock('./connection', async (importOriginal) => {
  const real = await importOriginal<typeof import('./connection')>();
  return {
    ...real,
    openDatabase: async (where: string | DatabaseTarget) => {
      const file = typeof where === 'string' ? where : 'file' in where ? where.file : null;
      return real.openDatabase(file === null ? where : { url: url!, pool: 4, schema: await schemaFor(file) });
    },
  };
});
