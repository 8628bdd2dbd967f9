import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwawayPostgres';

/** PALVERA_BENCH_PG_URL, or a throwaway cluster when PostgreSQL is installed; null without either. */
export function startPostgres(): ThrowawayPostgres | null {
  const given = process.env.PALVERA_BENCH_PG_URL;
  if (given) return { url: given, stop: () => undefined };
  try {
    return startThrowawayPostgres();
  } catch {
    return null;
  }
}

/** A new empty schema for one run. */
export async function pgSchema(url: string, name: string): Promise<string> {
  const schema = `${name}_${Date.now()}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return schema;
}
