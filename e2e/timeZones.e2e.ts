import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { busyGone, journeyStage, shot, signIn, waitForScreen } from './harness';

// The server in this process runs on UTC (Node reads TZ again when it is set), the phone three
// hours west of it. The prices below are written as stored, so what the board shows holds
// whatever zone the server runs in.
process.env.TZ = 'UTC';
const s = journeyStage();
const PHONE_ZONE = 'America/Argentina/Buenos_Aires';
const MAIL = 'productor@palvera.test';

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const dayMonthYear = (day: string) => day.slice(0, 10).split('-').reverse().join('-');

/** The open section's date lines: the quotation day, the place table's update day, the position table's update time. */
async function sectionDates(page: Page, bar: number): Promise<string[]> {
  await page.locator('.price-bar').nth(bar).click();
  await page.locator('.price-bar[aria-expanded="true"]').nth(0).and(page.locator('.price-bar').nth(bar)).waitFor();
  const open = page.locator('.price-content');
  await open.waitFor({ state: 'visible' });
  return open.locator('.price-date').allInnerTexts();
}

test('a phone in Buenos Aires shows the board\'s quotation day as stored, and its update at the phone\'s time', async () => {
  const who = await s.server.login(MAIL);
  const products: Rec[] = (await s.server.post('/TProductsPrice/find.json', { user: who.sub }, who.token)).body.tProductsPrice;
  const places: Rec[] = (await s.server.post('/TProductsPrice/findPlace.json', { user: who.sub }, who.token)).body.tProductsPrice;
  const [first, second] = products;
  const ownPrice = (product: Rec): Rec => places.find((r) => r.t_prices.ID_PRODUCT === product.ID_PRODUCT_PRICE)?.t_prices;
  const [at, firstOwn] = [ownPrice(second), ownPrice(first)];
  // The second product quoted on the 24th and updated at 01:30 UTC, 22:30 of the 23rd in Buenos Aires.
  await s.server.app.palvera.store.prices.put([{
    ID_PRODUCT: second.ID_PRODUCT_PRICE, ID_PLACE_PRICE: at.ID_PLACE_PRICE, ID_POSITION: null, ID_CURRENCY: at.ID_CURRENCY,
    PRICE_VALUE: 321, VAR: 0, DATE_PRICE: '2030-12-24T00:00:00', UPDATED: '2030-12-24T01:30:00',
  }]);

  const { page } = await s.phone({ timezoneId: PHONE_ZONE });
  // Three hours behind UTC, as Buenos Aires is all year.
  expect(await page.evaluate(() => new Date(Date.UTC(2030, 11, 24)).getTimezoneOffset())).toBe(180);
  await signIn(page, s.url, MAIL);
  await page.locator('.home-tile', { hasText: 'Precios de Mercado' }).click();
  await waitForScreen(page, 'app.priceList');
  await busyGone(page);

  expect(await sectionDates(page, 1)).toEqual([
    'Fecha de Cotización: 24-12-2030',
    'Última Actualización: 23-12-2030',
    'Última Actualización: 23-12-2030 22:30:00',
  ]);
  await shot(page, 'time-zones-board');

  // The first product keeps its own day: the price quoted later for another product is not its.
  const own = await sectionDates(page, 0);
  expect(own[0]).toBe(`Fecha de Cotización: ${dayMonthYear(firstOwn.DATE_PRICE)}`);
  expect(own[2]).toMatch(/^Última Actualización: \d{2}-\d{2}-\d{4} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
});

test('a request\'s delivery days show as the server keeps them', async () => {
  const who = await s.server.login(MAIL);
  const requests: Rec[] = (await s.server.post('/TRequest/find.json', { user: who.sub }, who.token)).body.tRequest;
  const { page } = await s.phone({ timezoneId: PHONE_ZONE });
  await signIn(page, s.url, MAIL);
  await page.locator('.home-tile', { hasText: 'Mis Solicitudes' }).click();
  await waitForScreen(page, 'app.lista');
  await busyGone(page);
  const index = requests.findIndex((r) => r.DT_FROM !== null);
  await page.locator('.list-card-rows .list-card-row').nth(index).click();
  const delivery = page.locator('.list-card-card.shown .list-card-line').filter({ hasText: 'Fecha de Entrega:' }).locator('.list-card-value');
  await expect.poll(() => delivery.innerText()).toBe(`${requests[index].DT_FROM} a ${requests[index].DT_TO}`);
});
