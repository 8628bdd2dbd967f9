import type { Env } from '../core/env';
import { linksWs, selectedOf } from '../core/linksWs';
import { TIMINGS } from '../core/timings';
import { createChatRoom, type ChatTrade } from './chatRoom';

/** Trade chat: the chat of the trade whose card was opened last on My trades. */
export function ChatCtrl(env: Env, windowHeight?: () => number) {
  const room = createChatRoom(env, {
    trade: () => selectedOf(linksWs.negocios, linksWs.negocio) as ChatTrade | undefined,
    refresh: TIMINGS.tradeChatRefresh,
    storeFetched: true,
    back: { route: 'app.negocio', delay: TIMINGS.tradeChatBack },
    windowHeight,
  });
  return { ...room, newSMS: room.sendMessage };
}
