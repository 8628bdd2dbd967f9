// The steps of the trade journeys: two users, a seller's request and a buyer's interest in it.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { busyGone, closeAlert, createRequest, screenOf, searchMaizeOnSale, signIn, waitForScreen, type Stage } from './harness';

export const SELLER = 'productor@palvera.test';
export const BUYER = 'acopio@palvera.test';
export const card = (page: Page) => page.locator('.list-card-card.shown');

/** Back arrows up to the home screen (the market results go back to the search first). */
export async function home(page: Page) {
  if ((await card(page).count()) > 0) {
    await card(page).locator('ion-button.list-card-close').click();
    await card(page).waitFor({ state: 'detached' });
  }
  for (let step = 0; step < 3 && (await screenOf(page)) !== 'app.home'; step++) {
    const from = await screenOf(page);
    await page.locator(`.palvera-frame > .ion-page[data-screen="${from}"] .title-back`).click();
    await page.locator(`.palvera-frame > .ion-page[data-screen="${from}"]`).waitFor({ state: 'detached' });
    await busyGone(page);
  }
  await waitForScreen(page, 'app.home');
}

/** The first result's card open, its interest dialog filled within the request's ranges, not yet accepted. */
export async function interestFilled(page: Page): Promise<Locator> {
  await page.locator('.list-card-rows .list-card-row').first().click();
  await card(page).locator('ion-button.btn-interest').click();
  const dialog = page.locator('.confirm-box');
  await dialog.locator('input[name="PRICE"]').fill('310');
  await dialog.locator('input[name="QT"]').fill('150');
  await expect.poll(() => dialog.locator('ion-button.btn-accept').getAttribute('disabled')).toBeNull();
  return dialog;
}

/** The buyer's search for the seller's new request, interest declared in it; the trade's code. */
export async function declareInterest(page: Page): Promise<string> {
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await searchMaizeOnSale(page, ['300', '320']);
  expect(await page.locator('.list-card-rows .list-card-row h3').allInnerTexts()).toEqual([expect.stringMatching(/^Maíz - 100 a 200 /)]);
  const dialog = await interestFilled(page);
  await dialog.locator('ion-button.btn-accept').click();
  const { text } = await closeAlert(page);
  const code = /Cod: #(\S+)$/.exec(text)?.[1];
  expect(code).toMatch(/^NEG-\d{6}$/);
  await dialog.waitFor({ state: 'detached' });
  // The card closes by itself once the trade is opened.
  await card(page).waitFor({ state: 'detached' });
  await busyGone(page);
  await home(page);
  return code!;
}

export async function openTrades(page: Page) {
  await page.locator('.home-tile', { hasText: 'Mis Negocios' }).click();
  await waitForScreen(page, 'app.negocio');
  await busyGone(page);
}

export const rowOf = (page: Page, code: string) => page.locator('.list-card-rows .list-card-row', { hasText: `#${code} ` });
/** A row's lines, read also while the open card hides it. */
export const rowLines = (page: Page, code: string) =>
  rowOf(page, code).evaluate((row) => Array.from(row.querySelectorAll('h3, p'), (line) => line.textContent?.trim() ?? ''));

/** Opens the trade's card afresh (the list fetched again) and reads its buttons. */
export async function buttonsOf(page: Page, code: string): Promise<string[]> {
  if ((await page.locator('.palvera-frame > .ion-page[data-screen="app.negocio"]').count()) > 0) await home(page);
  await openTrades(page);
  await rowOf(page, code).click();
  await card(page).waitFor({ state: 'visible' });
  await expect.poll(() => card(page).locator('.list-card-line.revealed').count(), { timeout: 5000 }).toBe(9);
  return (await card(page).locator('ion-button').allTextContents()).map((t) => t.trim());
}

/** Taps the card's button, answers "Si" and closes the success popup. */
export async function act(page: Page, caption: string, success: string) {
  await card(page).locator('ion-button', { hasText: caption }).click();
  const confirm = page.locator('ion-alert.palvera-confirm');
  await confirm.locator('button', { hasText: 'Si' }).click();
  await confirm.waitFor({ state: 'detached' });
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: success });
  await card(page).waitFor({ state: 'detached' });
}

export const CLOSE = 'Cerrar Detalle';

/** The seller publishes a sale of maize; the buyer declares interest in it. Both pages and the trade's code. */
export async function openedTrade(s: Stage): Promise<{ seller: Page; buyer: Page; code: string }> {
  const seller = (await s.phone()).page;
  const buyer = (await s.phone()).page;
  await signIn(seller, s.url, SELLER);
  await createRequest(seller, { category: '1', product: '2', price: ['300', '320'], quantity: ['100', '200'], operation: '221' });
  await signIn(buyer, s.url, BUYER);
  return { seller, buyer, code: await declareInterest(buyer) };
}
