/*
 * Runs a server against a PostgreSQL cluster that the test halts and resumes, and follows what
 * /ready, /health and /metrics answer in each state. The whole sequence is one test because each
 * step depends on the state the last one left.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayCluster } from '../scripts/throwawayPostgres';
import { onSqliteFiles, startTestServer, type TestServer } from './testing';

// A cluster of this test's own: it is stopped under a running server, which the suite's shared one
// must never be.
describe.runIf(!onSqliteFiles)('readiness on PostgreSQL', () => {
  let pg: ThrowawayCluster | null = null;
  let s: TestServer | undefined;
  afterAll(async () => {
    // The server closes before its database stops. A failed close is swallowed so the cluster is
    // still stopped, and either may be unset if startup failed.
    await s?.close().catch(() => undefined);
    pg?.stop();
  });

  it('is lost while the database is stopped and back once it runs again, the process serving throughout', async () => {
    pg = startThrowawayPostgres();
    if (!pg) throw new Error('PostgreSQL is not installed');
    s = await startTestServer({ database: { url: pg.url, pool: 2 }, metrics: true });
    const ready = async () => {
      const res = await s!.app.inject({ method: 'GET', url: '/ready' });
      return [res.statusCode, res.json().status];
    };
    expect(await ready()).toEqual([200, 'ok']);

    pg.halt();
    const down = await s.app.inject({ method: 'GET', url: '/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'no listo', reason: expect.stringMatching(/^la base de datos no (responde|respondió en 1 s)$/) });
    expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    // A scrape still answers without the queues it cannot read.
    const scrape = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(scrape.statusCode).toBe(200);
    expect(scrape.body).toContain('palvera_http_request_duration_seconds_count');
    // With the m flag, ^ matches at each line start, so only sample lines count, not comment lines
    // naming the metric.
    expect(scrape.body).not.toMatch(/^palvera_queue_depth\{/m);

    pg.resume();
    expect(await ready()).toEqual([200, 'ok']);
  }, 60_000);
});
