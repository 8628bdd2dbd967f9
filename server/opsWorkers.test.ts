import { describe, expect, it } from 'vitest';
import { serverProcesses } from './processTesting';
import { onSqliteFiles } from './testing';

/** `npm run server` with its metrics on a port of their own, as an operator starts it. */
const servers = serverProcesses('ops-workers');
const start = (name: string, workers: number) => servers.start(name, { PALVERA_WORKERS: String(workers), PALVERA_METRICS_PORT: '0' });

// A new connection per call, so the primary hands the calls round the workers.
const call = (url: string, path: string) => fetch(`${url}${path}`, { method: 'POST', headers: { connection: 'close' } });

/** The count of the request histogram for one route and status class. */
async function served(metricsUrl: string, route: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  const line = text.split('\n').find((l) => l.startsWith(`palvera_http_request_duration_seconds_count{method="POST",route="${route}",status="2xx"}`));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe.runIf(onSqliteFiles)('metrics and the start-up banner of a started server', () => {
  it.each([
    ['two workers, whose figures the primary sums', 2],
    ['one process', 1],
  ])('%s: serves them on their own port only, and prints the banner as whole lines of its own', async (_case, workers) => {
    const server = start(`metrics-${workers}`, workers);
    const [, url] = await server.waitFor(/abra (http:\/\/\S+?)\/?$/m);
    const [, metricsUrl] = await server.waitFor(/^Métricas: (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m);

    const before = await served(metricsUrl, '/TMarket.json');
    let calls = 0;
    // Until each worker has answered some: the connections go round them.
    while (calls < 8 || (server.servingPids().size < workers && calls < 200)) {
      expect((await call(url, '/TMarket.json')).status).toBe(200);
      calls++;
    }
    expect(server.servingPids().size).toBe(workers);
    expect(await served(metricsUrl, '/TMarket.json')).toBe(before + calls);
    expect((await fetch(`${url}/metrics`)).status).toBe(404);
    expect((await fetch(metricsUrl.replace('/metrics', '/otra'))).status).toBe(404);

    server.proc.kill('SIGTERM');
    expect(await server.ended).toBe(0);
    // The banner once, its lines together; every other line one whole log record.
    const lines = server.stdout().split('\n');
    const first = lines.findIndex((l) => l.startsWith('Palvera Agro: abra'));
    expect(lines.filter((l) => l.startsWith('Palvera Agro: abra'))).toHaveLength(1);
    const bannerEnd = lines.findIndex((l, i) => i > first && l === '');
    const banner = lines.slice(first, bannerEnd);
    expect(banner.some((l) => l.startsWith('Métricas: '))).toBe(true);
    // The demo password made up at the first start, on its own line.
    expect(banner.filter((l) => /^Contraseña de las cuentas de demostración: \S+$/.test(l))).toHaveLength(1);
    const rest = [...lines.slice(0, first), ...lines.slice(bannerEnd)].filter((l) => l !== '');
    expect(rest.length).toBeGreaterThan(calls);
    for (const line of rest) expect(() => JSON.parse(line), line).not.toThrow();
  }, 90_000);
});
