import { shallowRef } from 'vue';
import type { Env } from '../core/env';
import type { ServerRecord } from '../core/linksWs';
import { joined, shown } from '../core/records';

export const NO_CALL = 'No se puede realizar la llamada';

/** The other party as the dialog shows it; the server builds these members for whoever asked. */
export interface Counterpart {
  mail: string;
  name: string;
  /** Shown with a dash between country code and number. */
  phone: string;
  /** Dialled without it. */
  dial: string;
  place: string;
}

export function counterpartOf(trade: ServerRecord): Counterpart {
  const user = (member: string) => joined(trade, 't_user_cpart', member);
  const country = user('PHONE_MOBILE_COUNTRY');
  const number = user('PHONE_MOBILE_NUM');
  return {
    mail: user('MAIL'),
    name: `${user('NAME')} ${user('SURNAME')}`,
    phone: `${country}-${number}`,
    dial: `${country}${number}`,
    place: shown(trade.PLACE_CPART),
  };
}

/** The counterpart dialog over a trade's card: its details, a call, the way into the trade's chat. */
export function DialogController(env: Env) {
  // The subject is taken when the dialog opens; a later change of the list does not move it.
  const open = shallowRef<Counterpart | null>(null);

  function show(trade: ServerRecord) {
    open.value = counterpartOf(trade);
  }

  function cancel() {
    open.value = null;
  }

  function callNumber() {
    const who = open.value;
    if (!who) return;
    const phone = env.platform.phone;
    if (!phone) {
      void env.ui.alert({ title: NO_CALL });
      return;
    }
    // Whatever becomes of the call is the dialer's to show.
    phone.call(who.dial).catch(() => undefined);
  }

  /** The trade chat opens on the session store's `negocios` at `negocio`, as they stand. */
  function initChat() {
    cancel();
    env.go('app.chat');
  }

  return { open, show, cancel, callNumber, initChat };
}
