// Lists the mail the server has not delivered: still waiting, or given up. Never a body.
import type { UndeliveredMail } from '../server/db/mailQueue';
import { openReadOnly } from '../server/db/readonly';
import { shownTarget } from '../server/db/connection';
import { loadSettings } from '../server/settings';
import { sentStamp } from '../server/time';

const labels: Record<UndeliveredMail['status'], string> = { pending: 'en espera', gave_up: 'abandonado' };

// Stored in UTC: written with their "Z", so no one reads them as the machine's local time.
const at = (stored: string | null) => (stored === null ? '' : sentStamp(stored));

function line(mail: UndeliveredMail): string {
  const when = mail.status === 'pending' ? `próximo intento ${at(mail.nextAttemptAt)}` : `abandonado ${at(mail.finishedAt)}`;
  return [
    `#${mail.id} [${labels[mail.status]}] ${at(mail.createdAt)} → ${mail.to}`,
    `    asunto: ${mail.subject}`,
    `    intentos: ${mail.attempts}; ${when}; vence ${at(mail.expiresAt)}`,
    `    último error: ${mail.lastError ?? '(ninguno)'}`,
  ].join('\n');
}

const { database } = loadSettings();
const dbFile = shownTarget(database);
let store;
try {
  store = openReadOnly(database);
} catch (err) {
  console.error(`No se pudo abrir ${dbFile}: ${(err as Error).message}`);
  process.exit(1);
}
try {
  const mails = await store.mailQueue.undelivered();
  console.log(mails.length === 0 ? `Ningún correo sin entregar en ${dbFile}.` : `Correos sin entregar en ${dbFile}: ${mails.length}\n`);
  for (const mail of mails) console.log(line(mail) + '\n');
} catch (err) {
  console.error(`No se pudo leer la cola de correo de ${dbFile}: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
