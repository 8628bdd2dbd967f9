/*
 * Loads the user's conversations, turns a record into the data of its row and leads on to the chat
 * of the one tapped. A fetched list goes both to the screen's state and to the session store,
 * where the chat screen finds the tapped record by its index. Any other answer takes the overlay
 * down and shows a popup.
 */
import { reactive } from 'vue';
import type { Env } from '../core/env';
import { ask } from '../core/answer';
import { linksWs, type ServerRecord } from '../core/linksWs';
import { shown } from '../core/records';
import { createScreenTimers } from '../core/screenTimers';
import { TIMINGS } from '../core/timings';
import { dayOf } from '../core/dates';
import type { RecordOf } from '../../protocol/paths';

import { COMMON_NO_NETWORK, SERVER_ERROR, fetchOnline } from '../core/storedList';
export const NO_CHATS = 'No posee chats activos';
export { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
/** The list area is the window's height less this. */
const LIST_MARGIN_PX = 33;

/** What a conversation's row shows; the dot is green while the conversation is unread. */
export function conversationRow(r: ServerRecord) {
  // READ_CHAT counts as unread both as a number and as a string; a missing value counts as read.
  return {
    code: `#${shown(r.COD_REF)}`,
    text: shown(r.SMS),
    day: dayOf(r.DT_CREATED, 'T'),
    unread: r.READ_CHAT === 0 || r.READ_CHAT === '0',
  };
}

/** "Mis Chat": every conversation of the user, one tap away from its chat. */
export function ChatListCtrl(env: Env, windowHeight: () => number = () => globalThis.innerHeight ?? 0) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    chats: [] as RecordOf<'/TChat/chatList.json'>[],
    entered: false,
    listHeight: null as number | null,
  });

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    // Emptied before the fetch, so rows of an earlier visit don't stay behind an error popup.
    state.chats = [];
    listChat();
  }

  // Called on its own it neither raises the overlay nor clears the rows; enter does both first.
  function listChat() {
    fetchOnline(env, COMMON_NO_NETWORK, async () => {
      const answer = await ask(gateway, '/TChat/chatList.json', { user: linksWs.user });
      if (answer.kind === 'list') {
        // Kept in the order received, since viewChat saves a position and not a key.
        linksWs.chats = answer.list;
        state.chats = answer.list;
        state.listHeight = windowHeight() - LIST_MARGIN_PX;
        timers.after(TIMINGS.chatListFadeIn, () => {
          state.entered = true;
          ui.ink(true);
          ui.busy.hide();
        });
        return;
      }
      ui.busy.hide();
      if (answer.kind === 'text') {
        // The server's text is stored, but the popup shows the fixed title.
        linksWs.chats = answer.text;
        void ui.alert({ title: NO_CHATS });
        return;
      }
      void ui.alert({ title: SERVER_ERROR });
    });
  }

  function viewChat(event: { preventDefault(): void } | undefined, index: number) {
    event?.preventDefault();
    // Set before the delayed move, because the chat screen reads its trade through this index.
    linksWs.chat = index;
    timers.after(TIMINGS.chatListOpen, () => env.go('app.chatTrade'));
  }

  return {
    state,
    enter,
    stop: () => timers.stop(),
    listChat,
    viewChat,
    back: () => timers.after(TIMINGS.chatListBack, () => env.go('app.home')),
  };
}
