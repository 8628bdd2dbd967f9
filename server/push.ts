import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { PushRepository } from './db/push';
import type { PushPlatform } from './db/schema';
import { pushPayload } from './domain/push';
import { apnsSender, fcmSender, webPushSender, type PushSender, type VapidKeys } from './pushSenders';
import type { Settings } from './settings';
import { stamp, systemClock, type Clock } from './time';
import { errorText, outboxPasses } from './outboxPasses';

export type { PushSender } from './pushSenders';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the outbox's pushes; tests flush it. */
    pusher: Pusher;
  }
}

export interface Pusher {
  /** The platforms pushes go to; the devices of the others are kept, and nothing is sent to them. */
  platforms: readonly PushPlatform[];
  /** Sends what is due now and waits for every send in progress. */
  flush(): Promise<void>;
  /** Stops the worker and waits for sends in progress; what waits stays for the next start. */
  close(): Promise<void>;
}

type PushKeySettings = Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>;

/** The VAPID pair: the settings', else the one kept in the database, made at the first start. */
export async function vapidKeys(settings: PushKeySettings, repo: Pick<PushRepository, 'keys' | 'keepKeys'>, now: Date): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  let kept = await repo.keys();
  if (!kept) {
    const made = generateVAPIDKeys();
    // Of instances starting together, the first pair stored is everyone's.
    kept = await repo.keepKeys(made.publicKey, made.privateKey, stamp(now));
  }
  return { publicKey: kept.PUBLIC_KEY, privateKey: kept.PRIVATE_KEY, subject };
}

/** Web Push always; Android and iOS when their credentials are set. */
export function pushSenders(settings: Settings, vapid: VapidKeys): PushSender[] {
  const senders: PushSender[] = [webPushSender(vapid, settings.pushAllow)];
  if (settings.fcmCredentials !== null) senders.push(fcmSender({ credentialsFile: settings.fcmCredentials }));
  if (settings.apnsKeyFile !== null && settings.apnsKeyId !== null && settings.apnsTeamId !== null) {
    senders.push(
      apnsSender({ keyFile: settings.apnsKeyFile, keyId: settings.apnsKeyId, teamId: settings.apnsTeamId, sandbox: settings.apnsSandbox }),
    );
  }
  return senders;
}

export interface PusherOptions {
  outbox: PushRepository;
  senders: PushSender[];
  now?: Clock;
  /** Hears about failed sends (never with a private key). */
  onError?: (err: unknown) => void;
  /** Period of the worker: pushes are enqueued by other calls' transactions, and picked up at its next turn. */
  pollMs?: number;
}

const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 10 * 60_000;
const POLL_MS = 2_000;
const BATCH = 50;
// Longer than a send can take (30 s timeouts), so no other worker takes one over mid-send.
const LEASE_MS = 2 * 60_000;

/** Wait before the next try after `attempts` failed ones: 30 s, doubling, at most 10 min. */
export function pushRetryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
}

/**
 * Sends the outbox's pushes in the background, like the mailer: each claimed by one instance with
 * a lease, retried with backoff until its day is over, then given up. A device its push service
 * calls gone is deleted, with what waited for it.
 */
export function createPusher(options: PusherOptions): Pusher {
  const { outbox } = options;
  const now = options.now ?? systemClock;
  const onError = options.onError ?? (() => {});
  const senders = new Map(options.senders.map((sender) => [sender.platform, sender]));
  const platforms = [...senders.keys()];
  async function sendOne(id: number): Promise<boolean> {
    const leaseId = randomBytes(12).toString('base64url');
    const at = now();
    const push = await outbox.claim(id, leaseId, stamp(at), stamp(new Date(at.getTime() + LEASE_MS)));
    if (!push) return false;
    const sender = senders.get(push.device.PLATFORM);
    if (!sender) return true;
    const result = await sender.send(push.device, pushPayload(push)).catch((err: unknown) => ({ outcome: 'refused' as const, detail: errorText(err) }));
    if (result.outcome === 'sent') {
      await outbox.finish(id, leaseId);
    } else if (result.outcome === 'gone') {
      await outbox.removeDevice(push.device.ID_DEVICE);
    } else if (result.outcome === 'refused') {
      onError(new Error(`notificación rechazada por el servicio (${push.device.PLATFORM}): ${result.detail}`));
      await outbox.finish(id, leaseId);
    } else {
      const next = stamp(new Date(now().getTime() + pushRetryDelay(push.ATTEMPTS)));
      if (next >= push.EXPIRES_AT) {
        onError(new Error(`notificación abandonada (${push.device.PLATFORM}): ${result.detail}`));
        await outbox.finish(id, leaseId);
      } else {
        await outbox.retryLater(id, leaseId, result.detail, next);
      }
    }
    return true;
  }

  const passes = outboxPasses({
    before: async () => void (await outbox.dropExpired(stamp(now()))),
    dueIds: () => outbox.dueIds(stamp(now()), platforms, BATCH),
    handle: sendOne,
    batch: BATCH,
    pollMs: options.pollMs ?? POLL_MS,
    onError,
  });

  return {
    platforms,
    async flush() {
      await passes.settled();
      await passes.start();
    },
    async close() {
      await passes.close();
      for (const sender of senders.values()) sender.close?.();
    },
  };
}
