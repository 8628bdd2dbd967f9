import { buildApp, type PalveraApp } from './app';
import { DEMO_MAILS } from './db/seed';
import { loadSettings, type Settings } from './settings';
import { failureReason, StartupError } from './startup';

/** One line the operator can act on, instead of a stack trace. */
function fail(err: unknown): never {
  console.error(err instanceof StartupError ? err.message : `No se pudo iniciar el servidor: ${failureReason(err)}`);
  process.exit(1);
}

let settings: Settings;
let app: PalveraApp;
try {
  settings = loadSettings();
  app = await buildApp({ ...settings, logger: true });
} catch (err) {
  fail(err);
}

let closing = false;
async function shutdown(signal: string) {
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
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  await app.close().catch(() => undefined);
  const reason = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'el puerto ya está en uso' : failureReason(err);
  fail(new StartupError(`No se puede escuchar en ${settings.host}:${settings.port}: ${reason}`));
}

const lines = [``, `Palvera Agro: abra http://${settings.host}:${settings.port}/`];
if (settings.demo) {
  lines.push(`Cuentas de demostración: ${DEMO_MAILS.join(', ')}`);
  const { generatedPassword } = app.seedReport;
  // Shown once: it is stored only as a hash.
  if (generatedPassword) lines.push(`Contraseña de las cuentas de demostración: ${generatedPassword}`);
}
console.log(lines.join('\n') + '\n');
