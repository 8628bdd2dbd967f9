import type { Store } from '../db/index';
import type { Mailer } from '../mail';
import type { Settings } from '../settings';
import type { Tally } from './tally';

/**
 * What a domain function works with. `now` is read once per call, so every stamp one call
 * writes agrees; tests pass their own. Each function asks only for the members it uses.
 */
export interface Context {
  store: Store;
  now: Date;
  settings: Settings;
  mailer: Mailer;
  /** Where the domain counts what it did, for the operator's figures. */
  tally: Tally;
}
