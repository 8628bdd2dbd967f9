/*
 * Runs the mailer against a real database file in a fresh temporary folder, with a stub transport
 * where a test needs refusals, delays or a record of what was sent. The mailers read the shared
 * `clock` variable, so a test sends, moves the clock, flushes, and then compares what the
 * transport saw with the queue's rows. Retries, leases and expiries are thus crossed in minutes of
 * pretend time, while the few real waits last milliseconds. What a test opens through the helpers
 * is collected in shared arrays and closed after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './db/index';
import { rawDatabase } from './db/testing';
import { addDays, addMinutes, stamp } from './time';
import { createMailer, type Envelope, type Mailer, type MailerOptions, type MailTransport } from './mail';

/**
 * As the poll period this keeps the background timer from firing during a test, so deliveries
 * start only from `send` and `flush` unless a test passes its own `pollMs`.
 */
const HOUR = 3_600_000;
const FROM = 'Palvera Agro <no-responder@palvera.local>';

let dir: string;
let store: Store;
let clock: Date;
const mailers: Mailer[] = [];
const extraStores: Store[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palvera-mail-'));
  store = await openStore(join(dir, 'p.db'));
  clock = new Date(2026, 4, 10, 12, 0, 0);
});

afterEach(async () => {
  // Mailers close before the stores: `close` waits for deliveries in progress, and those still
  // write their outcome to the queue. `splice(0)` also empties the array, so the next test does
  // not close them again.
  for (const m of mailers.splice(0)) await m.close();
  for (const s of [store, ...extraStores.splice(0)]) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

/**
 * `now` reads `clock` at each call, so moving it also affects mailers already built. `over` is
 * spread last and wins; without a transport in it, the null `smtpUrl` selects the outbox folder.
 */
function mailer(over: Partial<MailerOptions> = {}, queueStore = store): Mailer {
  const m = createMailer(
    { smtpUrl: null, mailFrom: FROM, outboxDir: join(dir, 'outbox') },
    { queue: queueStore.mailQueue, now: () => clock, pollMs: HOUR, ...over },
  );
  mailers.push(m);
  return m;
}

const message = (over: { subject?: string; expiresAt?: string } = {}) => ({
  to: 'ana@campo.test',
  subject: 'Prueba',
  text: 'enlace secreto',
  expiresAt: stamp(addMinutes(clock, 60)),
  ...over,
});

/** Refuses as many times as told, then takes every message. */
function refusing(times: number): MailTransport & { sent: Envelope[]; calls: number; tried: string[] } {
  const t = {
    sent: [] as Envelope[],
    calls: 0,
    /** The Message-ID of each try. */
    tried: [] as string[],
    async send(envelope: Envelope) {
      t.calls++;
      t.tried.push(envelope.messageId);
      // The call is counted before the comparison: with `times` 2, calls 1 and 2 throw and call 3
      // is taken. 0 refuses none and Infinity refuses all.
      if (t.calls <= times) throw new Error('421 servicio no disponible');
      t.sent.push(envelope);
    },
  };
  return t;
}

const rows = () => rawDatabase(store).selectFrom('mail_queue').selectAll().orderBy('ID_MAIL').execute();

describe('mail queue', () => {
  it('keeps a refused mail and delivers it on a later try, waiting 30 s and then 60 s', async () => {
    const transport = refusing(2);
    const m = mailer({ transport });
    await m.send(message());
    // `send` has already started a pass in the background; this starts another and waits for both.
    // The clock stands still, so the retry is not yet due and the count stays at 1.
    await m.flush();
    expect(await rows()).toMatchObject([{ STATUS: 'pending', ATTEMPTS: 1, LAST_ERROR: '421 servicio no disponible', BODY: 'enlace secreto' }]);

    // The first failure sets the next try at 30 s, so 29 s is too early. The second failure at 30
    // s adds 60 s, so 89 s is too early and 90 s brings the third try.
    later(29_000);
    await m.flush();
    expect(transport.calls).toBe(1);
    later(1_000);
    await m.flush();
    expect(transport.calls).toBe(2);
    later(59_000);
    await m.flush();
    expect(transport.calls).toBe(2);
    later(1_000);
    await m.flush();

    expect(transport.sent).toEqual([{ from: FROM, to: 'ana@campo.test', subject: 'Prueba', text: 'enlace secreto', messageId: expect.any(String) }]);
    // Every try went out as the same message.
    expect(new Set(transport.tried).size).toBe(1);
    expect(await rows()).toMatchObject([{ STATUS: 'sent', ATTEMPTS: 3, BODY: null, MESSAGE_ID: transport.sent[0].messageId }]);
  });

  it('sends a mail again under its first Message-ID when the instance that sent it stopped before it could say so', async () => {
    // The first instance hands the mail to the server, then never returns: it died mid-delivery.
    const handed: Envelope[] = [];
    let stopHanging = () => {};
    const hanging: MailTransport = {
      send: (envelope) => {
        handed.push(envelope);
        // The promise stays open until `stopHanging` runs, so the first instance holds its claim
        // without reporting an outcome.
        return new Promise<void>((resolve) => (stopHanging = resolve));
      },
    };
    const first = mailer({ transport: hanging });
    try {
      await first.send(message({ expiresAt: stamp(addMinutes(clock, 60)) }));
      // `send` resolves once the mail is queued, so wait until the transport has it: by then the
      // claim, and with it the lease, exists.
      await vi.waitFor(() => expect(handed).toHaveLength(1));

      const other = await openStore(join(dir, 'p.db'));
      extraStores.push(other);
      const transport = refusing(0);
      const second = mailer({ transport }, other);
      // The lease lasts 5 minutes from the claim. At 4 minutes the second instance must leave the
      // mail alone; one minute later it may take it over.
      later(4 * 60_000);
      await second.flush();
      expect(transport.sent).toEqual([]);
      // The first instance's lease has run out.
      later(60_000);
      await second.flush();

      expect(handed[0].messageId).toMatch(/^<[0-9a-f]{32}@palvera\.local>$/);
      expect(transport.sent.map((e) => e.messageId)).toEqual([handed[0].messageId]);
      expect(await rows()).toMatchObject([{ STATUS: 'sent', ATTEMPTS: 2 }]);
    } finally {
      // Cleanup closes the first mailer, which waits for its running delivery and would never
      // finish if this promise stayed open.
      stopHanging();
    }
  });

  it.each([
    ['expires before the next try is due', 20_000, 0],
    ['expires while it waits for the next try', 2 * 60_000, 3 * 60_000],
  ])('gives up a mail that %s, keeping a record without its body', async (_case, life, wait) => {
    // With a life of 20 s the retry at 30 s falls past the expiry, so the failed try itself gives
    // up. With 2 minutes the retry is scheduled, but at 3 minutes the pass drops expired mail
    // before looking for due mail. Either way the transport is called once.
    const transport = refusing(Infinity);
    const m = mailer({ transport });
    await m.send(message({ expiresAt: stamp(new Date(clock.getTime() + life)) }));
    await m.flush();
    later(wait);
    await m.flush();

    expect(transport.calls).toBe(1);
    expect(await rows()).toMatchObject([{ STATUS: 'gave_up', BODY: null, FINISHED_AT: expect.any(String) }]);
    const listed = await store.mailQueue.undelivered();
    expect(listed).toMatchObject([
      { to: 'ana@campo.test', subject: 'Prueba', status: 'gave_up', attempts: 1, lastError: '421 servicio no disponible' },
    ]);
    // Searching the serialized list catches the body under whatever field name it might appear.
    expect(JSON.stringify(listed)).not.toContain('enlace secreto');
  });

  it('sends each message once when workers of two server instances flush at the same time', async () => {
    const subjects: string[] = [];
    const slow: MailTransport = {
      async send(envelope) {
        // The pause keeps each send open long enough for the passes of both instances to overlap.
        await new Promise((resolve) => setTimeout(resolve, 5));
        subjects.push(envelope.subject);
      },
    };
    const other = await openStore(join(dir, 'p.db'));
    extraStores.push(other);
    const a = mailer({ transport: slow });
    const b = mailer({ transport: slow }, other);
    const wanted = ['m1', 'm2', 'm3', 'm4', 'm5'];
    // Each send starts a delivery of its own on `a`, racing the flushes below.
    await Promise.all(wanted.map((subject) => a.send(message({ subject }))));
    await Promise.all([a.flush(), b.flush(), b.flush()]);

    expect(subjects.sort()).toEqual(wanted);
    // One attempt per row shows that no message was claimed twice, not merely that no duplicate
    // went out.
    expect((await rows()).every((r) => r.STATUS === 'sent' && r.ATTEMPTS === 1)).toBe(true);
  });

  it('writes the outbox for its owner only', async () => {
    const m = mailer();
    await m.send(message());
    await m.flush();
    const outbox = join(dir, 'outbox');
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    expect(statSync(join(outbox, files[0])).mode & 0o777).toBe(0o600);
    const written = readFileSync(join(outbox, files[0]), 'utf8');
    expect(written).toContain('enlace secreto');
    // The message goes out under the Message-ID the queue keeps for it.
    expect(written).toContain(`Message-ID: ${(await rows())[0].MESSAGE_ID}`);
  });

  it('picks up queued mail by itself, and stops when closed', async () => {
    const transport = refusing(0);
    const m = mailer({ transport, pollMs: 10 });
    // Writes straight to the queue, bypassing `send`, so that only the timer can find the mail.
    const queued = (subject: string) =>
      store.mailQueue.enqueue({ ...message({ subject }), createdAt: stamp(clock) });
    await queued('antes');
    await vi.waitFor(() => expect(transport.sent.map((e) => e.subject)).toEqual(['antes']));
    await m.close();
    await queued('despues');
    // Six poll periods: a timer still running would have had time to pick the mail up.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(transport.sent).toHaveLength(1);
  });

  it('purges delivered and given-up records after a week, never waiting ones', async () => {
    const m = mailer({ transport: refusing(0) });
    await m.send(message({ subject: 'vieja' }));
    await m.flush();
    await store.mailQueue.enqueue({ ...message({ subject: 'en espera', expiresAt: stamp(addDays(clock, 30)) }), createdAt: stamp(clock) });
    clock = addDays(clock, 2);
    await m.send(message({ subject: 'reciente' }));
    await m.flush();

    // 'vieja' was delivered 7 days and 1 second before the purge, 'reciente' only 5 days and 1
    // second, so just the first is past the week.
    clock = addDays(clock, 5);
    later(1_000);
    expect(await store.mailQueue.purgeFinished(stamp(clock))).toBe(1);
    expect((await rows()).map((r) => r.SUBJECT)).toEqual(['en espera', 'reciente']);
  });
});
