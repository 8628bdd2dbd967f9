import type { Env } from '../core/env';
import { linksWs, selectedOf, type LinksWs } from '../core/linksWs';
import { TIMINGS } from '../core/timings';
import { createChatRoom, type ChatTrade } from './chatRoom';

type StoredChat = Extract<LinksWs['chats'], readonly unknown[]>[number];

/** The conversation's trade: its own key, the parties and the reference code of its joined trade. */
export function conversationTrade(record: StoredChat | undefined): ChatTrade | undefined {
  if (!record) return undefined;
  // A trade chat's own messages, kept under the same member, join no trade.
  const trade = 't_trade' in record && typeof record.t_trade === 'object' && record.t_trade !== null ? record.t_trade : undefined;
  return {
    ID_TRADE: record.ID_TRADE,
    ID_USER_OWNER: trade?.ID_USER_OWNER,
    ID_USER_CPART: trade?.ID_USER_CPART,
    COD_REF: trade?.COD_REF,
  };
}

/** Conversation chat: the trade chat of the conversation tapped last on "Mis Chat". */
export function ChatTradeCtrl(env: Env, windowHeight?: () => number) {
  const room = createChatRoom(env, {
    trade: () => conversationTrade(selectedOf(linksWs.chats, linksWs.chat)),
    refresh: TIMINGS.conversationChatRefresh,
    storeFetched: false,
    back: { route: 'app.chatList', delay: TIMINGS.conversationChatBack },
    windowHeight,
  });
  return {
    ...room,
    findChatTrade: room.findChat,
    sendMessageTrade: room.sendMessage,
    newSMSTrade: room.sendMessage,
  };
}
