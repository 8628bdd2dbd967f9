import type { Kysely, Updateable } from 'kysely';
import { addDays, fromStamp, stamp } from '../time';
import type { Database, MailQueueTable, MailStatus } from './schema';

// Every write here is one statement, atomic on its own: no transaction is held open while
// another server instance works on the same queue.

export interface NewMail {
  to: string;
  subject: string;
  text: string;
  createdAt: string;
  expiresAt: string;
}

/** A message this worker holds the lease of, ready to send. */
export interface ClaimedMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** Deliveries started, this one included. */
  attempts: number;
  expiresAt: string;
  /** The one the first attempt went out with: a retry keeps it. */
  messageId: string;
}

/** What an operator may see of a message that was not delivered: never its body. */
export interface UndeliveredMail {
  id: number;
  to: string;
  subject: string;
  status: Exclude<MailStatus, 'sent'>;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  expiresAt: string;
  nextAttemptAt: string;
  finishedAt: string | null;
}

/** Delivered and given-up records stay this long for the operator, then go. */
export const MAIL_RECORD_DAYS = 7;

const ERROR_LENGTH = 500;
const EXPIRED_TEXT = 'venció antes de poder entregarse';

export function mailQueueRepository(db: Kysely<Database>) {
  /** Ends this worker's lease of a message with the changes given; a lease taken over since changes nothing. */
  const release = (id: number, leaseId: string, changes: Updateable<MailQueueTable>) =>
    db
      .updateTable('mail_queue')
      .set({ ...changes, LEASE_ID: null, LEASE_UNTIL: null })
      .where('ID_MAIL', '=', id)
      .where('LEASE_ID', '=', leaseId)
      .execute();

  return {
    async enqueue(mail: NewMail): Promise<number> {
      const row = await db
        .insertInto('mail_queue')
        .values({
          RECIPIENT: mail.to,
          SUBJECT: mail.subject,
          BODY: mail.text,
          STATUS: 'pending',
          LAST_ERROR: null,
          CREATED_AT: mail.createdAt,
          EXPIRES_AT: mail.expiresAt,
          NEXT_ATTEMPT_AT: mail.createdAt,
          LEASE_ID: null,
          LEASE_UNTIL: null,
          FINISHED_AT: null,
        })
        .returning('ID_MAIL')
        .executeTakeFirstOrThrow();
      return row.ID_MAIL;
    },

    /** Gives up pending messages past their expiry that nobody holds; how many. */
    async giveUpExpired(now: string): Promise<number> {
      const result = await db
        .updateTable('mail_queue')
        .set((eb) => ({
          STATUS: 'gave_up',
          BODY: null,
          FINISHED_AT: now,
          LAST_ERROR: eb.fn.coalesce('LAST_ERROR', eb.val(EXPIRED_TEXT)),
        }))
        .where('STATUS', '=', 'pending')
        .where('EXPIRES_AT', '<=', now)
        .where((eb) => eb.or([eb('LEASE_UNTIL', 'is', null), eb('LEASE_UNTIL', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /** Ids of messages due now, oldest first; each must still be claimed before sending. */
    async dueIds(now: string, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('mail_queue')
        .select('ID_MAIL')
        .where('STATUS', '=', 'pending')
        .where('NEXT_ATTEMPT_AT', '<=', now)
        .where('EXPIRES_AT', '>', now)
        .where((eb) => eb.or([eb('LEASE_UNTIL', 'is', null), eb('LEASE_UNTIL', '<=', now)]))
        .orderBy('NEXT_ATTEMPT_AT')
        .orderBy('ID_MAIL')
        .limit(limit)
        .execute();
      return rows.map((r) => r.ID_MAIL);
    },

    /**
     * Takes the lease of a due message and counts the attempt, in one conditional update:
     * of two workers claiming the same message, one gets it. Undefined for the other. The
     * first claim keeps `messageId` as the message's own; later claims answer that one.
     */
    async claim(id: number, leaseId: string, now: string, leaseUntil: string, messageId: string): Promise<ClaimedMail | undefined> {
      const row = await db
        .updateTable('mail_queue')
        .set((eb) => ({
          LEASE_ID: leaseId,
          LEASE_UNTIL: leaseUntil,
          ATTEMPTS: eb('ATTEMPTS', '+', 1),
          MESSAGE_ID: eb.fn.coalesce('MESSAGE_ID', eb.val(messageId)),
        }))
        .where('ID_MAIL', '=', id)
        .where('STATUS', '=', 'pending')
        .where('NEXT_ATTEMPT_AT', '<=', now)
        .where('EXPIRES_AT', '>', now)
        .where((eb) => eb.or([eb('LEASE_UNTIL', 'is', null), eb('LEASE_UNTIL', '<=', now)]))
        .returning(['ID_MAIL', 'RECIPIENT', 'SUBJECT', 'BODY', 'ATTEMPTS', 'EXPIRES_AT', 'MESSAGE_ID'])
        .executeTakeFirst();
      if (!row || row.BODY === null) return undefined;
      return {
        id: row.ID_MAIL,
        to: row.RECIPIENT,
        subject: row.SUBJECT,
        text: row.BODY,
        attempts: row.ATTEMPTS,
        expiresAt: row.EXPIRES_AT,
        messageId: row.MESSAGE_ID ?? messageId,
      };
    },

    async delivered(id: number, leaseId: string, now: string): Promise<void> {
      await release(id, leaseId, { STATUS: 'sent', BODY: null, FINISHED_AT: now });
    },

    async retryLater(id: number, leaseId: string, error: string, nextAttemptAt: string): Promise<void> {
      await release(id, leaseId, { LAST_ERROR: error.slice(0, ERROR_LENGTH), NEXT_ATTEMPT_AT: nextAttemptAt });
    },

    async giveUp(id: number, leaseId: string, error: string, now: string): Promise<void> {
      await release(id, leaseId, { STATUS: 'gave_up', BODY: null, LAST_ERROR: error.slice(0, ERROR_LENGTH), FINISHED_AT: now });
    },

    /** How many messages wait to be sent, and when the oldest of them was queued (null when none). */
    async backlog(): Promise<{ waiting: number; oldestCreatedAt: string | null }> {
      const row = await db
        .selectFrom('mail_queue')
        .select((eb) => [eb.fn.countAll<number>().as('waiting'), eb.fn.min('CREATED_AT').as('oldest')])
        .where('STATUS', '=', 'pending')
        .executeTakeFirstOrThrow();
      return { waiting: Number(row.waiting), oldestCreatedAt: row.oldest ?? null };
    },

    /** Messages still waiting and those given up, oldest first. */
    async undelivered(): Promise<UndeliveredMail[]> {
      const rows = await db
        .selectFrom('mail_queue')
        .select([
          'ID_MAIL',
          'RECIPIENT',
          'SUBJECT',
          'STATUS',
          'ATTEMPTS',
          'LAST_ERROR',
          'CREATED_AT',
          'EXPIRES_AT',
          'NEXT_ATTEMPT_AT',
          'FINISHED_AT',
        ])
        .where('STATUS', '!=', 'sent')
        .orderBy('CREATED_AT')
        .orderBy('ID_MAIL')
        .execute();
      return rows.map((r) => ({
        id: r.ID_MAIL,
        to: r.RECIPIENT,
        subject: r.SUBJECT,
        status: r.STATUS as UndeliveredMail['status'],
        attempts: r.ATTEMPTS,
        lastError: r.LAST_ERROR,
        createdAt: r.CREATED_AT,
        expiresAt: r.EXPIRES_AT,
        nextAttemptAt: r.NEXT_ATTEMPT_AT,
        finishedAt: r.FINISHED_AT,
      }));
    },

    /** Deletes delivered and given-up records finished more than MAIL_RECORD_DAYS before `now`; how many. */
    async purgeFinished(now: string): Promise<number> {
      const before = stamp(addDays(fromStamp(now), -MAIL_RECORD_DAYS));
      const result = await db
        .deleteFrom('mail_queue')
        .where('STATUS', '!=', 'pending')
        .where('FINISHED_AT', '<', before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type MailQueueRepository = ReturnType<typeof mailQueueRepository>;
