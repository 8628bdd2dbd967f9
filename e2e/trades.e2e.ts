/*
 * Plays the life of a trade from both sides, with one page for the seller and one for the buyer.
 * The seller posts a request, the buyer finds it in the market and declares interest, and the
 * trade code read from the success popup then finds the row in either user's list. Before a step
 * the acting user's list is opened afresh, because a step taken on one page has to show on the
 * other, and the card left open by that is the one the step is tapped on. Three trades end as
 * finished, cancelled and withdrawn.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, createRequest, fill, journeyStage, screenOf, signIn, waitForScreen } from './harness';

const s = journeyStage();

const SELLER = 'productor@palvera.test';
const BUYER = 'acopio@palvera.test';
const card = (page: Page) => page.locator('.list-card-card.shown');

/** Back arrows up to the home screen (the market results go back to the search first). */
async function home(page: Page) {
  if ((await card(page).count()) > 0) {
    await card(page).locator('ion-button.list-card-close').click();
    await card(page).waitFor({ state: 'detached' });
  }
  // Two turns suffice from the market results, which lead to the search and then home. After three
  // turns the loop gives up and the wait below fails the test.
  for (let step = 0; step < 3 && (await screenOf(page)) !== 'app.home'; step++) {
    // Read anew each turn: the click and the wait are both tied to the page being left, so the
    // next turn starts only once that page is out of the frame.
    const from = await screenOf(page);
    await page.locator(`.palvera-frame > .ion-page[data-screen="${from}"] .title-back`).click();
    await page.locator(`.palvera-frame > .ion-page[data-screen="${from}"]`).waitFor({ state: 'detached' });
    await busyGone(page);
  }
  await waitForScreen(page, 'app.home');
}

/** The buyer's search for the seller's new request, interest declared in it; the trade's code. */
async function declareInterest(page: Page): Promise<string> {
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await waitForScreen(page, 'app.filtro');
  await busyGone(page);
  await page.locator('select[name="tipoProducto"]').selectOption('1');
  // The products depend on the category just chosen; a single option does not yet count as a
  // loaded list.
  await expect.poll(() => page.locator('select[name="ID_PRODUCT"] option').count()).toBeGreaterThan(1);
  await busyGone(page);
  await page.locator('select[name="ID_PRODUCT"]').selectOption('2');
  await page.locator('input[name="ID_TP_OPERATION"][value="220"]').check();
  await fill(page, 'Precio Desde', '300');
  await fill(page, 'Precio Hasta', '320');
  await page.locator('ion-button.btn-search').click();
  await waitForScreen(page, 'app.mercado');
  await busyGone(page);
  // Exactly one row may match. The search runs once per trade, so the request has to stay on the
  // market after earlier trades on it have ended.
  expect(await page.locator('.list-card-rows .list-card-row h3').allInnerTexts()).toEqual([expect.stringMatching(/^Maíz - 100 a 200 /)]);
  await page.locator('.list-card-rows .list-card-row').first().click();
  await card(page).locator('ion-button.btn-interest').click();
  const dialog = page.locator('.confirm-box');
  // 310 and 150 lie inside the request's ranges of 300 to 320 and 100 to 200; the accept button
  // must lose its disabled attribute before the tap.
  await dialog.locator('input[name="PRICE"]').fill('310');
  await dialog.locator('input[name="QT"]').fill('150');
  await expect.poll(() => dialog.locator('ion-button.btn-accept').getAttribute('disabled')).toBeNull();
  await dialog.locator('ion-button.btn-accept').click();
  const { text } = await closeAlert(page);
  // Takes what follows "Cod: #" up to the end of the text. Without a match the code is undefined
  // and the next check fails, so the non-null assertion on return holds.
  const code = /Cod: #(\S+)$/.exec(text)?.[1];
  expect(code).toMatch(/^NEG-\d{6}$/);
  await dialog.waitFor({ state: 'detached' });
  await busyGone(page);
  await home(page);
  return code!;
}

async function openTrades(page: Page) {
  await page.locator('.home-tile', { hasText: 'Mis Negocios' }).click();
  await waitForScreen(page, 'app.negocio');
  await busyGone(page);
}

/**
 * The space after the code makes the match end there, so a longer code that starts the same is not
 * taken.
 */
const rowOf = (page: Page, code: string) => page.locator('.list-card-rows .list-card-row', { hasText: `#${code} ` });
/** A row's lines, read also while the open card hides it. */
const rowLines = (page: Page, code: string) =>
  rowOf(page, code).evaluate((row) => Array.from(row.querySelectorAll('h3, p'), (line) => line.textContent?.trim() ?? ''));

/** Opens the trade's card afresh (the list fetched again) and reads its buttons. */
async function buttonsOf(page: Page, code: string): Promise<string[]> {
  // From the list the way leads through home, since opening the screen again is what fetches the
  // trades. From elsewhere the page must already be at home, where the tile is.
  if ((await page.locator('.palvera-frame > .ion-page[data-screen="app.negocio"]').count()) > 0) await home(page);
  await openTrades(page);
  await rowOf(page, code).click();
  await card(page).waitFor({ state: 'visible' });
  // The card's lines are revealed over time; the buttons are read only when exactly nine are.
  await expect.poll(() => card(page).locator('.list-card-line.revealed').count(), { timeout: 5000 }).toBe(9);
  return (await card(page).locator('ion-button').allTextContents()).map((t) => t.trim());
}

/** Taps the card's button, answers "Si" and closes the success popup. */
async function act(page: Page, caption: string, success: string) {
  // Needs the trade's card open, as buttonsOf leaves it. Success closes the card, so each further
  // step needs buttonsOf again.
  await card(page).locator('ion-button', { hasText: caption }).click();
  const confirm = page.locator('ion-alert.palvera-confirm');
  await confirm.locator('button', { hasText: 'Si' }).click();
  await confirm.waitFor({ state: 'detached' });
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: success });
  await card(page).waitFor({ state: 'detached' });
}

const CLOSE = 'Cerrar Detalle';

test('two users drive a trade to finished, a second is cancelled, a third withdrawn', async () => {
  const seller = (await s.phone()).page;
  const buyer = (await s.phone()).page;
  await signIn(seller, s.url, SELLER);
  await createRequest(seller, { category: '1', product: '2', price: ['300', '320'], quantity: ['100', '200'], operation: '221' });
  await signIn(buyer, s.url, BUYER);
  const first = await declareInterest(buyer);

  // At open the buyer (owner) may start, the seller (counterpart) may withdraw.
  expect(await buttonsOf(buyer, first)).toEqual(['Iniciar Negociación', CLOSE]);
  // Kept from before the start: the fourth line is compared again once the status has changed.
  const row = await rowLines(buyer, first);
  expect(row[2]).toBe('Operación: Compra');
  await buyer.screenshot({ path: '/tmp/trade-owner-card.png' });
  await expectAccessible(buyer, 'my trades, owner card');
  expect(await buttonsOf(seller, first)).toEqual(['Ya no me interesa', CLOSE]);
  expect((await rowLines(seller, first))[2]).toBe('Tipo Negocio: Venta');
  await seller.screenshot({ path: '/tmp/trade-cpart-card.png' });
  await expectAccessible(seller, 'my trades, counterpart card');

  // Each party sees the other in the counterpart dialog; a tap outside closes it.
  await card(seller).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  const info = seller.locator('.user-info');
  await info.waitFor({ state: 'visible' });
  expect(await info.locator('dd').first().innerText()).toBe(BUYER);
  expect(await info.locator('.user-info-phone').innerText()).toMatch(/^\+?\d+-\d+$/);
  await seller.screenshot({ path: '/tmp/trade-counterpart.png' });
  await expectAccessible(seller, 'counterpart dialog');
  await seller.mouse.click(195, 40);
  await info.waitFor({ state: 'detached' });
  // Closing the dialog must hand the focus back to the card beneath it.
  await expect.poll(() => seller.evaluate(() => document.activeElement?.matches('.list-card-card.shown'))).toBe(true);

  // Called for the fresh open card that act needs; its buttons were checked above.
  await buttonsOf(buyer, first);
  await act(buyer, 'Iniciar Negociación', 'Negocio Iniciado con éxito');
  // The row reads the status the server returned, without a new fetch.
  await expect.poll(async () => (await rowLines(buyer, first))[3]).not.toBe(row[3]);
  // At status 101 only the counterpart may confirm, so the owner is left with the cancel.
  expect(await buttonsOf(buyer, first)).toEqual(['Cancelar Negocio', CLOSE]);
  expect(await buttonsOf(seller, first)).toEqual(['Confirmar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(seller, 'Confirmar Negocio', 'Negocio Confirmado con éxito');
  // Now at 102 the turn passes to the owner: the counterpart's confirm is gone and the buyer's
  // appears.
  expect(await buttonsOf(seller, first)).toEqual(['Cancelar Negocio', CLOSE]);
  expect(await buttonsOf(buyer, first)).toEqual(['Confirmar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(buyer, 'Confirmar Negocio', 'Negocio Confirmado con éxito');
  // At 103 only the owner may finish; the counterpart can still cancel.
  expect(await buttonsOf(seller, first)).toEqual(['Cancelar Negocio', CLOSE]);
  expect(await buttonsOf(buyer, first)).toEqual(['Terminar Negocio', 'Cancelar Negocio', CLOSE]);
  await act(buyer, 'Terminar Negocio', 'Negocio Terminado con éxito');
  expect(await buttonsOf(buyer, first)).toEqual([CLOSE]);
  expect(await buttonsOf(seller, first)).toEqual([CLOSE]);
  await seller.screenshot({ path: '/tmp/trade-finished.png' });

  // A finished trade is no longer open: the buyer may declare interest again, and cancel.
  await home(buyer);
  const second = await declareInterest(buyer);
  await buttonsOf(buyer, second);
  await act(buyer, 'Iniciar Negociación', 'Negocio Iniciado con éxito');
  await buttonsOf(seller, second);
  await act(seller, 'Cancelar Negocio', 'Negocio Cancelado con éxito');
  expect(await buttonsOf(buyer, second)).toEqual([CLOSE]);

  // The seller withdraws the third: it leaves both lists.
  await home(buyer);
  const third = await declareInterest(buyer);
  await buttonsOf(seller, third);
  await act(seller, 'Ya no me interesa', 'Negocio Borrado con éxito');
  await busyGone(seller);
  await expect.poll(() => rowOf(seller, third).count()).toBe(0);
  // The finished trade is still listed, so the zero above does not come from an empty list.
  expect(await rowOf(seller, first).count()).toBe(1);
  await home(buyer);
  await openTrades(buyer);
  // Cancelling keeps a trade in the list, while withdrawing removes it for the buyer too.
  expect([await rowOf(buyer, third).count(), await rowOf(buyer, second).count()]).toEqual([0, 1]);
  await buyer.waitForTimeout(600);
  await buyer.screenshot({ path: '/tmp/trade-list.png' });
  await expectAccessible(buyer, 'my trades');

  // The chat icon leads to the trade's chat; the list screen is gone.
  await rowOf(buyer, first).click();
  await card(buyer).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  await buyer.locator('.user-info-chat').click();
  await waitForScreen(buyer, 'app.chat');
  expect(await buyer.locator('.palvera-frame > .ion-page[data-screen="app.negocio"]').count()).toBe(0);
}, 240000);
