/*
 * Cuts the network in the middle of four flows (a search, an interest, a trade action and an alarm
 * save) and checks which popups follow and that the screen keeps its state. All four run in one
 * session, so the network is restored after each. closeAlert takes one popup away and
 * alertsSettled counts what is there after a pause; together they tell a lone popup from a queue
 * of them.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, fill, fillMaizeSearch, journeyStage, openNewAlarm, screenOf, shot, waitForScreen } from './harness';
import { BUYER, card, home, interestFilled, openTrades, openedTrade, rowOf } from './tradeSteps';

const s = journeyStage();

const alerts = (page: Page) => page.locator('ion-alert');

/** The popups the page holds once those still in line have had time to come up. */
async function alertsSettled(page: Page): Promise<number> {
  // count() does not wait, so without this pause a popup that comes up late would be missed and a
  // check for 0 would pass too early.
  await page.waitForTimeout(700);
  return alerts(page).count();
}

/** The search form filled for maize on sale, not yet sent. */
async function maizeSearch(page: Page) {
  // Must start from the home screen, where the tile is. It returns once the search button is
  // enabled, so the caller can cut the network between filling the form and sending it.
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await fillMaizeSearch(page);
  await expect.poll(() => page.locator('ion-button.btn-search').getAttribute('disabled')).toBeNull();
}

test('offline mid-flow: a search shows only the gateway\'s popup, an action after "Si" or "Aceptar" says so, and a save\'s two popups come one after the other', async () => {
  // The code identifies the trade whose row is opened later, after the market steps.
  const { buyer: page, code } = await openedTrade(s);
  const context = page.context();

  // A failed search is not "nothing found": the gateway's popup stands alone.
  await maizeSearch(page);
  await context.setOffline(true);
  await page.locator('ion-button.btn-search').click();
  expect(await closeAlert(page)).toEqual({ title: 'No Internet', text: '' });
  expect(await alertsSettled(page)).toBe(0);
  expect(await page.getByText('No hay solicitudes').count()).toBe(0);
  expect(await screenOf(page)).toBe('app.filtro');

  // Back online the same criteria find the request; the interest declared offline says so.
  await context.setOffline(false);
  await page.locator('ion-button.btn-search').click();
  await waitForScreen(page, 'app.mercado');
  await busyGone(page);
  const dialog = await interestFilled(page);
  await context.setOffline(true);
  await dialog.locator('ion-button.btn-accept').click();
  // Titles are compared exactly because the wording for a missing network differs by flow: "No
  // Internet" for the search, "No hay Red" here, and a third text for the trade action.
  expect(await closeAlert(page)).toEqual({ title: 'No hay Red', text: '' });
  expect(await alertsSettled(page)).toBe(0);
  // The dialog has to survive the failure so that the user can try again; the test then cancels it
  // to get back to home.
  expect(await dialog.isVisible()).toBe(true);
  await dialog.locator('ion-button.btn-cancel').click();
  await context.setOffline(false);
  await home(page);

  // A trade action after "Si": the screen's own popup for no network, the card still open.
  await openTrades(page);
  await rowOf(page, code).click();
  await card(page).waitFor({ state: 'visible' });
  // Wait until 9 lines carry the revealed class, so that the card is complete before the network
  // goes.
  await expect.poll(() => card(page).locator('.list-card-line.revealed').count(), { timeout: 5000 }).toBe(9);
  await context.setOffline(true);
  await card(page).locator('ion-button', { hasText: 'Iniciar Negociación' }).click();
  const confirm = page.locator('ion-alert.palvera-confirm');
  await confirm.waitFor({ state: 'visible' });
  // Let the popup finish coming in before it is pictured and its button styles are read.
  await page.waitForTimeout(400);
  await shot(page, 'offline-confirm');
  // "Si" stands out from "No" in colour and weight.
  const look = (caption: string) =>
    confirm.locator('button', { hasText: caption }).evaluate((b) => {
      const css = getComputedStyle(b);
      // The computed weight is a string such as "700"; as a number it can be compared by size.
      return { background: css.backgroundColor, color: css.color, weight: Number(css.fontWeight) };
    });
  const [yes, no] = [await look('Si'), await look('No')];
  expect(yes.background).not.toBe(no.background);
  expect(yes.weight).toBeGreaterThan(no.weight);
  await expectAccessible(page, 'trade question');
  await confirm.locator('button', { hasText: 'Si' }).click();
  await confirm.waitFor({ state: 'detached' });
  expect(await closeAlert(page)).toEqual({ title: 'Sin Conexión, Reinicie la Aplicación', text: '' });
  expect(await alertsSettled(page)).toBe(0);
  expect(await card(page).isVisible()).toBe(true);
  // The same action is still on offer, so the card has not moved on to a later stage of the trade.
  expect(await card(page).locator('ion-button', { hasText: 'Iniciar Negociación' }).count()).toBe(1);
  await context.setOffline(false);
  await home(page);

  // A save offline: "No Internet" first and alone; the save's "Error: " once it is closed.
  const buyer = await s.server.login(BUYER);
  // openNewAlarm is told whether the buyer has no alarms yet. Anything but a non-empty array
  // counts as none, since the reply may hold something other than a list.
  const held = (await s.server.post('/TAlarms/find.json', { user: buyer.sub }, buyer.token)).body.tAlarm;
  await openNewAlarm(page, !Array.isArray(held) || held.length === 0);
  await page.locator('select[name="tipoProducto"]').selectOption('2');
  await page.locator('select[name="ID_PRODUCT"]').selectOption({ label: 'Soja' });
  await page.locator('select[name="ID_TYPE_PRICE"]').selectOption('300');
  await page.locator('select[name="ID_POSITION"]').selectOption({ index: 1 });
  await fill(page, 'Precio Desde', '300');
  await fill(page, 'Precio Hasta', '320');
  await page.locator('select[name="ID_CURRENCY"]').selectOption({ index: 1 });
  await page.locator('input[name="AUT_GENERATION"][value="0"]').check();
  const save = page.locator('ion-button.btn-save');
  await expect.poll(() => save.getAttribute('disabled')).toBeNull();
  await context.setOffline(true);
  await save.click();
  await alerts(page).first().waitFor({ state: 'visible' });
  // Still exactly one after the pause: the second message must wait in line, not lie on top of the
  // first.
  expect(await alertsSettled(page)).toBe(1);
  await shot(page, 'offline-save-first');
  expect(await closeAlert(page)).toEqual({ title: 'No Internet', text: '' });
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Error:' });
  expect(await alertsSettled(page)).toBe(0);
  // The form stays filled for another try.
  expect(await screenOf(page)).toBe('app.alarma');
  expect(await page.locator('ion-input').filter({ hasText: 'Precio Hasta' }).locator('input').inputValue()).toBe('320');
  await context.setOffline(false);
});
