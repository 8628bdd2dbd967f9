/*
 * Two signed-in phones, the seller's and the buyer's, take one trade through start, two
 * confirmations and finish. Before a status change, act taps a button on the card that buttonsOf
 * has left open; afterwards buttonsOf goes home, fetches the list again and reads both parties'
 * buttons. The steps build on one another, so their order matters. The counterpart dialog is tried
 * from the seller's side while the trade is open, its chat link from the buyer's side at the end.
 */
import { expect, test } from 'vitest';
import { expectAccessible } from './a11y';
import { journeyStage, shot, waitForScreen } from './harness';
import { act, BUYER, buttonsOf, card, CLOSE, home, openedTrade, openTrades, rowLines, rowOf } from './tradeSteps';

const s = journeyStage();

test('two users drive a trade from open to finished, each seeing the buttons of their role; the chat icon leads to its chat', async () => {
  const { seller, buyer, code: first } = await openedTrade(s);

  // At open the buyer (owner) may start, the seller (counterpart) may withdraw.
  expect(await buttonsOf(buyer, first)).toEqual(['Iniciar Negociación', CLOSE]);
  // Kept for its fourth line, row[3], which is compared again once the trade has started.
  const row = await rowLines(buyer, first);
  expect(row[2]).toBe('Operación: Compra');
  await shot(buyer, 'trade-owner-card');
  await expectAccessible(buyer, 'my trades, owner card');
  expect(await buttonsOf(seller, first)).toEqual(['Ya no me interesa', CLOSE]);
  expect((await rowLines(seller, first))[2]).toBe('Tipo Negocio: Venta');
  await shot(seller, 'trade-cpart-card');
  await expectAccessible(seller, 'my trades, counterpart card');

  // Each party sees the other in the counterpart dialog; a tap outside closes it.
  await card(seller).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  const info = seller.locator('.user-info');
  await info.waitFor({ state: 'visible' });
  expect(await info.locator('dd').first().innerText()).toBe(BUYER);
  // Digits, a hyphen and digits, with an optional leading plus: "54-1234" passes, "541234" does
  // not.
  expect(await info.locator('.user-info-phone').innerText()).toMatch(/^\+?\d+-\d+$/);
  await shot(seller, 'trade-counterpart');
  await expectAccessible(seller, 'counterpart dialog');
  await seller.mouse.click(195, 40);
  await info.waitFor({ state: 'detached' });
  // Closing the dialog must put the focus back on the card itself; polled, as it may come after
  // the dialog has gone.
  await expect.poll(() => seller.evaluate(() => document.activeElement?.matches('.list-card-card.shown'))).toBe(true);

  await buttonsOf(buyer, first);
  await act(buyer, 'Iniciar Negociación', 'Negocio Iniciado con éxito');
  // The row reads the status the server returned, without a new fetch.
  await expect.poll(async () => (await rowLines(buyer, first))[3]).not.toBe(row[3]);
  // buttonsOf fetches the list anew, so it comes only after the row check above; called earlier,
  // it would hide a row left stale.
  expect(await buttonsOf(buyer, first)).toEqual(['Cancelar Negocio', CLOSE]);
  expect(await buttonsOf(seller, first)).toEqual(['Confirmar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(seller, 'Confirmar Negocio', 'Negocio Confirmado con éxito');
  // Confirming is per party: the seller has used theirs, so the button now shows on the buyer's
  // card alone.
  expect(await buttonsOf(seller, first)).toEqual(['Cancelar Negocio', CLOSE]);
  expect(await buttonsOf(buyer, first)).toEqual(['Confirmar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(buyer, 'Confirmar Negocio', 'Negocio Confirmado con éxito');
  expect(await buttonsOf(seller, first)).toEqual(['Cancelar Negocio', CLOSE]);
  // With both confirmations in, only the buyer, who owns the trade, is offered to finish it.
  expect(await buttonsOf(buyer, first)).toEqual(['Terminar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(buyer, 'Terminar Negocio', 'Negocio Terminado con éxito');
  expect(await buttonsOf(buyer, first)).toEqual([CLOSE]);
  expect(await buttonsOf(seller, first)).toEqual([CLOSE]);
  await shot(seller, 'trade-finished');

  // The chat icon leads to the trade's chat; the list screen is gone.
  await home(buyer);
  await openTrades(buyer);
  await rowOf(buyer, first).click();
  await card(buyer).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  await buyer.locator('.user-info-chat').click();
  await waitForScreen(buyer, 'app.chat');
  expect(await buyer.locator('.palvera-frame > .ion-page[data-screen="app.negocio"]').count()).toBe(0);
}, 240000);
