/*
 * Measures the built JavaScript in gzip bytes and ends with exit code 1 when the login screen or a
 * lazy chunk is over its limit, or when a large script or stylesheet has no brotli copy. measure()
 * reads the entry scripts from index.html, follows static imports through closure() and sums what
 * the login screen loads. The report at the end runs only when the script itself is started, so
 * the tests can import missingBrotli without it.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Bundle limits, gzip bytes: what the login screen needs, and any one lazy screen chunk. */
export const LOGIN_LIMIT = 160 * 1024;
export const CHUNK_LIMIT = 50 * 1024;
/** Scripts and stylesheets over this size must have a brotli copy for the server to send. */
export const BROTLI_FROM = 1024;

/**
 * Read once when the module loads, even on a mere import. measure() and staticImports() are tied
 * to this folder; missingBrotli can be given another.
 */
const dist = process.argv[2] ?? 'dist';
const assets = join(dist, 'assets');

export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/** Static imports of a chunk, by file name, following `import ... from "./x.js"` at top level. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(assets, file), 'utf8');
  const found = new Set<string>();
  // Matches minified forms such as `import{a as b}from"./x.js"` and the bare `import"./x.js"`,
  // both giving x.js. A dynamic `import("./x.js")` does not match because of its parenthesis, so
  // lazy chunks stay out of the closure.
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

/**
 * Walks the import graph from the given files. The `seen` test counts a chunk shared by several
 * importers once, and lets the walk end when chunks import each other.
 */
function closure(start: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...staticImports(f));
  }
  return seen;
}

export function measure() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html missing: run the build first`);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const login = files.find((f) => /^login-[\w-]+\.js$/.test(f));
  const menu = files.find((f) => /^menu-[\w-]+\.js$/.test(f));
  const init = files.find((f) => /^init-[\w-]+\.js$/.test(f));
  if (!login) throw new Error('login chunk not found: the login screen must be a lazy route');
  // The menu and init chunks count towards the login total when the build has them; a build
  // without them is still measured, while one without a login chunk is refused above.
  const loginSet = closure([...entry, ...preloads, login, ...(menu ? [menu] : []), ...(init ? [init] : [])]);
  const loginBytes = [...loginSet].reduce((n, f) => n + gzipSize(join(assets, f)), 0);
  const entrySet = closure([...entry, ...preloads]);
  // Lazy means not reached from the entry alone, so the login chunk is also listed here and held
  // to CHUNK_LIMIT, unless the entry imports it statically.
  const lazy = files.filter((f) => !entrySet.has(f)).map((f) => ({ file: f, bytes: gzipSize(join(assets, f)) }));
  lazy.sort((a, b) => b.bytes - a.bytes);
  return { loginBytes, loginFiles: [...loginSet], lazy };
}

/** Scripts and stylesheets under `assets/` big enough to need a brotli copy that the build did not write. */
export function missingBrotli(dir = dist): string[] {
  const folder = join(dir, 'assets');
  const names = new Set(readdirSync(folder));
  return [...names]
    .filter((f) => /\.(?:js|css)$/.test(f) && statSync(join(folder, f)).size > BROTLI_FROM && !names.has(`${f}.br`))
    .sort();
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

if (process.argv[1]?.endsWith('budget.ts')) {
  const { loginBytes, loginFiles, lazy } = measure();
  let failed = false;
  console.log(`login screen JS: ${kb(loginBytes)} gzip (limit ${kb(LOGIN_LIMIT)}) in ${loginFiles.length} files`);
  if (loginBytes > LOGIN_LIMIT) failed = true;
  // Prints the eight largest, as the list is sorted by size; the limit below is applied to the
  // whole list.
  for (const { file, bytes } of lazy.slice(0, 8)) console.log(`  lazy ${file}: ${kb(bytes)}`);
  const over = lazy.filter((c) => c.bytes > CHUNK_LIMIT);
  for (const c of over) console.error(`lazy chunk over ${kb(CHUNK_LIMIT)}: ${c.file} ${kb(c.bytes)}`);
  if (over.length) failed = true;
  const uncompressed = missingBrotli();
  for (const f of uncompressed) console.error(`no brotli copy of ${f}: the server would send it uncompressed`);
  if (uncompressed.length) failed = true;
  else console.log(`brotli copies: every script and stylesheet over ${kb(BROTLI_FROM)}`);
  if (failed) {
    console.error('budget exceeded');
    process.exit(1);
  }
  console.log('budget ok');
}
