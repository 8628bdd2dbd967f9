import { spawnSync } from 'node:child_process';
import pg from 'pg';

/** PALVERA_BENCH_PG_URL, or a throwaway cluster when PostgreSQL is installed; null without either. */
export function startPostgres(): { url: string; stop: () => void } | null {
  const given = process.env.PALVERA_BENCH_PG_URL;
  if (given) return { url: given, stop: () => undefined };
  const started = spawnSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' });
  if (started.status !== 0) return null;
  const [dir, url] = started.stdout.trim().split(' ');
  return { url, stop: () => void spawnSync('scripts/pg-throwaway.sh', ['stop', dir]) };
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
