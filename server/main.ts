import type { AddressInfo } from 'node:net';
import { buildApp, type PalveraApp } from './app';
import { DEMO_MAILS, type SeedReport } from './db/seed';
import { answerPrimary, clusterScrape, listenForScrapes, type Scrape, type ScrapeListener } from './metrics';
import { loadSettings, type Settings } from './settings';
import { failureReason, StartupError } from './startup';
import { isWorker, startWorkers } from './workers';

/** One line the operator can act on, instead of a stack trace. */
function fail(err: unknown): never {
  console.error(err instanceof StartupError ? err.message : `No se pudo iniciar el servidor: ${failureReason(err)}`);
  process.exit(1);
}

/**
 * What the operator reads once the server listens: one write of whole lines, which the log's own
 * lines (one write each) never cut.
 */
function banner(settings: Settings, port: number, seedReport: SeedReport, scrapes: ScrapeListener | null) {
  const lines = [``, `Palvera Agro: abra http://${settings.host}:${port}/`];
  if (settings.workers > 1) lines.push(`Procesos del servidor: ${settings.workers}`);
  if (scrapes) lines.push(`Métricas: http://127.0.0.1:${scrapes.port}/metrics`);
  if (settings.demo) {
    lines.push(`Cuentas de demostración: ${DEMO_MAILS.join(', ')}`);
    // Shown once: it is stored only as a hash.
    if (seedReport.generatedPassword) lines.push(`Contraseña de las cuentas de demostración: ${seedReport.generatedPassword}`);
  }
  console.log(lines.join('\n') + '\n');
}

/** Why a port could not be listened on, for the operator. */
const listenFailure = (err: unknown): string =>
  (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'el puerto ya está en uso' : failureReason(err);

/** The metrics' own port, when the settings give one; a port in use ends the start like the server's. */
async function scrapesOn(settings: Settings, scrape: () => Promise<Scrape>, onError: (err: unknown) => void): Promise<ScrapeListener | null> {
  if (settings.metricsPort === null) return null;
  try {
    return await listenForScrapes(settings.metricsPort, scrape, onError);
  } catch (err) {
    const reason = listenFailure(err);
    throw new StartupError(`No se puede escuchar en 127.0.0.1:${settings.metricsPort} (métricas): ${reason}`);
  }
}

const onSignals = (stop: (signal: string) => Promise<void>) => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
};

/** Serves in this process: the only one, or a worker of the primary. */
async function serve(settings: Settings) {
  // Before the app exists: the primary's scrape then gets an empty answer, not a wait.
  if (isWorker() && settings.metrics) answerPrimary();
  let app: PalveraApp;
  let scrapes: ScrapeListener | null = null;
  try {
    app = await buildApp({ ...settings, logger: true });
  } catch (err) {
    fail(err);
  }
  let closing = false;
  onSignals(async (signal) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: cerrando el servidor`);
    try {
      await scrapes?.close();
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'error al cerrar');
      process.exit(1);
    }
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    const reason = listenFailure(err);
    fail(new StartupError(`No se puede escuchar en ${settings.host}:${settings.port}: ${reason}`));
  }
  if (isWorker()) return;
  const metrics = app.metrics;
  if (metrics) {
    try {
      scrapes = await scrapesOn(settings, () => metrics.scrape(), (err) => app.log.error({ err }, 'no se pudieron reunir las métricas'));
    } catch (err) {
      await app.close().catch(() => undefined);
      fail(err);
    }
  }
  // The port it got, when the settings let it choose (0).
  banner(settings, (app.server.address() as AddressInfo).port, app.seedReport, scrapes);
}

/**
 * Brings the database up to date and seeds it here, once, then starts the workers: they find it
 * ready, so they never race each other to migrate or seed.
 */
async function primary(settings: Settings) {
  let seedReport: SeedReport;
  try {
    const app = await buildApp({ ...settings, logger: false });
    seedReport = app.seedReport;
    await app.close();
  } catch (err) {
    fail(err);
  }
  const pool = startWorkers(settings.workers, (line) => console.error(line), settings.restartPauseMs);
  let scrapes: ScrapeListener | null = null;
  let closing = false;
  onSignals(async () => {
    if (closing) return;
    closing = true;
    await scrapes?.close();
    await pool.stop();
    process.exit(0);
  });
  try {
    const port = await pool.ready;
    if (settings.metrics) {
      scrapes = await scrapesOn(settings, clusterScrape, (err) => console.error(`No se pudieron reunir las métricas: ${failureReason(err)}`)).catch(async (err: unknown) => {
        closing = true;
        await pool.stop();
        fail(err);
      });
    }
    banner(settings, port, seedReport, scrapes);
  } catch {
    // The worker that failed has said why.
    closing = true;
    await pool.stop();
    process.exit(1);
  }
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fail(err);
}
await (settings.workers > 1 && !isWorker() ? primary(settings) : serve(settings));
