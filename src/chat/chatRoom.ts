import { reactive } from 'vue';
import type { Env, RouteName } from '../core/env';
import { ask } from '../core/answer';
import type { Params } from '../core/gatewayTypes';
import { linksWs, sameUser, type ServerRecord } from '../core/linksWs';
import { shown } from '../core/records';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { btnSend, type SendInput } from '../core/btnSend';
import { dayTimeText, toDate } from '../core/dates';
import { boxOf, chatOutbox, messageKey } from './outbox';
import { chatClosed, chatOpened } from '../core/openChat';

export { COMMON_NO_NETWORK } from '../core/storedList';
import { COMMON_NO_NETWORK } from '../core/storedList';
export const NO_MESSAGES = 'No hay menmsajes nuevos';
/** The message area is the window's height less this. */
const AREA_MARGIN_PX = 43;

/** One shown message: its writer, its text and its time as displayed. */
export interface ChatEntry {
  userId: unknown;
  text: string;
  time: string;
  /** The key its writer's phone gave it; known for one's own messages only. */
  key?: string;
  /** Written here and not taken by the server yet: on its way, or not sent. */
  delivery?: 'pending' | 'unsent';
  /** Why the server refused it, shown under its mark. */
  refusal?: string;
}

/** The trade a chat belongs to: its key, its two parties and its reference code. */
export interface ChatTrade {
  ID_TRADE: unknown;
  ID_USER_OWNER: unknown;
  ID_USER_CPART: unknown;
  COD_REF: unknown;
}

/** A fetched message's time: "dd-MM-yyyy HH:mm:ss" in local time; the text as it came when unreadable. */
export function fetchedTime(created: unknown): string {
  const date = toDate(created);
  return date ? dayTimeText(date) : shown(created);
}

/**
 * A fetched message as shown. Its time is written when first read, that is when its bubble is
 * drawn: a chat of thousands opens without formatting the times of bubbles never seen.
 */
function fetchedEntry(record: ServerRecord): ChatEntry {
  let time: string | undefined;
  return {
    userId: record.ID_USER_ORIGEN,
    text: shown(record.SMS),
    get time() {
      return (time ??= fetchedTime(record.DT_CREATED));
    },
    ...(typeof record.CLIENT_KEY === 'string' ? { key: record.CLIENT_KEY } : {}),
  };
}

/**
 * A fresh message's time: the local time of day in the device's own form, less its first run of
 * a colon, digits and a blank ("3:05:09 PM" → "3:05PM"); a form without a blank after the
 * seconds ("15:05:09") stays whole.
 */
export function freshTime(now: Date, locale?: string): string {
  return now.toLocaleTimeString(locale).replace(/:\d+\s/, '');
}

/** Unread while `READ_CHAT` is 0; any other value counts as read. */
const unread = (record: ServerRecord) => record.READ_CHAT === 0 || record.READ_CHAT === '0';

/**
 * The message as sent: from the user when owner, else from the counterpart, always to the other
 * party, under the key that lets the server store it once however often it is sent.
 */
export function outgoing(trade: ChatTrade, user: unknown, text: string, key: string): Params {
  const owner = sameUser(user, trade.ID_USER_OWNER);
  return {
    READ_CHAT: 0,
    ID_TRADE: trade.ID_TRADE as Params[string],
    ID_USER_ORIGEN: (owner ? user : trade.ID_USER_CPART) as Params[string],
    ID_USER_DESTINY: (owner ? trade.ID_USER_CPART : trade.ID_USER_OWNER) as Params[string],
    SMS: text,
    COD_REF: trade.COD_REF as Params[string],
    CLIENT_KEY: key,
  };
}

export interface ChatRoomOptions {
  /** The trade, read at each fetch and send; undefined when the session store names none. */
  trade: () => ChatTrade | undefined;
  /** Period of the refresh of unread messages. */
  refresh: number;
  /** The trade chat keeps its last fetch in the session store's `chats`; the conversation chat never touches it. */
  storeFetched: boolean;
  back: { route: RouteName; delay: number };
  windowHeight?: () => number;
  /** The clock of a fresh entry's time. */
  now?: () => Date;
}

/**
 * One trade's chat: the message list, its refresh and read marking, and sending. The list is only
 * ever appended to, but for one's own messages not taken yet: they stay last when the history
 * comes in, and a fetched copy of one takes no second place.
 */
export function createChatRoom(env: Env, options: ChatRoomOptions) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const windowHeight = options.windowHeight ?? (() => globalThis.innerHeight ?? 0);
  const now = options.now ?? (() => new Date());
  const state = reactive({
    myId: '' as unknown,
    messages: [] as ChatEntry[],
    text: '',
    areaHeight: null as number | null,
    /** Each increase asks the message area to scroll to its bottom (animated). */
    scrolls: 0,
    /** Each increase asks the scroll area to measure its content again. */
    measures: 0,
  });
  let stopRefresh: () => void = () => undefined;
  /** The trade this chat said is on screen, so a push about it is not shown. */
  let openTrade: unknown = null;
  // Messages go out one at a time, in the order typed, and what could not go waits there, also
  // while the screen is away.
  const outbox = chatOutbox(env);
  /** The shown own messages by their key, to match the server's copies with. */
  const keyed = new Map<string, ChatEntry>();

  const isOwn = (entry: ChatEntry) => sameUser(entry.userId, state.myId);
  const tradeParams = (trade: ChatTrade): Params => ({ user: linksWs.user, trade: trade.ID_TRADE as Params[string] });

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    state.myId = linksWs.user;
    const trade = options.trade();
    openTrade = trade?.ID_TRADE;
    chatOpened(openTrade);
    state.messages = trade ? outbox.waiting(boxOf(linksWs.user, trade.ID_TRADE)) : [];
    for (const entry of state.messages) keyed.set(entry.key!, entry);
    state.text = '';
    // Each refresh is also a chance for what could not go.
    stopRefresh = timers.every(options.refresh, () => {
      findChat(false);
      outbox.resume();
    });
    findChat(true);
    outbox.resume();
  }

  /** The shown own message a fetched record is the server's copy of; it is then known as sent. */
  function shownCopy(record: ServerRecord): ChatEntry | undefined {
    if (typeof record.CLIENT_KEY !== 'string' || !sameUser(record.ID_USER_ORIGEN, state.myId)) return undefined;
    const entry = keyed.get(record.CLIENT_KEY);
    if (entry) outbox.taken(record.CLIENT_KEY);
    return entry;
  }

  /** Entries for fetched records, each shown once: a record of a shown own message is that entry. */
  function fetchedEntries(records: ServerRecord[]): { entries: ChatEntry[]; copies: Set<string> } {
    const copies = new Set<string>();
    const entries = records.map((record) => {
      const copy = shownCopy(record);
      if (copy) {
        copies.add(copy.key!);
        return copy;
      }
      const entry = fetchedEntry(record);
      if (entry.key !== undefined && sameUser(entry.userId, state.myId)) keyed.set(entry.key, entry);
      return entry;
    });
    return { entries, copies };
  }

  function nothingNew() {
    if (options.storeFetched) linksWs.chats = '';
    ui.busy.hide();
    void ui.alert({ title: NO_MESSAGES });
  }

  function findChat(all: boolean) {
    gateway.checkRed(async (online) => {
      if (!online) {
        ui.busy.hide();
        void ui.alert({ title: COMMON_NO_NETWORK });
        return;
      }
      const trade = options.trade();
      if (!trade) return nothingNew();
      // A refresh asks the server for the unread messages alone: the chat's history is not sent again.
      const params = all ? tradeParams(trade) : { ...tradeParams(trade), unread: 1 };
      const answer = await ask(gateway, '/TChat/find.json', params);
      if (answer.kind !== 'list') return nothingNew();
      if (options.storeFetched) linksWs.chats = answer.list;
      // Still picked by READ_CHAT, so a server that answers the whole chat appends the same.
      const { entries, copies } = fetchedEntries(all ? answer.list : answer.list.filter(unread));
      // In one step: a long chat's entries come in with one change, not one per message. The
      // history goes before the own messages shown meanwhile that it does not hold yet.
      const copied = (entry: ChatEntry) => entry.key !== undefined && copies.has(entry.key);
      state.messages = all
        ? entries.concat(state.messages.filter((entry) => !copied(entry)))
        : state.messages.concat(entries.filter((entry) => !copied(entry)));
      state.areaHeight = windowHeight() - AREA_MARGIN_PX;
      timers.after(TIMINGS.chatReadMark, () => {
        state.scrolls++;
        ui.busy.hide();
        void ask(gateway, '/TChat/readSMS.json', tradeParams(trade));
      });
    });
  }

  /**
   * Shows the message as on its way and hands it to the outbox, online or not: it is shown as
   * sent once the server has it. The field empties either way, so the text is not sent twice.
   */
  function sendMessage(event?: { preventDefault(): void }) {
    event?.preventDefault();
    const text = state.text;
    // The server refuses blanks alone: such a message would never reach the other party.
    if (text.trim() === '') return;
    const trade = options.trade();
    if (!trade) return;
    const key = messageKey();
    const entry = outbox.add(
      boxOf(linksWs.user, trade.ID_TRADE),
      { userId: linksWs.user, text, time: freshTime(now()), key },
      outgoing(trade, linksWs.user, text, key),
    );
    keyed.set(key, entry);
    state.messages.push(entry);
    state.text = '';
    state.scrolls++;
  }

  function inputUp() {
    timers.after(TIMINGS.chatInputScroll, () => state.scrolls++);
  }

  function inputDown() {
    state.measures++;
  }

  function back() {
    stopRefresh();
    timers.after(options.back.delay, () => env.go(options.back.route));
  }

  return {
    state,
    enter,
    stop: () => {
      timers.stop();
      chatClosed(openTrade);
    },
    isOwn,
    findChat,
    sendMessage,
    /** A tap on a message marked as not sent. */
    retry: (entry: ChatEntry) => outbox.retry(entry),
    inputUp,
    inputDown,
    typed: (text: string) => void (state.text = text),
    /** The text field's key and focus handlers: Enter sends, focus scrolls down, blur re-measures. */
    keys: (input: SendInput) => btnSend(input, { onReturn: () => sendMessage(), onFocus: inputUp, onBlur: inputDown }, timers),
    back,
  };
}
