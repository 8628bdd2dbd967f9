/*
 * Takes a buyer through the market in one test: sign in, fill the search form, open the single
 * result and declare interest in it through the dialog. Each step works on the screen the one
 * before left behind, so their order is fixed. The figures checked on the way (500 a 800 in the
 * heading, 180 - 190 in the dialog) belong to the one request the search finds. Fixed pauses let
 * moving parts come to rest before texts are read or pictures taken.
 */
import { expect, test } from 'vitest';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, fill, journeyStage, shot, signIn, waitForScreen } from './harness';

const s = journeyStage();

const COMPRA = '220';

test('a buyer finds a sale request of another user and declares interest in it', async () => {
  const { page } = await s.phone();
  await signIn(page, s.url, 'acopio@palvera.test');
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await waitForScreen(page, 'app.filtro');
  await busyGone(page);
  expect(await page.locator('select[name="ID_MARKET"]').inputValue()).toBe('1');
  await page.locator('select[name="tipoProducto"]').selectOption('1');
  // Choosing a product type fills the product list, so wait until it holds more than a single
  // option before picking from it.
  await expect.poll(() => page.locator('select[name="ID_PRODUCT"] option').count()).toBeGreaterThan(1);
  await busyGone(page);
  await page.locator('select[name="ID_PRODUCT"]').selectOption('2');
  await page.locator(`input[name="ID_TP_OPERATION"][value="${COMPRA}"]`).check();
  // A price of 1.5 is expected to disable the search button; the field is emptied again further
  // down so that the search can be sent.
  await fill(page, 'Precio Desde', '1.5');
  // The button follows the form on the next render.
  await expect.poll(() => page.locator('ion-button.btn-search').getAttribute('disabled')).not.toBeNull();
  await fill(page, 'Precio Desde', '');
  // The form fades in once its catalogs are in.
  await expect.poll(() => page.locator('form[name="filterRequest"]').evaluate((f) => getComputedStyle(f).opacity)).toBe('1');
  await shot(page, 'market-search');
  await expectAccessible(page, 'market search');
  await page.locator('ion-button.btn-search').click();

  await waitForScreen(page, 'app.mercado');
  await busyGone(page);
  const headings = await page.locator('.list-card-rows .list-card-row h3').allInnerTexts();
  // Comparing whole arrays also checks the count: a second row would fail here even if its heading
  // matched.
  expect(headings).toEqual([expect.stringMatching(/^Maíz - 500 a 800 /)]);
  await page.waitForTimeout(600);
  await expectAccessible(page, 'market results');

  await page.locator('.list-card-rows .list-card-row').first().click();
  const card = page.locator('.list-card-card.shown');
  await card.waitFor({ state: 'visible' });
  // allInnerTexts reads once and does not retry, so this pause is what gives the card time to fill
  // before its captions are compared.
  await page.waitForTimeout(1100);
  expect(await card.locator('.list-card-caption').allInnerTexts()).toEqual([
    'Precio:', 'Moneda:', 'Cantidad:', 'Unidad Medida:', 'Fecha de Entrega:', 'Lugar de Entrega:',
  ]);
  expect(await card.locator('.list-card-subline').innerText()).toBe('Mercado Físico');
  await shot(page, 'market-card');
  await expectAccessible(page, 'market card');

  await card.locator('ion-button.btn-interest').click();
  const dialog = page.locator('.confirm-box');
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.confirm-label').allInnerTexts()).toEqual([
    expect.stringMatching(/^Precio de interés: 180 - 190 /),
    expect.stringMatching(/^Confirme la cantidad que necesita: 500 - 800 /),
  ]);
  const accept = dialog.locator('ion-button.btn-accept');
  // 200 lies outside 180 - 190 while 600 lies within 500 - 800, so the price alone must keep the
  // button disabled. Changing it to 185 then has to enable it.
  await dialog.locator('input[name="PRICE"]').fill('200');
  await dialog.locator('input[name="QT"]').fill('600');
  expect(await accept.getAttribute('disabled')).not.toBeNull();
  await dialog.locator('input[name="PRICE"]').fill('185');
  await expect.poll(() => accept.getAttribute('disabled')).toBeNull();
  await shot(page, 'market-interest');
  await expectAccessible(page, 'interest dialog');

  // "Cancelar" leaves the card open; the values wait for the next opening.
  await dialog.locator('ion-button.btn-cancel').click();
  await dialog.waitFor({ state: 'detached' });
  // Closing the dialog has to hand the focus back to the card, or a keyboard user would lose their
  // place.
  await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.list-card-card.shown'))).toBe(true);
  await card.locator('ion-button.btn-interest').click();
  expect(await page.locator('.confirm-box input[name="PRICE"]').inputValue()).toBe('185');

  await page.locator('.confirm-box ion-button.btn-accept').click();
  await page.locator('ion-alert').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  await shot(page, 'market-trade-code');
  const { title, text } = await closeAlert(page);
  expect(title).toBe('Mensaje');
  expect(text).toMatch(/^Te interesa! Puedes Consultar este negocio en "Mis negocios"\s+Cod: #\S+$/);
  await page.locator('.confirm-box').waitFor({ state: 'detached' });
  await page.locator('.list-card-card.shown').waitFor({ state: 'detached' });
  await busyGone(page);
  // The request stays in the list after the interest: still one row, neither removed nor doubled.
  expect(await page.locator('.list-card-rows .list-card-row').count()).toBe(1);
});
