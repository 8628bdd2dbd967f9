import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailQueueRepository } from './db/mailQueue';
import { stamp, systemClock, type Clock } from './time';
import type { Settings } from './settings';
import { errorText, outboxPasses } from './outboxPasses';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Stamp after which the message is given up, e.g. the expiry of the link it carries. */
  expiresAt: string;
}

export interface Mailer {
  /** Stores the message for delivery; resolves once it is safely queued. Delivery runs in the background. */
  send(message: MailMessage): Promise<void>;
  /** Delivers what is due now and waits for every delivery in progress. */
  flush(): Promise<void>;
  /** Stops the worker and waits for deliveries in progress; queued mail stays for the next start. */
  close(): Promise<void>;
}

export interface Envelope {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** "<unique@domain>", the same on every attempt of one queued mail. */
  messageId: string;
}

/** Hands one message on; throws when it was not taken. */
export interface MailTransport {
  send(envelope: Envelope): Promise<void>;
  close?(): void;
}

export interface MailerOptions {
  queue: MailQueueRepository;
  now?: Clock;
  /** Hears about failed deliveries (never with the message body). */
  onError?: (err: unknown) => void;
  /** Replaces the SMTP or outbox transport the settings choose. */
  transport?: MailTransport;
  /** Period of the worker that picks up retries and other instances' mail. */
  pollMs?: number;
}

type MailSettings = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'outboxDir'>;

const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 10 * 60_000;
const POLL_MS = 15_000;
const BATCH = 20;
// Longer than one SMTP delivery can take with the timeouts below, so no other worker
// takes a message over while it is still being sent.
const LEASE_MS = 5 * 60_000;
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/** Wait before the next try after `attempts` failed ones: 30 s, doubling, at most 10 min. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
}

let sequence = 0;

/** A fresh Message-ID under the sender's domain, as mail clients expect. */
export function newMessageId(from: string): string {
  const domain = /@([^\s@<>]+)>?\s*$/.exec(from)?.[1] ?? 'palvera.local';
  return `<${randomBytes(16).toString('hex')}@${domain}>`;
}

/** Outbox file name: sortable by the time of writing, unique within the process. */
function outboxName(): string {
  const time = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
  sequence = (sequence + 1) % 1_000_000;
  return `${time}-${String(sequence).padStart(6, '0')}.eml`;
}

function smtpTransport(url: string): MailTransport {
  const smtp = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS });
  return {
    async send(envelope) {
      await smtp.sendMail(envelope);
    },
    close: () => smtp.close(),
  };
}

/** Each message becomes an .eml file; the folder and files are the owner's only, as they hold live links. */
function outboxTransport(dir: string): MailTransport {
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(envelope) {
      const info = await stream.sendMail(envelope);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, outboxName()), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => stream.close(),
  };
}

/**
 * Mail goes through a queue in the database: a message survives a refusing or unreachable
 * SMTP server and is retried with backoff until its expiry. Through SMTP when a server is
 * configured, else into the outbox folder.
 */
export function createMailer(settings: MailSettings, options: MailerOptions): Mailer {
  const { queue } = options;
  const now = options.now ?? systemClock;
  const onError = options.onError ?? (() => {});
  const transport =
    options.transport ?? (settings.smtpUrl ? smtpTransport(settings.smtpUrl) : outboxTransport(settings.outboxDir));
  /** False when another worker had the message. */
  async function deliverOne(id: number): Promise<boolean> {
    const leaseId = randomBytes(12).toString('base64url');
    const at = now();
    const leaseUntil = stamp(new Date(at.getTime() + LEASE_MS));
    const mail = await queue.claim(id, leaseId, stamp(at), leaseUntil, newMessageId(settings.mailFrom));
    if (!mail) return false;
    try {
      // Delivery is at least once: a lease that ran out mid-send (a crash) means another try, and
      // the kept Message-ID lets the mail client fold a repeat into the first.
      const { to, subject, text, messageId } = mail;
      await transport.send({ from: settings.mailFrom, to, subject, text, messageId });
    } catch (err) {
      onError(err);
      const failedAt = now();
      const next = stamp(new Date(failedAt.getTime() + retryDelay(mail.attempts)));
      if (next >= mail.expiresAt) await queue.giveUp(id, leaseId, errorText(err), stamp(failedAt));
      else await queue.retryLater(id, leaseId, errorText(err), next);
      return true;
    }
    await queue.delivered(id, leaseId, stamp(now()));
    return true;
  }

  const passes = outboxPasses({
    before: async () => {
      const given = await queue.giveUpExpired(stamp(now()));
      if (given > 0) onError(new Error(`${given} correo(s) sin entregar: vencieron`));
    },
    dueIds: () => queue.dueIds(stamp(now()), BATCH),
    handle: deliverOne,
    batch: BATCH,
    pollMs: options.pollMs ?? POLL_MS,
    onError,
  });

  return {
    async send(message) {
      const createdAt = stamp(now());
      await queue.enqueue({ ...message, createdAt });
      void passes.start();
    },
    async flush() {
      void passes.start();
      await passes.settled();
    },
    async close() {
      await passes.close();
      transport.close?.();
    },
  };
}
