import { reactive } from 'vue';
import type { Env } from '../core/env';
import { ask, type Answer } from '../core/answer';
import type { Params } from '../core/gatewayTypes';
import type { TextStore } from '../platform/types';
import { linksWs, sameUser } from '../core/linksWs';
import { createSendGuard } from '../core/sendGuard';
import { keptUntilSignOut } from '../core/signOut';
import type { ChatEntry } from './chatRoom';

/** Where the unsent messages wait across a restart: the user's words, so the protected store. */
export const KEPT_MESSAGES_KEY = 'palveraChatUnsent';
/** The most messages kept across a restart; beyond it the oldest are kept for this run only. */
const KEPT_MESSAGES_MAX = 200;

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
  /** Settles once what the last run left unsent is back in the chats (or could not be read). */
  readonly restored: Promise<void>;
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

/**
 * The app's one outbox: it outlives the chat screens, so what was not sent is there on coming
 * back, and it is kept on the device, so it is there after a restart too.
 */
export function chatOutbox(env: Env): ChatOutbox {
  let outbox = outboxes.get(env);
  if (!outbox) {
    outbox = createChatOutbox(env);
    outboxes.set(env, outbox);
  }
  return outbox;
}

/** Reads back, at start-up, what the last run could not send; never rejects. */
export const restoreChatOutbox = (env: Env): Promise<void> => chatOutbox(env).restored;

/** A message as kept on the device: enough to show it again and send it under the same key. */
interface Kept {
  box: string;
  user: string | number;
  key: string;
  text: string;
  time: string;
  message: Params;
  refusal?: string;
}

const keptOf = (item: Item): Kept => ({
  box: item.box,
  user: item.user as Kept['user'],
  key: item.entry.key!,
  text: item.entry.text,
  time: item.entry.time,
  message: item.message,
  ...(item.stage === 'refused' && item.entry.refusal !== undefined ? { refusal: item.entry.refusal } : {}),
});

const isText = (value: unknown): value is string => typeof value === 'string';

/** The kept messages that can still be shown and sent; anything else in the store is dropped. */
function readKept(stored: string | null): Kept[] {
  if (!stored) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (kept: Partial<Kept> | null): kept is Kept =>
      typeof kept === 'object' && kept !== null &&
      isText(kept.box) && isText(kept.key) && isText(kept.text) && isText(kept.time) &&
      (isText(kept.user) || typeof kept.user === 'number') &&
      typeof kept.message === 'object' && kept.message !== null && kept.message.CLIENT_KEY === kept.key &&
      (kept.refusal === undefined || isText(kept.refusal)),
  );
}

function createChatOutbox(env: Env): ChatOutbox {
  const { gateway, platform } = env;
  const items: Item[] = [];
  // One message on its way at a time, so they arrive in the order written.
  const guard = createSendGuard();

  const mine = (item: Item) => sameUser(item.user, linksWs.user);
  const itemOf = (key: string | undefined) => items.find((item) => item.entry.key === key);

  const keeper = createKeeper(platform.secure, () => JSON.stringify(items.slice(-KEPT_MESSAGES_MAX).map(keptOf)));

  function moveTo(item: Item, stage: Stage) {
    item.stage = stage;
    item.entry.delivery = stage === 'waiting' || stage === 'sending' ? 'pending' : 'unsent';
    // A refusal or its tap changes what is kept; the stages in between do not.
    keeper.changed();
  }

  function sent(item: Item) {
    items.splice(items.indexOf(item), 1);
    item.entry.delivery = undefined;
    item.entry.refusal = undefined;
    keeper.changed();
  }

  /** What the last run left goes before what this one wrote meanwhile, each once, as "No enviado". */
  function restore(stored: string | null) {
    const back = readKept(stored)
      .filter((kept) => !itemOf(kept.key))
      .map((kept): Item => {
        const entry = reactive<ChatEntry>({ userId: kept.user, text: kept.text, time: kept.time, key: kept.key, delivery: 'unsent' });
        if (kept.refusal !== undefined) entry.refusal = kept.refusal;
        return { box: kept.box, user: kept.user, entry, message: kept.message, stage: kept.refusal === undefined ? 'unsent' : 'refused' };
      });
    items.unshift(...back);
  }

  function forget(user: unknown) {
    for (let at = items.length - 1; at >= 0; at--) if (sameUser(items[at].user, user)) items.splice(at, 1);
    keeper.changed();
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

  const restored = keeper.read().then((stored) => {
    restore(stored);
    keeper.start(stored);
  });
  keptUntilSignOut(env, (user) => {
    forget(user);
    // What the store held of theirs is dropped too once read, even if no chat was opened.
    void restored.then(() => forget(user));
  });

  return {
    add(box, fresh, message) {
      const entry = reactive<ChatEntry>({ ...fresh, delivery: 'pending' });
      items.push({ box, user: fresh.userId, entry, message, stage: 'waiting' });
      keeper.changed();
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
    restored,
  };
}

/**
 * Writes the outbox's kept form at each change, one write at a time and each the latest form, so
 * a burst of messages costs two writes, and a send never waits on the store. Nothing is written
 * before the last run's messages are read: that would erase them. A store that fails leaves the
 * outbox working in memory.
 */
function createKeeper(store: TextStore, form: () => string) {
  let started = false;
  let writing = false;
  let written: string | null = null;

  async function write() {
    writing = true;
    for (let next = form(); next !== written; next = form()) {
      written = next;
      try {
        // Nothing is kept once sent.
        if (next === '[]') await store.remove(KEPT_MESSAGES_KEY);
        else await store.set(KEPT_MESSAGES_KEY, next);
      } catch {
        // Kept for this run only; the next change tries again.
        written = null;
        break;
      }
    }
    writing = false;
  }

  function changed() {
    if (started && !writing) void write();
  }

  return {
    read: (): Promise<string | null> => Promise.resolve().then(() => store.get(KEPT_MESSAGES_KEY)).catch(() => null),
    /** Writing starts from what was read: the form now differs when some were written meanwhile, or dropped. */
    start(stored: string | null) {
      started = true;
      written = stored ?? '[]';
      changed();
    },
    changed,
  };
}
