import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * Where the code of one of this folder's threads is, and what its worker starts with. From the
 * sources (tsx, tests) it is the TypeScript file beside this one, required through tsx's hook
 * (Node 20 applies no ESM loader hooks to a worker's entry); in the build the bundle's main file
 * sits beside the thread's own compiled file.
 */
export function threadFile(name: string): { file: string; execArgv: string[]; fromSources: boolean } {
  const fromSources = import.meta.url.endsWith('.ts');
  return {
    file: fileURLToPath(new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, import.meta.url)),
    execArgv: fromSources ? ['--require', createRequire(import.meta.url).resolve('tsx/cjs')] : [],
    fromSources,
  };
}
