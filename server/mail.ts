import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Queues a message; delivery runs in the background and never throws to the caller. */
  send(message: MailMessage): void;
  /** Resolves when every queued message has been delivered or given up. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

type MailSettings = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'outboxDir'>;

let sequence = 0;

/** Outbox file name: sortable by the time of writing, unique within the process. */
function outboxName(): string {
  const time = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
  sequence = (sequence + 1) % 1_000_000;
  return `${time}-${String(sequence).padStart(6, '0')}.eml`;
}

/**
 * Through SMTP when a server is configured, else each message becomes an .eml file in the
 * outbox folder. `onError` hears about failed deliveries (never with the message body).
 */
export function createMailer(settings: MailSettings, onError: (err: unknown) => void = () => {}): Mailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  const stream = smtp ? null : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();

  async function deliver(message: MailMessage): Promise<void> {
    const envelope = { from: settings.mailFrom, ...message };
    if (smtp) {
      await smtp.sendMail(envelope);
      return;
    }
    const info = await stream!.sendMail(envelope);
    await mkdir(settings.outboxDir, { recursive: true });
    await writeFile(join(settings.outboxDir, outboxName()), info.message as Buffer);
  }

  return {
    send(message) {
      const job = deliver(message)
        .catch(onError)
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.flush();
      smtp?.close();
      stream?.close();
    },
  };
}
