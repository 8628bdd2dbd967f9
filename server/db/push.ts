import type { Expression, ExpressionBuilder, Kysely, Selectable, Updateable } from 'kysely';
import { addDays, fromStamp, stamp } from '../time';
import type { Database, PushDevicesTable, PushKeysTable, PushOutboxTable, PushPlatform } from './schema';

// The outbox's writes outside a raising transaction are one statement each, like the mail
// queue's: no transaction is held open while another instance works on the same rows.

export type PushDeviceRow = Selectable<PushDevicesTable>;
export type PushKeysRow = Selectable<PushKeysTable>;

/** What one push says, as the outbox keeps it. */
export interface PushContent {
  BODY: string;
  SCREEN: string;
  COD_REF: string | null;
  ID_TRADE: number | null;
}

/** A push this worker holds the lease of, with the device it goes to. */
export interface ClaimedPush extends PushContent {
  ID_PUSH: number;
  ATTEMPTS: number;
  EXPIRES_AT: string;
  device: Pick<PushDeviceRow, 'ID_DEVICE' | 'PLATFORM' | 'ADDRESS' | 'P256DH' | 'AUTH'>;
}

/** Where an alarm's push opens the app: its notifications. */
export const NOTIFICATIONS_SCREEN = 'notifications';

/** A push not sent within this time is given up: news of a day ago is no news. */
export const PUSH_LIFE_DAYS = 1;

const ERROR_LENGTH = 500;
const lifeEnd = (createdAt: string) => stamp(addDays(fromStamp(createdAt), PUSH_LIFE_DAYS));

/** A new push's columns after its device and text, as selected: where it opens, due at once, given up after its life. */
function queuedColumns<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, content: Omit<PushContent, 'BODY'>, at: string) {
  return [
    eb.cast<string>(eb.val(content.SCREEN), 'varchar(20)').as('SCREEN'),
    eb.cast<string | null>(eb.val(content.COD_REF), 'varchar(40)').as('COD_REF'),
    eb.cast<number | null>(eb.val(content.ID_TRADE), 'integer').as('ID_TRADE'),
    eb.cast<string>(eb.val(at), 'varchar(19)').as('CREATED_AT'),
    eb.cast<string>(eb.val(lifeEnd(at)), 'varchar(19)').as('EXPIRES_AT'),
    eb.cast<string>(eb.val(at), 'varchar(19)').as('NEXT_ATTEMPT_AT'),
  ];
}

/** Stores the selected rows in the outbox; how many. */
async function insertSelected(db: Kysely<Database>, rows: Expression<unknown>): Promise<number> {
  const result = await db
    .insertInto('push_outbox')
    .columns(['ID_DEVICE', 'BODY', 'SCREEN', 'COD_REF', 'ID_TRADE', 'CREATED_AT', 'EXPIRES_AT', 'NEXT_ATTEMPT_AT'])
    .expression(rows)
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * The devices that may get a push now: those whose session is still live. Pushes are enqueued
 * set-based from it, so a user without a device costs one indexed lookup and no row.
 */
function liveDevices(db: Kysely<Database>, at: string) {
  return db
    .selectFrom('push_devices as d')
    .innerJoin('sessions as s', 's.TOKEN_HASH', 'd.SESSION_HASH')
    .where('s.REVOKED_AT', 'is', null)
    .where('s.EXPIRES_AT', '>', at);
}

/** Pushes for notifications just stored, their own text for body; how many rows. */
export function enqueueForNotifications(db: Kysely<Database>, ids: readonly number[], screen: string, at: string): Promise<number> {
  if (ids.length === 0) return Promise.resolve(0);
  return insertSelected(
    db,
    liveDevices(db, at)
      .innerJoin('notifications as n', 'n.ID_USER', 'd.ID_USER')
      .where('n.ID_NOTIFICATION', 'in', [...ids])
      .select((eb) => ['d.ID_DEVICE', 'n.DESCRIPTION as BODY', ...queuedColumns(eb, { SCREEN: screen, COD_REF: null, ID_TRADE: null }, at)]),
  );
}

export function pushRepository(db: Kysely<Database>) {
  const release = (id: number, leaseId: string, changes: Updateable<PushOutboxTable>) =>
    db
      .updateTable('push_outbox')
      .set({ ...changes, LEASE_ID: null, LEASE_UNTIL: null })
      .where('ID_PUSH', '=', id)
      .where('LEASE_ID', '=', leaseId)
      .execute();
  const free = (now: string) => (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
    eb.or([eb('LEASE_UNTIL', 'is', null), eb('LEASE_UNTIL', '<=', now)]);

  return {
    // --- signing keys ------------------------------------------------------------

    async keys(): Promise<PushKeysRow | null> {
      return (await db.selectFrom('push_keys').selectAll().where('ID_KEY', '=', 1).executeTakeFirst()) ?? null;
    },

    /** Keeps the pair unless one is there already (another instance's first start); answers the stored one. */
    async keepKeys(publicKey: string, privateKey: string, at: string): Promise<PushKeysRow> {
      await db
        .insertInto('push_keys')
        .values({ ID_KEY: 1, PUBLIC_KEY: publicKey, PRIVATE_KEY: privateKey, CREATED_AT: at })
        .onConflict((oc) => oc.column('ID_KEY').doNothing())
        .execute();
      return db.selectFrom('push_keys').selectAll().where('ID_KEY', '=', 1).executeTakeFirstOrThrow();
    },

    // --- devices -----------------------------------------------------------------

    async deviceAt(address: string): Promise<PushDeviceRow | null> {
      return (await db.selectFrom('push_devices').selectAll().where('ADDRESS', '=', address).executeTakeFirst()) ?? null;
    },

    /**
     * Stores the device, or moves the one at its address to this user and session, in one
     * statement (two registrations of one address at once both end in one row); its id.
     */
    async putDevice(device: Omit<PushDeviceRow, 'ID_DEVICE'>): Promise<number> {
      const row = await db
        .insertInto('push_devices')
        .values(device)
        .onConflict((oc) =>
          oc.column('ADDRESS').doUpdateSet((eb) => ({
            ID_USER: eb.ref('excluded.ID_USER'),
            SESSION_HASH: eb.ref('excluded.SESSION_HASH'),
            PLATFORM: eb.ref('excluded.PLATFORM'),
            P256DH: eb.ref('excluded.P256DH'),
            AUTH: eb.ref('excluded.AUTH'),
            CREATED_AT: eb.ref('excluded.CREATED_AT'),
          })),
        )
        .returning('ID_DEVICE')
        .executeTakeFirstOrThrow();
      return row.ID_DEVICE;
    },

    /** Deletes what waits for a device, e.g. the previous user's pushes once it changed hands. */
    async dropWaiting(deviceId: number): Promise<void> {
      await db.deleteFrom('push_outbox').where('ID_DEVICE', '=', deviceId).execute();
    },

    /** Deletes a device and what waits for it. */
    async removeDevice(id: number): Promise<void> {
      await db.deleteFrom('push_devices').where('ID_DEVICE', '=', id).execute();
    },

    /** Deletes the user's device at that address; how many (0 or 1). */
    async removeOwnDevice(userId: number, address: string): Promise<number> {
      const result = await db.deleteFrom('push_devices').where('ID_USER', '=', userId).where('ADDRESS', '=', address).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Keeps the user's `max` newest devices, deleting the others. */
    async keepNewest(userId: number, max: number): Promise<void> {
      await db
        .deleteFrom('push_devices')
        .where('ID_USER', '=', userId)
        .where('ID_DEVICE', 'not in', (eb) =>
          eb
            .selectFrom('push_devices')
            .select('ID_DEVICE')
            .where('ID_USER', '=', userId)
            .orderBy('CREATED_AT', 'desc')
            .orderBy('ID_DEVICE', 'desc')
            .limit(max),
        )
        .execute();
    },

    /** Deletes the devices registered under a session that ended. */
    async forgetSession(sessionHash: string): Promise<void> {
      await db.deleteFrom('push_devices').where('SESSION_HASH', '=', sessionHash).execute();
    },

    // --- outbox ------------------------------------------------------------------

    /** A push to each live device of the user; how many rows. */
    enqueueForUser(userId: number, content: PushContent, at: string): Promise<number> {
      return insertSelected(
        db,
        liveDevices(db, at)
          .where('d.ID_USER', '=', userId)
          .select((eb) => ['d.ID_DEVICE', eb.cast<string>(eb.val(content.BODY), 'varchar(500)').as('BODY'), ...queuedColumns(eb, content, at)]),
      );
    },

    enqueueForNotifications: (ids: readonly number[], screen: string, at: string) => enqueueForNotifications(db, ids, screen, at),

    /** Deletes pushes past their life that nobody holds; how many. */
    async dropExpired(now: string): Promise<number> {
      const result = await db.deleteFrom('push_outbox').where('EXPIRES_AT', '<=', now).where(free(now)).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Ids of pushes due now for devices of the platforms given, oldest first; each must still be claimed. */
    async dueIds(now: string, platforms: readonly PushPlatform[], limit: number): Promise<number[]> {
      if (platforms.length === 0) return [];
      const rows = await db
        .selectFrom('push_outbox as o')
        .innerJoin('push_devices as d', 'd.ID_DEVICE', 'o.ID_DEVICE')
        .select('o.ID_PUSH')
        .where('o.NEXT_ATTEMPT_AT', '<=', now)
        .where('o.EXPIRES_AT', '>', now)
        .where((eb) => eb.or([eb('o.LEASE_UNTIL', 'is', null), eb('o.LEASE_UNTIL', '<=', now)]))
        .where('d.PLATFORM', 'in', [...platforms])
        .orderBy('o.NEXT_ATTEMPT_AT')
        .orderBy('o.ID_PUSH')
        .limit(limit)
        .execute();
      return rows.map((r) => r.ID_PUSH);
    },

    /** Takes the lease of a due push and counts the attempt in one conditional update: of two workers, one gets it. */
    async claim(id: number, leaseId: string, now: string, leaseUntil: string): Promise<ClaimedPush | undefined> {
      const taken = await db
        .updateTable('push_outbox')
        .set((eb) => ({ LEASE_ID: leaseId, LEASE_UNTIL: leaseUntil, ATTEMPTS: eb('ATTEMPTS', '+', 1) }))
        .where('ID_PUSH', '=', id)
        .where('NEXT_ATTEMPT_AT', '<=', now)
        .where('EXPIRES_AT', '>', now)
        .where(free(now))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return undefined;
      const row = await db
        .selectFrom('push_outbox as o')
        .innerJoin('push_devices as d', 'd.ID_DEVICE', 'o.ID_DEVICE')
        .select(['o.ID_PUSH', 'o.BODY', 'o.SCREEN', 'o.COD_REF', 'o.ID_TRADE', 'o.ATTEMPTS', 'o.EXPIRES_AT'])
        .select(['d.ID_DEVICE', 'd.PLATFORM', 'd.ADDRESS', 'd.P256DH', 'd.AUTH'])
        .where('o.ID_PUSH', '=', id)
        .where('o.LEASE_ID', '=', leaseId)
        .executeTakeFirst();
      if (!row) return undefined;
      const { ID_DEVICE, PLATFORM, ADDRESS, P256DH, AUTH, ...push } = row;
      return { ...push, device: { ID_DEVICE, PLATFORM, ADDRESS, P256DH, AUTH } };
    },

    /** Sent or given up: the row goes. */
    async finish(id: number, leaseId: string): Promise<void> {
      await db.deleteFrom('push_outbox').where('ID_PUSH', '=', id).where('LEASE_ID', '=', leaseId).execute();
    },

    async retryLater(id: number, leaseId: string, error: string, nextAttemptAt: string): Promise<void> {
      await release(id, leaseId, { LAST_ERROR: error.slice(0, ERROR_LENGTH), NEXT_ATTEMPT_AT: nextAttemptAt });
    },

    /** How many pushes wait, and when the oldest of them was queued (null when none); for the operator's figures. */
    async backlog(): Promise<{ waiting: number; oldestCreatedAt: string | null }> {
      const row = await db
        .selectFrom('push_outbox')
        .select((eb) => [eb.fn.countAll<number>().as('waiting'), eb.fn.min('CREATED_AT').as('oldest')])
        .executeTakeFirstOrThrow();
      return { waiting: Number(row.waiting), oldestCreatedAt: row.oldest ?? null };
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
