import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON answers from this many bytes on are compressed as they are sent. */
export const JSON_COMPRESS_MIN = 1024;

/**
 * Fast levels for answers compressed on every call: on a phone's slow link most of the gain
 * comes from any compression at all, while the top levels cost many times the CPU. Brotli's
 * first level: a page of 200 market records (170 KB) goes in 8 KB in 0.25 ms, where the fourth
 * took 0.6 ms for 6 KB.
 */
export const JSON_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
export const JSON_GZIP = { level: 1 };

/**
 * Answers up to this size are compressed in one call on the event loop, larger ones through a
 * stream on libuv's threads. For a market page the stream's own work on the event loop (a
 * compressor made and dropped per answer, its chunks handed back and forth) cost more than the
 * compression itself.
 */
export const JSON_COMPRESS_IN_ONE_CALL = 256 * 1024;

/** Built assets carry a content hash in their names: a changed file is a new address. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * index.html and the unhashed files, the service worker and the web app manifest among them: kept,
 * but checked with the server before each use, so a new release is seen at the next start.
 */
export const REVALIDATE = 'no-cache';

const notBuilt =
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Palvera Agro</title>' +
  '<body><h1>Palvera Agro</h1><p>El cliente todavía no está compilado. Ejecute <code>npm start</code> ' +
  'para compilarlo y arrancar el servidor.</p></body></html>';

async function builtClient(client: FastifyInstance, options: { distDir: string }): Promise<void> {
  client.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400) return;
    reply.header('cache-control', request.url.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
    varyOnEncoding(reply);
  });
  await client.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
  });
  client.get('/app/*', (_request, reply) => reply.sendFile('index.html'));
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * The built client at `/` (with `/app/*` answering index.html): the brotli or gzip copy the
 * build wrote when the browser takes it, else the plain file. Then compression on the fly for
 * the routes registered after this: call it before the protocol's routes.
 */
export async function serveClient(app: FastifyInstance, options: { distDir: string }): Promise<void> {
  if (existsSync(join(options.distDir, 'index.html'))) {
    await app.register(builtClient, options);
  } else {
    const answer = (_request: FastifyRequest, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(notBuilt);
    app.get('/', answer);
    app.get('/app/*', answer);
  }
  // Registered after the client's routes: it applies to routes added later, and the client's
  // files are compressed once at build time (a file without copies is too small to gain).
  await app.register(compress, {
    customTypes: /^application\/json\b/,
    threshold: JSON_COMPRESS_MIN,
    encodings: ['br', 'gzip'],
    brotliOptions: JSON_BROTLI,
    zlibOptions: JSON_GZIP,
    syncThreshold: JSON_COMPRESS_IN_ONE_CALL,
    // Request bodies are never read (every parameter is in the query): no hook to inflate them.
    globalDecompression: false,
  });
}
