import { spawnSync } from 'node:child_process';

export interface ThrowawayPostgres {
  url: string;
  /** Stops the cluster and deletes its folder. */
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster through scripts/pg-throwaway.sh; null when PostgreSQL is not
 * installed. Throws when it is installed but the cluster does not start.
 */
export function startThrowawayPostgres(): ThrowawayPostgres | null {
  const started = spawnSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' });
  // The script's own code for "not installed".
  if (started.status === 3) return null;
  if (started.status !== 0) throw new Error(`A throwaway PostgreSQL did not start: ${started.stderr.trim()}`);
  const [dir, url] = started.stdout.trim().split(' ');
  return { url, stop: () => void spawnSync('scripts/pg-throwaway.sh', ['stop', dir], { stdio: 'inherit' }) };
}
