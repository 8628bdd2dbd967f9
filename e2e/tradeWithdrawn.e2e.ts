/*
 * Opens two trades in turn on the same request: the first is started and cancelled, the second
 * withdrawn while still open. Both parties' lists must then keep the first and drop the second.
 */
import { expect, test } from 'vitest';
import { expectAccessible } from './a11y';
import { busyGone, journeyStage, shot } from './harness';
import { act, buttonsOf, declareInterest, home, openedTrade, openTrades, rowOf } from './tradeSteps';

const s = journeyStage();

test('a trade the seller withdraws from with "Ya no me interesa" leaves both lists; an earlier, cancelled one stays', async () => {
  const { seller, buyer, code: cancelled } = await openedTrade(s);
  await buttonsOf(buyer, cancelled);
  await act(buyer, 'Iniciar Negociación', 'Negocio Iniciado con éxito');
  await buttonsOf(seller, cancelled);
  await act(seller, 'Cancelar Negocio', 'Negocio Cancelado con éxito');

  // The first no longer open, the buyer may declare interest in the same request again.
  await home(buyer);
  // Returns a second code, which tells the two trades' rows apart below.
  const withdrawn = await declareInterest(buyer);
  await buttonsOf(seller, withdrawn);
  await act(seller, 'Ya no me interesa', 'Negocio Borrado con éxito');
  await busyGone(seller);
  // Polled because act returns once the card is gone, which may be before the row leaves.
  await expect.poll(() => rowOf(seller, withdrawn).count()).toBe(0);
  expect(await rowOf(seller, cancelled).count()).toBe(1);
  await home(buyer);
  await openTrades(buyer);
  expect([await rowOf(buyer, withdrawn).count(), await rowOf(buyer, cancelled).count()]).toEqual([0, 1]);
  // Outlasts the rows' half-second slide, so the screenshot shows them at rest.
  await buyer.waitForTimeout(600);
  await shot(buyer, 'trade-list');
  await expectAccessible(buyer, 'my trades');
}, 240000);
