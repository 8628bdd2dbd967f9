import autocannon from 'autocannon';
import { existsSync } from 'node:fs';
import { startTestServer } from '../server/testing';
import { createGateway } from '../src/core/gateway';
import { linksWs } from '../src/core/linksWs';
import type { CallResult } from '../src/core/gatewayTypes';
import { measure } from '../scripts/budget';

// Figures and ratios only: timings on these shared machines vary too much to assert.
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function bundles() {
  if (!existsSync('dist/index.html')) {
    console.log('bundle: dist/ missing (run npm run build first)');
    return;
  }
  const { loginBytes, lazy } = measure();
  console.log(`bundle: login screen JS ${kb(loginBytes)} gzip; largest lazy chunk ${lazy[0] ? `${lazy[0].file} ${kb(lazy[0].bytes)}` : 'none'}`);
}

async function gatewayOverhead(url: string) {
  const memory = new Map<string, string>();
  const gateway = createGateway({
    network: { current: () => ({ connectionType: 'wifi', online: true }) },
    secure: { get: async (k) => memory.get(k) ?? null, set: async (k, v) => void memory.set(k, v), remove: async (k) => void memory.delete(k) },
    alert: () => undefined,
  });
  linksWs.link_root = url;
  const address = `${url}/TTypes/find.json`;
  const params = { type: 'TYPE_QUALITY' };
  const viaGateway = () => new Promise<CallResult>((resolve) => gateway.onWsAction(address, params, resolve));
  const bare = () => fetch(`${address}?type=TYPE_QUALITY`, { method: 'POST' }).then((r) => r.json());
  const N = 400;
  for (let i = 0; i < 50; i++) {
    await viaGateway();
    await bare();
  }
  const time = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) await f();
    return (performance.now() - t0) / N;
  };
  const b = await time(bare);
  const g = await time(viaGateway);
  console.log(`gateway: ${g.toFixed(3)} ms/call vs bare fetch ${b.toFixed(3)} ms/call, ratio ${(g / b).toFixed(2)}`);
}

async function load(name: string, url: string) {
  const result = await autocannon({ url, method: 'POST', connections: 10, duration: 5, headers: { 'content-type': 'application/json' } });
  console.log(`${name}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, errors ${result.errors}, non-2xx ${result.non2xx}`);
}

async function main() {
  bundles();
  const server = await startTestServer({ demoPassword: 'bench-clave' });
  try {
    await gatewayOverhead(server.url);
    await load('server login', `${server.url}/TUser/login.json?username=productor%40palvera.test&password=bench-clave`);
    await load('server catalog /TTypes/find.json', `${server.url}/TTypes/find.json?type=TYPE_PRICE`);
    await load('server catalog /TPlace.json', `${server.url}/TPlace.json`);
  } finally {
    await server.close();
  }
}

void main();
