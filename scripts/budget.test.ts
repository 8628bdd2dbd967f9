/*
 * Checks the brotli part of the bundle budget against small dist/ folders made in the temp
 * directory. The first block feeds missingBrotli hand-made folders; the second runs precompress
 * from the Vite config on one and asks missingBrotli again, so the step that writes copies and the
 * check that demands them are held to the same threshold. The folder's path is shared through
 * `dist`, which built() sets and afterEach removes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../vite.config';
import { missingBrotli } from './budget';

let dist: string;
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** A dist/ folder with the given files (name: size in bytes, or contents). */
function built(files: Record<string, number | string | Buffer>): string {
  dist = mkdtempSync(join(tmpdir(), 'palvera-budget-'));
  mkdirSync(join(dist, 'assets'));
  for (const [name, body] of Object.entries(files)) {
    // A number becomes a JavaScript comment of that size: the four characters of its delimiters
    // plus filler, so 40_000 gives 39,996 letters. Sizes below 4 still give 4 bytes.
    writeFileSync(join(dist, name), typeof body === 'number' ? `/*${'a'.repeat(Math.max(0, body - 4))}*/` : body);
  }
  return dist;
}

describe('brotli copies in the budget', () => {
  // The third column lists the names expected as missing. A file of exactly 1024 bytes passes
  // without a copy, because the limit itself is not over the limit.
  it.each([
    ['a script over 1 KB without its copy', { 'assets/index-a1.js': 40_000 }, ['index-a1.js']],
    ['a stylesheet over 1 KB without its copy', { 'assets/index-b2.css': 2_000, 'assets/index-b2.css.gz': 'x' }, ['index-b2.css']],
    ['a script with its copy', { 'assets/index-a1.js': 40_000, 'assets/index-a1.js.br': 'x' }, []],
    ['a script of 1 KB or less', { 'assets/menu-c3.js': 1024 }, []],
    ['a picture', { 'assets/logo-d4.png': 5_000 }, []],
  ])('%s', (_case, files, missing) => {
    expect(missingBrotli(built(files))).toEqual(missing);
  });
});

describe('the build\'s compressed copies', () => {
  it('are written for every text file big enough, decode to the file, and satisfy the budget', () => {
    const script = `export const a = ${JSON.stringify('palvera '.repeat(400))};`;
    const dir = built({ 'index.html': `<!doctype html>${'<p>hola</p>'.repeat(200)}`, 'assets/index-e5.js': script, 'assets/tiny-f6.js': 'export{}' });
    // The script is 3,220 bytes and is reported; tiny-f6.js has 8 and is not.
    expect(missingBrotli(dir)).toEqual(['index-e5.js']);
    precompress(dir);
    expect(missingBrotli(dir)).toEqual([]);
    const file = join(dir, 'assets/index-e5.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(readFileSync(join(dir, 'index.html.br')).length).toBeLessThan(readFileSync(join(dir, 'index.html')).length);
  });

  it('skips files too small to gain, pictures, and the copies themselves on a second run', () => {
    const dir = built({ 'assets/index-e5.js': 5_000, 'assets/tiny-f6.js': 'export{}', 'assets/photo-g7.png': Buffer.alloc(5_000, 7) });
    expect(precompress(dir).map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/index-e5.js.br', 'assets/index-e5.js.gz']);
    // The second run finds .br and .gz files in the folder and must not compress those in turn.
    expect(precompress(dir).map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/index-e5.js.br', 'assets/index-e5.js.gz']);
  });
});
