/*
 * Checks how the server hands out a built client and its JSON answers: which encoding is chosen,
 * what may be cached, and what a missing file gets. The set-up writes a small client into a
 * temporary folder and starts one test server on it, which both suites share. Requests are
 * injected into the app through small helpers, and compressed bodies are unpacked again, so the
 * tests compare content as well as headers. The tests change nothing on disk or in the server, so
 * their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from './delivery';
import { startTestServer, type TestServer } from './testing';

// A built client as the build leaves it: hashed assets with their compressed copies beside them.
const entry = `export const screens = [${'"pantalla",'.repeat(300)}];\n`;
/**
 * The 80 filler comments of 16 characters add 1280 repetitive characters, so the page has
 * something to compress.
 */
const html = `<!doctype html><title>cliente</title><style>#app:empty{background:#072142}</style>${'<!-- relleno -->'.repeat(80)}`;
// Over the size worth compressing, but built without copies.
const bare = `console.log(${JSON.stringify('x'.repeat(3000))});\n`;

let dist: string;
let s: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'palvera-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Both copies are made from the same body, so whichever one is served must decode to the source
  // string. With copies false, just the plain file exists.
  const write = (file: string, body: string, copies = true) => {
    writeFileSync(join(dist, file), body);
    if (!copies) return;
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(body));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(body));
  };
  write('index.html', html);
  write('assets/index-4f2a9c1e.js', entry);
  write('assets/bare-77aa01bc.js', bare, false);
  write('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  write('sw.js', 'self.addEventListener("push", () => undefined);\n', false);
  write('manifest.webmanifest', '{"name":"Palvera Agro"}', false);
  // Started last, when the folder already holds the complete client.
  s = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // If the set-up threw before the server started, s is still undefined; the optional call lets
  // the folder removal below run anyway.
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Without acceptEncoding the header is left out altogether, which is a different case from sending
 * "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * Works from the raw bytes, because reading a compressed payload as text would corrupt it. With no
 * content-encoding the bytes are taken as plain text.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('built client', () => {
  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip'],
    ['the plain file when nothing is offered', undefined, undefined],
    ['the plain file when compression is refused', 'identity', undefined],
  ])('sends a hashed asset as %s, cached for good', async (_case, acceptEncoding, encoding) => {
    const res = await get('/assets/index-4f2a9c1e.js', acceptEncoding);
    expect(res.statusCode).toBe(200);
    // For the last two cases the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(decoded(res)).toBe(entry);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Checked for the plain answers too: a shared cache that ignored the request header could hand
    // brotli bytes to a client that cannot read them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  // The /app paths have no file in the folder, so they must fall back to the page instead of a
  // 404.
  it.each(['/', '/app/login', '/app/home/extra'])('answers %s with index.html, compressed, revalidated, under the content policy', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(html);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  // A kept service worker would hold every page on its release: browsers must ask for it each time.
  it.each([
    ['/logo.svg', 'image/svg+xml'],
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('revalidates the unhashed %s instead of keeping it', async (url, type) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it('leaves a file without copies as it is rather than compressing it on every call', async () => {
    const res = await get('/assets/bare-77aa01bc.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bare);
  });

  it('never marks a missing asset as cacheable', async () => {
    // Shaped like a hashed asset but never written. It must not get the page fallback, and
    // no-store keeps a cache from remembering the 404.
    const res = await get('/assets/index-00000000.js', 'br');
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('JSON answers', () => {
  const post = (url: string, acceptEncoding?: string) =>
    s.app.inject({ method: 'POST', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('compresses a large answer when the client takes %s', async (acceptEncoding, encoding) => {
    const plain = await post('/TPlace.json');
    // Guards the premise: with a smaller catalog the compression checks below would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await post('/TPlace.json', acceptEncoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Requires a real saving: a plain answer of 4000 bytes must arrive in fewer than 2000.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decoded(res))).toEqual(plain.json());
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('sends a small answer as it is', async () => {
    const res = await post('/TMarket.json', 'br, gzip');
    // Shows that the answer is small, so the missing encoding is down to size, as the client did
    // offer brotli and gzip.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual((await post('/TMarket.json')).json());
  });
});
