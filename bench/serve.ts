import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../server/testing';

// A server for the load runs, in its own process so the load generator does not share its event loop.
// "bare": a Fastify hello-world; "app": the reference server with demo data. Prints its address.
async function bare(): Promise<string> {
  const app = Fastify();
  // Like the app, it takes the empty JSON body the load sends.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, _body, done) => done(null, undefined));
  app.post('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const kind = process.argv[2];
const url = kind === 'bare' ? await bare() : (await startTestServer({ demoPassword: 'bench-clave' })).url;
console.log(url);
// A normal exit, so a run under --cpu-prof writes its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
