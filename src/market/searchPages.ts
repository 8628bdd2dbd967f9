import type { Params } from '../core/gatewayTypes';

/**
 * The search whose results the session store's `requests` holds: the criteria it sent and where
 * its following page starts, so the results screen can ask for the pages after the first. Kept
 * beside the session store, which holds only the members the screens share by name.
 */
export const searchPages: { criteria: Params | null; next: string | null } = { criteria: null, next: null };

/** A search found its first page; `next` when more follow. */
export function searchFound(criteria: Params, next: string | undefined): void {
  searchPages.criteria = { ...criteria };
  searchPages.next = next ?? null;
}

/** The results are dropped (a new search form): no later page belongs to them. */
export function searchDropped(): void {
  searchPages.criteria = null;
  searchPages.next = null;
}
