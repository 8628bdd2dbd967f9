import { buildApp, type PalveraApp } from './app';
import { DEMO_MAILS, type SeedReport } from './db/seed';
import { loadSettings, type Settings } from './settings';
import { failureReason, StartupError } from './startup';
import { isWorker, startWorkers } from './workers';

/** One line the operator can act on, instead of a stack trace. */
function fail(err: unknown): never {
  console.error(err instanceof StartupError ? err.message : `No se pudo iniciar el servidor: ${failureReason(err)}`);
  process.exit(1);
}

/** What the operator reads once the server listens. */
function banner(settings: Settings, port: number, seedReport: SeedReport) {
  const lines = [``, `Palvera Agro: abra http://${settings.host}:${port}/`];
  if (settings.workers > 1) lines.push(`Procesos del servidor: ${settings.workers}`);
  if (settings.demo) {
    lines.push(`Cuentas de demostración: ${DEMO_MAILS.join(', ')}`);
    // Shown once: it is stored only as a hash.
    if (seedReport.generatedPassword) lines.push(`Contraseña de las cuentas de demostración: ${seedReport.generatedPassword}`);
  }
  console.log(lines.join('\n') + '\n');
}

const onSignals = (stop: (signal: string) => Promise<void>) => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
};

/** Serves in this process: the only one, or a worker of the primary. */
async function serve(settings: Settings) {
  let app: PalveraApp;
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
    const reason = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'el puerto ya está en uso' : failureReason(err);
    fail(new StartupError(`No se puede escuchar en ${settings.host}:${settings.port}: ${reason}`));
  }
  if (!isWorker()) banner(settings, settings.port, app.seedReport);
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
  let closing = false;
  onSignals(async () => {
    if (closing) return;
    closing = true;
    await pool.stop();
    process.exit(0);
  });
  try {
    banner(settings, await pool.ready, seedReport);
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
