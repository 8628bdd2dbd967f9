import { spawnSync } from 'node:child_process';

export interface ThrowawayPostgres {
  url: string;
  /** Stops the cluster and deletes its folder. */
  stop(): void;
}

export interface ThrowawayCluster extends ThrowawayPostgres {
  /** Stops the server, keeping its data, and starts it again on the same port. */
  halt(): void;
  resume(): void;
}

/**
 * A throwaway PostgreSQL cluster through scripts/pg-throwaway.sh; null when PostgreSQL is not
 * installed. Throws when it is installed but the cluster does not start.
 */
export function startThrowawayPostgres(): ThrowawayCluster | null {
  const started = spawnSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' });
  // The script's own code for "not installed".
  if (started.status === 3) return null;
  if (started.status !== 0) throw new Error(`A throwaway PostgreSQL did not start: ${started.stderr.trim()}`);
  const [dir, url] = started.stdout.trim().split(' ');
  const step = (command: string) => {
    const done = spawnSync('scripts/pg-throwaway.sh', [command, dir], { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`scripts/pg-throwaway.sh ${command} failed: ${done.stderr.trim()}`);
  };
  return {
    url,
    stop: () => void spawnSync('scripts/pg-throwaway.sh', ['stop', dir], { stdio: 'inherit' }),
    halt: () => step('halt'),
    resume: () => step('resume'),
  };
}
