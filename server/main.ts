import { buildApp } from './app';
import { DEMO_MAILS } from './db/seed';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp({ ...settings, logger: true });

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
  app.log.error({ err }, 'no se pudo iniciar el servidor');
  await app.close();
  process.exit(1);
}

const lines = [``, `Palvera Agro: abra http://${settings.host}:${settings.port}/`];
if (settings.demo) {
  lines.push(`Cuentas de demostración: ${DEMO_MAILS.join(', ')}`);
  const { generatedPassword } = app.seedReport;
  // Shown once: it is stored only as a hash.
  if (generatedPassword) lines.push(`Contraseña de las cuentas de demostración: ${generatedPassword}`);
}
console.log(lines.join('\n') + '\n');
