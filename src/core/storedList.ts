import type { Env } from './env';
import { ask } from './answer';
import type { AnswerPath } from '../../protocol/paths';
import type { ListCard } from './listCard';
import { linksWs, type IndexMember, type ServerRecord } from './linksWs';

// Every screen but "Mis Negocios" says this when the network is gone.
export const COMMON_NO_NETWORK = 'No hay Red';
export const SERVER_ERROR = 'Error con el servidor, Reinicie la Aplicación';

/** Runs `fetch` with the network up; without it, lifts the overlay and says `offline`. */
export function fetchOnline(env: Pick<Env, 'ui' | 'gateway'>, offline: string, fetch: () => Promise<void>) {
  env.gateway.checkRed(async (online) => {
    if (!online) {
      env.ui.busy.hide();
      void env.ui.alert({ title: offline });
      return;
    }
    await fetch();
  });
}

export interface StoredListOptions {
  /** The session store member that keeps the records for the screens reached from this one. */
  member: 'requests' | 'alarms' | 'notifys';
  path: AnswerPath;
  /** The popup's title when the user has none. */
  none: string;
  /** Puts records on the screen: empty, or a fetched list that then slides in. */
  show(records: ServerRecord[], fetched: boolean): void;
  card: Pick<ListCard<ServerRecord>, 'rowRemoved'>;
}

/**
 * The fetch and the removal of a list screen of the user's own records: "No hay Red" offline; a
 * failed call leaves the session store as it was; "you have none" empties it, so nothing stays for
 * an edit or a delete to pick from.
 */
export function storedList(env: Env, o: StoredListOptions) {
  const { ui, gateway } = env;

  function showNone() {
    o.show([], false);
    void ui.alert({ title: o.none });
  }

  function find() {
    fetchOnline(env, COMMON_NO_NETWORK, async () => {
      const answer = await ask(gateway, o.path, { user: linksWs.user });
      if (answer.kind === 'failure') {
        ui.busy.hide();
        void ui.alert({ title: SERVER_ERROR });
        return;
      }
      if (answer.kind !== 'list') {
        linksWs[o.member] = '';
        ui.busy.hide();
        showNone();
        return;
      }
      linksWs[o.member] = answer.list;
      o.show(answer.list, true);
    });
  }

  /** Takes a deleted record out of the session store's list and the screen's. */
  function removed(index: IndexMember) {
    const list = linksWs[o.member];
    if (Array.isArray(list) && typeof index === 'number') {
      list.splice(index, 1);
      o.card.rowRemoved(index);
      if (list.length > 0) {
        o.show(list, false);
        return;
      }
    }
    showNone();
  }

  return { find, removed };
}
