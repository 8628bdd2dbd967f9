import { reactive } from 'vue';
import type { Env } from './env';
import type { AnswerPath } from '../../protocol/paths';
import { confirmedActions, type ActionCall } from './formOutcome';
import { createListCard, rowsReveal, type ListCardOptions } from './listCard';
import { linksWs, selectedOf, type IndexMember } from './linksWs';
import { createScreenTimers } from './screenTimers';
import { TIMINGS } from './timings';
import { ownMembers } from './records';
import { COMMON_NO_NETWORK, storedList, type OwnMember, type OwnRecord } from './storedList';

type OpenedMember = 'request' | 'alarm' | 'notify';

export interface OwnListScreenOptions<M extends OwnMember> {
  /** The session store member of the records; the screen's state keeps them under the same name. */
  member: M;
  /** Where the opened position is written. */
  index: OpenedMember;
  none: string;
  card: Omit<ListCardOptions<OwnRecord<M>>, 'index' | 'list' | 'frame' | 'windowHeight' | 'timers'>;
  /** What the header does once the screen is drawn. */
  arrange?: () => void;
  deletion: {
    path: AnswerPath;
    question: string;
    done: string;
    /** Takes the deleted record out; the list's own removal by default. */
    removed?: (index: IndexMember) => void;
  };
}

/**
 * A screen of the user's own records: the rows that slide in, the detail card, the fetch on
 * entering and the confirmed deletion of the opened record.
 */
export function ownListScreen<M extends OwnMember>(env: Env, windowHeight: () => number, o: OwnListScreenOptions<M>) {
  const { ui } = env;
  const timers = createScreenTimers();
  const state = reactive({ [o.member]: [], entered: false, listHeight: null }) as {
    /** False until the rows have slid in. */
    entered: boolean;
    listHeight: number | null;
  } & Record<M, OwnRecord<M>[]>;
  const card = createListCard<OwnRecord<M>>({
    ...o.card,
    index: o.index,
    list: () => state[o.member],
    frame: ui.frame,
    windowHeight,
    timers,
  });
  const revealRows = rowsReveal(ui, timers, windowHeight);
  const confirmed = confirmedActions(env, COMMON_NO_NETWORK);
  const list = storedList(env, {
    member: o.member,
    none: o.none,
    show(records, fetched) {
      state[o.member] = records as (typeof state)[M];
      if (fetched) revealRows(state);
    },
    card,
  });
  const removed = o.deletion.removed ?? list.removed;

  function enter() {
    ui.busy.show();
    timers.after(TIMINGS.nextTurn, () => {
      ui.frame.hideHeader();
      o.arrange?.();
    });
    list.find();
  }

  function deleteOpened() {
    const call = (): ActionCall | undefined => {
      const record = selectedOf<OwnRecord<M>>(linksWs[o.member], linksWs[o.index]);
      return record && { path: o.deletion.path, params: ownMembers(record) };
    };
    return confirmed(o.deletion.question, call, o.deletion.done, () => {
      card.closeProfile();
      removed(linksWs[o.index]);
    });
  }

  return { state, card, timers, list, enter, deleteOpened };
}
