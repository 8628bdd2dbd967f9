// Who may move a trade where. The server enforces this table; the phone offers a button for
// each step the user's roles allow at the trade's status.

export type TradeRole = 'owner' | 'counterpart';
/** What the client asks for: a new status, or to take the trade out of both lists. */
export type TradeAction = 'confirm' | 'withdraw';
export type TradeStep = 'withdraw' | 'start' | 'counterpartConfirms' | 'ownerConfirms' | 'finish' | 'cancel';

export const TRADE_STATUS = {
  open: 100,
  negotiating: 101,
  confirmedByCpart: 102,
  confirmedByOwner: 103,
  finished: 104,
  cancelled: 105,
} as const;

/** Statuses no step leaves. */
export const FINAL_STATUSES: readonly number[] = [TRADE_STATUS.finished, TRADE_STATUS.cancelled];

export interface TradeTransition {
  step: TradeStep;
  action: TradeAction;
  from: number;
  to: number;
  roles: readonly TradeRole[];
}

const EITHER: readonly TradeRole[] = ['owner', 'counterpart'];
const { open, negotiating, confirmedByCpart, confirmedByOwner, finished, cancelled } = TRADE_STATUS;

/**
 * The owner declared interest, the counterpart owns the request. A withdrawal keeps the status
 * and takes the trade out of both lists.
 */
export const TRADE_TRANSITIONS: readonly TradeTransition[] = [
  { step: 'withdraw', action: 'withdraw', from: open, to: open, roles: ['counterpart'] },
  { step: 'start', action: 'confirm', from: open, to: negotiating, roles: ['owner'] },
  { step: 'counterpartConfirms', action: 'confirm', from: negotiating, to: confirmedByCpart, roles: ['counterpart'] },
  { step: 'ownerConfirms', action: 'confirm', from: confirmedByCpart, to: confirmedByOwner, roles: ['owner'] },
  { step: 'finish', action: 'confirm', from: confirmedByOwner, to: finished, roles: ['owner'] },
  { step: 'cancel', action: 'confirm', from: negotiating, to: cancelled, roles: EITHER },
  { step: 'cancel', action: 'confirm', from: confirmedByCpart, to: cancelled, roles: EITHER },
  { step: 'cancel', action: 'confirm', from: confirmedByOwner, to: cancelled, roles: EITHER },
];

const mayAct = (t: TradeTransition, roles: readonly TradeRole[]) => t.roles.some((r) => roles.includes(r));

/** The transition the roles allow from one status to another, or null. */
export function transition(roles: readonly TradeRole[], action: TradeAction, from: number, to: number): TradeTransition | null {
  return TRADE_TRANSITIONS.find((t) => t.action === action && t.from === from && t.to === to && mayAct(t, roles)) ?? null;
}

/** The step's transition out of this status that the roles allow, or null. */
export function stepFrom(roles: readonly TradeRole[], step: TradeStep, from: number): TradeTransition | null {
  return TRADE_TRANSITIONS.find((t) => t.step === step && t.from === from && mayAct(t, roles)) ?? null;
}
