import { reactive } from 'vue';
import type { Env } from '../core/env';
import { ask, type Answer } from '../core/answer';
import type { Params } from '../core/gatewayTypes';
import { linksWs, sameUser } from '../core/linksWs';
import { createSendGuard } from '../core/sendGuard';
import type { ChatEntry } from './chatRoom';

/**
 * Where a message written on this phone stands: waiting for the ones before it, on its way, not
 * sent for want of an answer (sent again by itself), or refused by the server (sent again only
 * when the user asks).
 */
type Stage = 'waiting' | 'sending' | 'unsent' | 'refused';

interface Item {
  /** The chat it belongs to: its writer and trade. */
  box: string;
  user: unknown;
  entry: ChatEntry;
  message: Params;
  stage: Stage;
}

/** The messages written on this phone that the server has not taken yet, of every chat. */
export interface ChatOutbox {
  /** Adds a message to its chat and sends it once those written before it are done. */
  add(box: string, entry: ChatEntry & { key: string }, message: Params): ChatEntry;
  /** The chat's messages not taken yet, in the order written. */
  waiting(box: string): ChatEntry[];
  /** Sends the message again (also a refused one), and every one that could not go before. */
  retry(entry: ChatEntry): void;
  /** Sends again what could not go; a refused message waits for the user. */
  resume(): void;
  /** A fetch showed that the server has the message under this key: it is sent. */
  taken(key: string): void;
}

/** The chat a message belongs to: one per writer and trade, so another user's are never shown nor sent. */
export const boxOf = (user: unknown, trade: unknown): string => `${String(user)}|${String(trade)}`;

/** A new message's key: random, so that the server can tell a repeated send from a new message. */
export function messageKey(): string {
  const random = globalThis.crypto;
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  // A page served over plain http has no randomUUID, only random bytes.
  return Array.from(random.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const outboxes = new WeakMap<Env, ChatOutbox>();

/** The app's one outbox: it outlives the chat screens, so what was not sent is there on coming back. */
export function chatOutbox(env: Env): ChatOutbox {
  let outbox = outboxes.get(env);
  if (!outbox) {
    outbox = createChatOutbox(env);
    outboxes.set(env, outbox);
  }
  return outbox;
}

function createChatOutbox({ gateway, platform }: Env): ChatOutbox {
  const items: Item[] = [];
  // One message on its way at a time, so they arrive in the order written.
  const guard = createSendGuard();

  const mine = (item: Item) => sameUser(item.user, linksWs.user);
  const itemOf = (key: string | undefined) => items.find((item) => item.entry.key === key);

  function moveTo(item: Item, stage: Stage) {
    item.stage = stage;
    item.entry.delivery = stage === 'waiting' || stage === 'sending' ? 'pending' : 'unsent';
  }

  function sent(item: Item) {
    items.splice(items.indexOf(item), 1);
    item.entry.delivery = undefined;
    item.entry.refusal = undefined;
  }

  // What waits behind a message that could not go waits for the next chance, keeping the order.
  function hold() {
    for (const item of items) if (item.stage === 'waiting') moveTo(item, 'unsent');
  }

  function settle(item: Item, answer: Answer) {
    // A fetch may have shown it stored meanwhile.
    if (!items.includes(item)) return;
    if (answer.kind === 'text') {
      item.entry.refusal = answer.text;
      moveTo(item, 'refused');
    } else if (answer.kind === 'failure') {
      // No answer: it may or may not be stored; its key makes sending it again safe.
      moveTo(item, 'unsent');
      hold();
    } else {
      sent(item);
    }
  }

  function pump() {
    if (guard.inFlight) return;
    const next = items.find((item) => item.stage === 'waiting' && mine(item));
    if (!next) return;
    gateway.checkRed((online) => {
      if (!online) return hold();
      guard.run((release) => {
        moveTo(next, 'sending');
        void ask(gateway, '/TChat/newSMS.json', next.message).then((answer) => {
          release();
          settle(next, answer);
          pump();
        });
      });
    });
  }

  function resume() {
    for (const item of items) if (item.stage === 'unsent' && mine(item)) moveTo(item, 'waiting');
    pump();
  }

  // Back online, what could not go goes by itself, whichever screen is open.
  platform.network.onChange?.(() => resume());

  return {
    add(box, fresh, message) {
      const entry = reactive<ChatEntry>({ ...fresh, delivery: 'pending' });
      items.push({ box, user: fresh.userId, entry, message, stage: 'waiting' });
      // Those that could not go before go first.
      resume();
      return entry;
    },
    waiting: (box) => items.filter((item) => item.box === box).map((item) => item.entry),
    retry(entry) {
      const item = itemOf(entry.key);
      if (item && (item.stage === 'unsent' || item.stage === 'refused')) {
        item.entry.refusal = undefined;
        moveTo(item, 'waiting');
      }
      resume();
    },
    resume,
    taken(key) {
      const item = itemOf(key);
      if (item) sent(item);
    },
  };
}
