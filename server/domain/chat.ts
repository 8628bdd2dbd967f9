import type { Repositories } from '../db/index';
import type { MessageRow } from '../db/chat';
import type { StoredTrade } from '../db/trades';
import { fromStamp, stamp } from '../time';
import { notYours } from './access';
import type { Context } from './context';
import { chatPush } from './push';
import { retried } from './retry';
import { Refusal, refuse } from './refusal';

type Ctx = Pick<Context, 'store' | 'now'>;

/** The span over which a user's messages are counted for the sending limit. */
const LIMIT_WINDOW_MS = 60_000;

export const texts = {
  gone: 'El negocio no existe',
  withdrawn: 'El negocio fue retirado y ya no admite mensajes',
  empty: 'Escriba un mensaje antes de enviarlo',
  destiny: 'El mensaje debe ir dirigido a la otra parte del negocio',
  otherTrade: 'Los datos enviados no son los del negocio',
  none: 'No hay mensajes en este negocio',
  noChats: 'No posee chats activos',
  tooMany: 'Demasiados mensajes seguidos; espere un momento',
  keyTaken: 'La clave del mensaje ya se usó para otro mensaje',
};

/** The trade, when the user is one of its two parties; only they read or write its chat. */
async function partyTrade(tx: Repositories, user: number, trade: number): Promise<StoredTrade | Refusal> {
  const stored = await tx.trades.stored(trade);
  if (!stored) return refuse(texts.gone);
  if (stored.ID_USER_OWNER !== user && stored.ID_USER_CPART !== user) throw notYours();
  return stored;
}

/**
 * Every message of the trade, oldest first, or with `unread` only those still unread by the user
 * (all that a refresh shows); what is addressed to the user counts as sent to it. The text when
 * the trade has no message at all: a refresh that finds nothing new in a chat with messages gets
 * an empty list.
 */
export function readChat({ store, now }: Ctx, user: number, trade: number, unread = false): Promise<MessageRow[] | Refusal> {
  return retried(() =>
    store.atomic(async (tx) => {
      const stored = await partyTrade(tx, user, trade);
      if (stored instanceof Refusal) return stored;
      const found = unread
        ? await tx.chat.fetchUnread(stored.ID_TRADE, user, stamp(now))
        : await tx.chat.fetch(stored.ID_TRADE, user, stamp(now));
      if (found.length > 0 || (unread && (await tx.chat.hasMessages(stored.ID_TRADE)))) return found;
      return refuse(texts.none);
    }),
  );
}

/**
 * Marks read the messages of the trade that a fetch already sent to the user; one that came in
 * after that fetch stays unread, so the next fetch of unread messages brings it.
 */
export function markChatRead({ store, now }: Ctx, user: number, trade: number): Promise<number | Refusal> {
  return retried(() =>
    store.atomic(async (tx) => {
      const stored = await partyTrade(tx, user, trade);
      if (stored instanceof Refusal) return stored;
      return tx.chat.markRead(stored.ID_TRADE, user, stamp(now));
    }),
  );
}

export interface OutgoingMessage {
  ID_TRADE: number;
  ID_USER_DESTINY: number;
  SMS?: string;
  COD_REF?: string;
  /** The phone's own key of the message: a repeated send under it answers the message stored the first time. */
  CLIENT_KEY?: string;
}

/** A send refused past the user's limit: its text, and the seconds until the oldest counted message leaves the window. */
export interface TooMany {
  text: string;
  retryAfter: number;
}

/**
 * Stores a message from the user to the trade's other party, up to the chat limit of messages of
 * the user in any minute, counted from the stored messages so every instance agrees. A message
 * whose key the user already sent is not stored again: the stored one is the answer, whatever
 * the trade or the limit have come to since, as the first answer may never have arrived.
 */
export function sendMessage(
  { store, now, settings }: Ctx & Pick<Context, 'settings'>,
  user: number,
  message: OutgoingMessage,
): Promise<MessageRow | Refusal | TooMany> {
  const limit = settings.chatLimit;
  return retried(() =>
    store.atomic(async (tx) => {
      const stored = await partyTrade(tx, user, message.ID_TRADE);
      if (stored instanceof Refusal) return stored;
      if (message.CLIENT_KEY !== undefined) {
        const earlier = await tx.chat.byClientKey(user, message.CLIENT_KEY);
        if (earlier) return earlier.ID_TRADE === stored.ID_TRADE && earlier.SMS === message.SMS ? earlier : refuse(texts.keyTaken);
      }
      if (message.COD_REF !== undefined && message.COD_REF !== stored.COD_REF) return refuse(texts.otherTrade);
      const other = stored.ID_USER_OWNER === user ? stored.ID_USER_CPART : stored.ID_USER_OWNER;
      if (message.ID_USER_DESTINY !== other || other === user) return refuse(texts.destiny);
      if (stored.DH_WITHDRAWN !== null) return refuse(texts.withdrawn);
      if (message.SMS === undefined || message.SMS.trim() === '') return refuse(texts.empty);
      if (limit > 0) {
        const recent = await tx.chat.writtenSince(user, stamp(new Date(now.getTime() - LIMIT_WINDOW_MS)));
        if (recent.count >= limit) {
          const frees = recent.first === null ? now.getTime() : fromStamp(recent.first).getTime() + LIMIT_WINDOW_MS;
          return { text: texts.tooMany, retryAfter: Math.max(1, Math.ceil((frees - now.getTime()) / 1000)) };
        }
      }
      const sent = await tx.chat.add({
        ID_TRADE: stored.ID_TRADE,
        ID_USER_ORIGEN: user,
        ID_USER_DESTINY: other,
        SMS: message.SMS,
        DT_CREATED: stamp(now),
        CLIENT_KEY: message.CLIENT_KEY ?? null,
      });
      await tx.push.enqueueForUser(other, chatPush(stored.COD_REF, stored.ID_TRADE), stamp(now));
      return sent;
    }),
  );
}

/** The user's conversations, one per trade still listed, newest first. */
export function listConversations({ store }: Pick<Context, 'store'>, user: number) {
  return store.chat.conversations(user);
}
