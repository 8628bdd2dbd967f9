/*
 * Checks that two simultaneous changes to one trade cannot both hold. Each test gets two stores
 * from twoStores, opens a trade through the first and brings it to a chosen status, then acts
 * through both. The first test goes through changeTrade and also counts notifications; the second
 * calls the conditional move directly, one call after the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../db/index';
import { rawDatabase, testPerson, twoStores } from '../db/testing';
import { changeTrade, openTrade } from './trades';
import { Refusal } from './refusal';

let first: Store;
let second: Store;
/**
 * Month 11 is December: an hour after the creation stamp openedTrade gives its request.
 */
const now = new Date(2026, 11, 23, 9, 0, 0);

async function user(mail: string): Promise<number> {
  const created = await first.users.create(testPerson(mail));
  if (created === 'taken') throw new Error('taken');
  return created.ID_USER;
}

let stores: Awaited<ReturnType<typeof twoStores>>;
beforeEach(async () => {
  stores = await twoStores('palvera-trades-', now);
  ({ first, second } = stores);
});
afterEach(() => stores.close());

/**
 * The counterpart publishes the request and the owner shows interest in it, since openTrade makes
 * the interested user the trade's owner.
 */
async function openedTrade(from: number): Promise<{ owner: number; cpart: number; id: number; code: string }> {
  const [owner, cpart] = [await user('compra@campo.test'), await user('venta@campo.test')];
  const requestId = await first.requests.add(
    cpart,
    {
      ID_MARKET: 1, ID_PRODUCT: 3, ID_CROP: null, ID_TYPE_PRICE: null, PRICE_FROM: 100, PRICE_TO: 120, ID_TP_CURRENCY: 1,
      ID_PRICE_REF: null, ID_POSITION: null, DT_PRICE_FIX_FROM: null, DT_PRICE_FIX_TO: null, QT_FROM: null, QT_TO: null,
      ID_UM: 1, ID_TYPE_PAYMENT: null, ID_PLACE_ORIGIN: null, ID_TYPE_DELIVERY: null, ID_PLACE_DELIVERY: null,
      LOC_DISTANCE: null, DT_FROM: null, DT_TO: null, TYPE_QUALITY: null, QUALITY_INFO: '', ID_TP_OPERATION: 221,
    },
    '2026-12-23T08:00:00',
  );
  // A price of 110 lies within 100 to 120, a null quantity passes because the request has no
  // quantity bounds, and a limit of 0 skips the hourly cap.
  const trade = await openTrade({ store: first, now, settings: { interestLimit: 0 } }, owner, { ID_REQUEST: requestId, PRICE: 110, QT: null });
  if (trade instanceof Refusal || 'retryAfter' in trade) throw new Error(JSON.stringify(trade));
  // Sets the status directly, without the steps that lead there and their notifications. No filter
  // is needed while this is the sole trade.
  await rawDatabase(first).updateTable('trades').set({ ID_TP_STATUS_TRADE: from }).execute();
  return { owner, cpart, id: trade.ID_TRADE, code: trade.COD_REF };
}

describe('two parties changing one trade at once, through two connections', () => {
  // Each row gives the starting status, then the status each party asks for and its role.
  it.each([
    ['the owner cancels while the counterpart confirms', 101, [105, 'owner'], [102, 'counterpart']],
    ['both cancel', 102, [105, 'owner'], [105, 'counterpart']],
  ] as const)('%s: one change wins, the other is refused, nothing is lost', async (_case, from, a, b) => {
    const { owner, cpart, id } = await openedTrade(from);
    const notes = () => rawDatabase(first).selectFrom('notifications').select(['ID_USER', 'DESCRIPTION']).execute();
    // Opening the trade already notified the counterpart, so the count is taken before the race.
    const before = (await notes()).length;

    const idOf = { owner, counterpart: cpart };
    const results = await Promise.all([
      changeTrade({ store: first, now }, idOf[a[1]], 'confirm', { ID_TRADE: id, ID_TP_STATUS_TRADE: a[0] }),
      changeTrade({ store: second, now }, idOf[b[1]], 'confirm', { ID_TRADE: id, ID_TP_STATUS_TRADE: b[0] }),
    ]);

    const won = results.filter((r) => !(r instanceof Refusal));
    expect(won).toHaveLength(1);
    expect(results.filter((r) => r instanceof Refusal)).toHaveLength(1);
    const final = await rawDatabase(second).selectFrom('trades').select('ID_TP_STATUS_TRADE').executeTakeFirstOrThrow();
    // When both cancel, either winner leaves 105, so there the single success and single
    // notification are what tell the outcomes apart.
    expect(final.ID_TP_STATUS_TRADE).toBe((won[0] as { ID_TP_STATUS_TRADE: number }).ID_TP_STATUS_TRADE);
    // Only the change that holds told the other party.
    expect(await notes()).toHaveLength(before + 1);
  });

  it('moves a trade only from the status its caller read', async () => {
    const { id } = await openedTrade(101);
    const at = '2026-12-23T09:05:00';
    // The status given as 101 must still be the stored one; this move makes it 105, so the next
    // finds no match and answers false.
    expect(await first.trades.move(id, 101, { to: 105, withdrawn: false, at })).toBe(true);
    // The second caller also read 101: its change must not overwrite the first.
    expect(await second.trades.move(id, 101, { to: 102, withdrawn: false, at })).toBe(false);
    expect((await second.trades.stored(id))?.ID_TP_STATUS_TRADE).toBe(105);
  });
});
