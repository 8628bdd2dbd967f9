/*
 * Follows the price board from its closed sections down to the history chart of one place. An
 * alarm is first created through the server on the very row the test later opens, and its range is
 * handed back so that the chart can be checked for it. The board part is about sections opening
 * and closing in turn; the chart part reads the line's path and the summary in words, over 30 days
 * and then 365.
 */
import { expect, test } from 'vitest';
import { expectAccessible } from './a11y';
import { busyGone, journeyStage, shot, signIn, waitForScreen } from './harness';

const s = journeyStage();

const MAIL = 'productor@palvera.test';

/** An alarm of the user on the first board product at its first place, in that row's currency; its range. */
async function alarmOnFirstRow(): Promise<[number, number]> {
  const who = await s.server.login(MAIL);
  const products = (await s.server.post('/TProductsPrice/find.json', { user: who.sub }, who.token)).body.tProductsPrice;
  const places = (await s.server.post('/TProductsPrice/findPlace.json', { user: who.sub }, who.token)).body.tProductsPrice;
  // Takes the first place listed for the first product. The test later opens the first bar and its
  // first row, so the board has to show both in the server's order for the alarm to appear in that
  // chart.
  const first = places.find((r: { t_prices: { ID_PRODUCT: number } }) => r.t_prices.ID_PRODUCT === products[0].ID_PRODUCT_PRICE).t_prices;
  // Whole numbers on either side of the current price: 182.4 is cut to 182 and gives 179 to 185.
  const range: [number, number] = [Math.floor(first.PRICE_VALUE) - 3, Math.floor(first.PRICE_VALUE) + 3];
  const { body } = await s.server.post('/TAlarms/newAlarm.json', {
    ID_USER: who.sub, tipoProducto: 1, ID_PRODUCT: first.ID_PRODUCT, ID_TYPE_PRICE: 301, ID_PLACE_PRICE: first.ID_PLACE_PRICE,
    PRICE_FROM: range[0], PRICE_TO: range[1], ID_CURRENCY: first.ID_CURRENCY, AUT_GENERATION: 0,
  }, who.token);
  // Stops with the server's own reply, which says more than a missing band in the chart would much
  // later.
  if (typeof body.tAlarm !== 'object') throw new Error(`alarm refused: ${JSON.stringify(body)}`);
  return range;
}

test('the board opens one product section at a time, and a row its price history', async () => {
  const range = await alarmOnFirstRow();
  const { page } = await s.phone();
  await signIn(page, s.url, MAIL);
  await page.locator('.home-tile', { hasText: 'Precios de Mercado' }).click();
  await waitForScreen(page, 'app.priceList');
  // Home can remain in the document while the screens change; once it is gone, the accessibility
  // check sees the board alone.
  await page.locator('.palvera-frame > .ion-page[data-screen="app.home"]').waitFor({ state: 'detached' });
  await busyGone(page);
  const bars = page.locator('.price-bar');
  expect(await bars.count()).toBeGreaterThan(1);
  await expectAccessible(page, 'price board, closed');

  // One open section: the second tap moves it, the dates are the board's own.
  await bars.nth(1).click();
  await bars.nth(0).click();
  expect(await page.locator('.price-bar[aria-expanded="true"]').count()).toBe(1);
  const open = page.locator('.price-content');
  await open.waitFor({ state: 'visible' });
  expect(await open.locator('.price-heading').allInnerTexts()).toEqual(['Precio Pizarra', 'Precio Chicago']);
  const dates = await open.locator('.price-date').allInnerTexts();
  expect(dates[0]).toMatch(/^Fecha de Cotización: \d{2}-\d{2}-\d{4}$/);
  expect(dates[1]).toMatch(/^Última Actualización: \d{2}-\d{2}-\d{4}$/);
  // The last date also carries a 24-hour time: 23:59:59 passes, 24:00:00 does not.
  expect(dates[2]).toMatch(/^Última Actualización: \d{2}-\d{2}-\d{4} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
  const placeRows = open.locator('.price-table').first().locator('tbody tr');
  expect(await placeRows.count()).toBeGreaterThan(0);
  expect(await open.locator('.price-table').nth(1).locator('tbody tr').count()).toBeGreaterThan(0);
  await shot(page, 'price-board');
  await expectAccessible(page, 'price board, a section open');

  // The first place's history, over 30 days and then a year.
  await placeRows.first().locator('.price-row-name').click();
  const chart = page.locator('.price-chart');
  // Waits for attached, not visible: equal prices would draw a flat line whose box has no height,
  // and Playwright does not count that as visible.
  await chart.locator('.chart-line').waitFor({ state: 'attached', timeout: 10000 });
  expect(await chart.locator('.price-chart-span[aria-pressed="true"]').innerText()).toBe('30 días');
  // One starting point and at least one more: "M0 10 L5 8" passes and "M0 10" alone does not, so
  // the history must hold two or more prices.
  expect(await chart.locator('.chart-line').getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+( L[\d.]+ [\d.]+)+$/);
  expect(await chart.locator('.price-sr').innerText()).toMatch(/últimos 30 días: primero .+ mínimo .+ máximo /);
  // The user's alarm on this product here, in this currency, drawn as a band and named in words.
  expect(await chart.locator('.chart-band').count()).toBe(1);
  expect(await chart.locator('.price-sr').innerText()).toContain(`Alarma de ${range[0]} a ${range[1]}.`);
  await chart.locator('.price-chart-span', { hasText: '365 días' }).click();
  // Polled because the summary may still speak of 30 days just after the tap.
  await expect.poll(() => chart.locator('.price-sr').innerText()).toMatch(/últimos 365 días: primero /);
  await shot(page, 'price-chart');
  await expectAccessible(page, 'price history chart');
  await chart.locator('.price-chart-x').click();
  await chart.waitFor({ state: 'detached' });

  // Tapping the open bar closes it: no section open.
  await bars.nth(0).click();
  expect(await page.locator('.price-bar[aria-expanded="true"]').count()).toBe(0);
});
