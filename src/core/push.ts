import type { Env, RouteName } from './env';
import type { PushDevice, PushPayload, PushPort, PushScreen } from '../platform/types';
import { ask } from './answer';
import { linksWs } from './linksWs';
import { isChatOpen, isSomeChatOpen } from './openChat';

export const PUSH_TITLE = 'Notificaciones';
export const PUSH_LINE =
  'Permita las notificaciones para enterarse cuando una alarma llega a su precio, un negocio avanza o recibe un mensaje.';
/** Set once the line has been shown on this install: it is never shown again. */
export const PUSH_ASKED_KEY = 'push_asked';

/** The screen a tapped push opens; a chat push opens its trade's chat when the user has it. */
export const TAP_ROUTES: Readonly<Record<PushScreen, RouteName>> = {
  notifications: 'app.notifyList',
  trades: 'app.negocio',
  chat: 'app.chatList',
};

export interface PushSession {
  /** After a sign-in (`fresh`) or a start that resumed the session: offers pushes or registers again. */
  signedIn(fresh: boolean): Promise<void>;
  /** Before the session goes: the server forgets this device, then the platform does. Never rejects. */
  signOut(): Promise<void>;
}

type PushEnv = Pick<Env, 'ui' | 'gateway' | 'platform' | 'go'>;

/**
 * Pushes for the signed-in user. Nothing here ever raises a popup but the one line offering them:
 * a push that cannot be set up now (offline, refused) is tried again at the next start.
 */
export function createPushSession(env: PushEnv): PushSession {
  const { ui, gateway, platform } = env;
  const port = platform.push ?? null;
  let pending: PushPayload | null = null;
  let registering = false;

  const online = () => {
    let up = false;
    gateway.checkRed((o) => void (up = o));
    return up;
  };
  const signedInNow = () => typeof linksWs.accessToken === 'string' && linksWs.accessToken !== '';

  async function serverKey(): Promise<string | null> {
    if (!online()) return null;
    const answer = await ask(gateway, '/TPush/key.json', {});
    return answer.kind === 'other' && typeof answer.value?.publicKey === 'string' ? answer.value.publicKey : null;
  }

  async function register(push: PushPort): Promise<void> {
    // Only one at a time; a registration that did not finish is simply made again at the next start.
    if (registering || !online()) return;
    registering = true;
    try {
      const device: PushDevice = await push.subscribe(serverKey);
      if (online()) await ask(gateway, '/TPush/subscribe.json', {}, device);
    } finally {
      registering = false;
    }
  }

  async function offer(push: PushPort, fresh: boolean): Promise<void> {
    const permission = await push.permission();
    const asked = (await platform.prefs.get(PUSH_ASKED_KEY).catch(() => null)) === '1';
    if (fresh && !asked) {
      await platform.prefs.set(PUSH_ASKED_KEY, '1').catch(() => undefined);
      // Refused for good in the device's settings: offering would only annoy.
      if (permission === 'denied') return;
      await ui.alert({ title: PUSH_TITLE, text: PUSH_LINE });
      if ((await push.requestPermission()) !== 'granted') return;
    } else if (permission !== 'granted') {
      return;
    }
    await register(push);
  }

  async function openChat(payload: PushPayload): Promise<void> {
    if (isChatOpen(payload.ID_TRADE)) return;
    // The chat screen takes its trade from the conversations, as the chat list opens it; another
    // trade's chat on screen is left through the list, since the same screen is not entered twice.
    if (payload.ID_TRADE === null || isSomeChatOpen() || !online()) return env.go(TAP_ROUTES.chat);
    const answer = await ask(gateway, '/TChat/chatList.json', { user: linksWs.user });
    const at = answer.kind === 'list' ? answer.list.findIndex((c) => String(c.ID_TRADE) === String(payload.ID_TRADE)) : -1;
    if (answer.kind !== 'list' || at < 0) return env.go(TAP_ROUTES.chat);
    linksWs.chats = answer.list;
    linksWs.chat = at;
    env.go('app.chatTrade');
  }

  function open(payload: PushPayload): void {
    if (!payload.screen) return;
    if (payload.screen === 'chat') void openChat(payload);
    else env.go(TAP_ROUTES[payload.screen]);
  }

  function tapped(payload: PushPayload): void {
    // Signed out, or the start screen still resuming: the tap waits for the session.
    if (signedInNow()) open(payload);
    else pending = payload;
  }

  function arrived(payload: PushPayload): void {
    if (!port || (payload.screen === 'chat' && isChatOpen(payload.ID_TRADE))) return;
    void port.present(payload).catch(() => undefined);
  }

  port?.onTap(tapped);
  port?.onArrival(arrived);

  return {
    async signedIn(fresh) {
      if (pending) {
        const payload = pending;
        pending = null;
        open(payload);
      }
      if (!port) return;
      await offer(port, fresh).catch(() => undefined);
    },
    async signOut() {
      pending = null;
      if (!port) return;
      try {
        const device = await port.current();
        if (!device) return;
        if (signedInNow() && online()) await ask(gateway, '/TPush/unsubscribe.json', {}, device);
        // The push service may be out of reach: the sign-out does not wait for it.
        void port.unsubscribe().catch(() => undefined);
      } catch {
        // The device could not say what it holds; the server drops the session's devices at sign-out anyway.
      }
    },
  };
}
