import type { Env } from './env';
import { ask } from './answer';
import type { ListCard } from './listCard';
import { linksWs, type IndexMember, type LinksWs, type ListMember } from './linksWs';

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

/** The session store's lists of the user's own records, each with the path that fetches it. */
export const OWN_LISTS = {
  requests: '/TRequest/find.json',
  alarms: '/TAlarms/find.json',
  notifys: '/TNotifications/find.json',
} as const;
export type OwnMember = keyof typeof OWN_LISTS;
/** One record of an own list, as the session store keeps it. */
export type OwnRecord<M extends OwnMember> = Extract<LinksWs[M], readonly unknown[]>[number];

export interface StoredListOptions<M extends OwnMember> {
  /** The session store member that keeps the records for the screens reached from this one. */
  member: M;
  /** The popup's title when the user has none. */
  none: string;
  /** Puts records on the screen: empty, or a fetched list that then slides in. */
  show(records: OwnRecord<M>[], fetched: boolean): void;
  card: Pick<ListCard<OwnRecord<M>>, 'rowRemoved'>;
}

/**
 * The fetch and the removal of a list screen of the user's own records: "No hay Red" offline; a
 * failed call leaves the session store as it was; "you have none" empties it, so nothing stays for
 * an edit or a delete to pick from.
 */
export function storedList<M extends OwnMember>(env: Env, o: StoredListOptions<M>) {
  const { ui, gateway } = env;
  // The member is one of three, each typed by its own path; read here as this one.
  const store = linksWs as unknown as Record<M, ListMember<OwnRecord<M>>>;

  function showNone() {
    o.show([], false);
    void ui.alert({ title: o.none });
  }

  function find() {
    fetchOnline(env, COMMON_NO_NETWORK, async () => {
      const answer = await ask(gateway, OWN_LISTS[o.member], { user: linksWs.user });
      if (answer.kind === 'failure') {
        ui.busy.hide();
        void ui.alert({ title: SERVER_ERROR });
        return;
      }
      if (answer.kind !== 'list') {
        store[o.member] = '';
        ui.busy.hide();
        showNone();
        return;
      }
      const records = answer.list as OwnRecord<M>[];
      store[o.member] = records;
      o.show(records, true);
    });
  }

  /** Takes a deleted record out of the session store's list and the screen's. */
  function removed(index: IndexMember) {
    const list = store[o.member];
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
