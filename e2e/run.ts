import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CLIENT_BUILDS } from './harness';

// Journeys run against the built client served by the reference server, as users get it; most of
// them on a build whose screens wait a twentieth of each delay, two on the real one.
// One after the other: Vite refuses a second build of the project while one runs.
function build(outDir: string, env: NodeJS.ProcessEnv): void {
  // Builds into a folder of one's own need not wait for another's build of the same tree.
  const own = process.env.PALVERA_E2E_BUILDS ? ['--bypass-lock'] : [];
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...own], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

build(CLIENT_BUILDS.realTime, process.env);
build(CLIENT_BUILDS.fast, { ...process.env, VITE_PALVERA_SPEEDUP: '20' });

const shots = resolve('test-results', `journeys-${new Date().toISOString().replace(/[:.]/g, '-')}`);
mkdirSync(shots, { recursive: true });
console.log(`Screenshots: ${join(shots)}`);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, PALVERA_SHOTS: shots },
});
process.exit(r.status ?? 1);
