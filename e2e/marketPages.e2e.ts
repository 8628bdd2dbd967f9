/*
 * Checks how a long result list is loaded page by page. The server gets a page size of 5 and its
 * store is filled before the buyer signs in, so one search needs three pages. Rows on screen are
 * counted next to the filter requests sent, which tells a repeated fetch from a single one. Each
 * phase goes on from the rows the last one left loaded, until the new search at the end.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, journeyStage, searchMaizeOnSale, shot, signIn } from './harness';
import { fillMarket } from '../server/db/marketFixture';

const PAGE = 5;
/**
 * Twelve rows make two full pages of 5 and part of a third. The checks below need a total of 11 to
 * 14, counting what the store already holds, so change this and PAGE together.
 */
const FILLED = 12;
const s = journeyStage({ server: { pageSize: PAGE } });

const rows = (page: Page) => page.locator('.list-card-rows .list-card-row');
const more = (page: Page) => page.locator('.list-card-rows .market-more');

test('a broad search shows its first page; "Ver más resultados" appends the next ones, says so offline, and an interest keeps them all', async () => {
  // The added requests belong to this user, not to the buyer who signs in below and declares an
  // interest in one.
  const seller = await s.server.app.palvera.store.users.findByMail('productor@palvera.test');
  await fillMarket(s.server.app.palvera.store, FILLED, { product: 2, operation: 221, owners: [seller!.ID_USER] });
  const { context, page } = await s.phone();
  const searches: string[] = [];
  // Listening starts before sign-in so that no search is missed; the growth of this list across a
  // tap is the number of fetches it caused.
  page.on('request', (r) => /\/TRequest\/filter\.json/.test(r.url()) && searches.push(r.url()));
  await signIn(page, s.url, 'acopio@palvera.test');
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await searchMaizeOnSale(page);

  await expect.poll(() => rows(page).count()).toBe(PAGE);
  await more(page).waitFor({ state: 'visible' });
  const firstPage = await page.locator('.list-card-rows .list-card-row h3').allInnerTexts();
  // The rows' slide from the right takes half a second.
  await page.waitForTimeout(600);
  await shot(page, 'market-more');
  await expectAccessible(page, 'market results with more to see');

  // Offline the row says so and stays.
  await context.setOffline(true);
  await more(page).click();
  expect((await closeAlert(page)).title).toBe('No hay Red');
  expect(await rows(page).count()).toBe(PAGE);
  await context.setOffline(false);

  // A double tap fetches the next page once, below the first, without the busy overlay.
  const before = searches.length;
  await more(page).dblclick();
  await expect.poll(() => rows(page).count()).toBe(2 * PAGE);
  expect(await page.locator('ion-loading').count()).toBe(0);
  expect(searches.length - before).toBe(1);
  expect((await page.locator('.list-card-rows .list-card-row h3').allInnerTexts()).slice(0, PAGE)).toEqual(firstPage);

  // The last page: the row goes.
  await more(page).click();
  await more(page).waitFor({ state: 'detached' });
  const all = await rows(page).count();
  // More than 10 and fewer than 15 rows: the third page came, and it was only partly filled.
  expect(all).toBeGreaterThan(2 * PAGE);
  expect(all).toBeLessThan(3 * PAGE);

  // An interest in an appended row: the list still shows every row loaded.
  await rows(page).nth(all - 1).click();
  const card = page.locator('.list-card-card.shown');
  await card.locator('ion-button.btn-interest').click();
  const dialog = page.locator('.confirm-box');
  // Takes the lower bound from each label, the number between the colon and the dash: "Precio de
  // interés: 180 - 190" gives "180". The bounds differ from row to row, so fixed values could be
  // refused. A label without such a range throws here.
  const [price, quantity] = (await dialog.locator('.confirm-label').allInnerTexts()).map((label) => /: ([\d.,]+) -/.exec(label)![1]);
  await dialog.locator('input[name="PRICE"]').fill(price);
  await dialog.locator('input[name="QT"]').fill(quantity);
  await expect.poll(() => dialog.locator('ion-button.btn-accept').getAttribute('disabled')).toBeNull();
  await dialog.locator('ion-button.btn-accept').click();
  expect((await closeAlert(page)).text).toMatch(/Cod: #NEG-\d{6}$/);
  await card.waitFor({ state: 'detached' });
  await busyGone(page);
  // A list rebuilt from its first page alone would show 5 rows here.
  expect(await rows(page).count()).toBe(all);

  // A new search starts again from its first page.
  await page.locator('.palvera-frame > .ion-page[data-screen="app.mercado"] .title-back').click();
  await searchMaizeOnSale(page);
  await expect.poll(() => rows(page).count()).toBe(PAGE);
  await more(page).waitFor({ state: 'visible' });
});
