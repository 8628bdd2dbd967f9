/*
 * Follows a seller through alarms and notifications in one browser session. The buyer first opens
 * a trade over the API, which leaves the seller a notification; the page then creates, edits,
 * deactivates and deletes an alarm, and finally reads and deletes that notification. The number of
 * alarms and the home badge are read at the start, and later counts are compared with them, so the
 * test does not depend on how many alarms the seller already has. Rows are found by their text and
 * then opened by their index in the list.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, fill, journeyStage, signIn, waitForScreen } from './harness';

const s = journeyStage();

const SELLER = 'productor@palvera.test';
const BUYER = 'acopio@palvera.test';
/**
 * Shown as the popup's title with an empty text, so it is compared as a title.
 */
const NO_ALARMS = 'No posee alarmas activas. Por favor crear nuevas alarmas';

/**
 * In list order, so an index found in this array is the one `openCard` takes.
 */
const rowTexts = (page: Page) => page.locator('.list-card-rows .list-card-row .list-card-text').allInnerTexts();
const card = (page: Page) => page.locator('.list-card-card.shown');
const badge = (page: Page) => page.locator('.home-tile', { hasText: 'Notificaciones' }).locator('.tile-badge');

/** The buyer declares interest in one of the seller's requests, which notifies the seller; its reference. */
async function tradeOnSellersRequest(): Promise<string> {
  const seller = await s.server.login(SELLER);
  const mine = await s.server.post('/TRequest/find.json', { user: seller.sub }, seller.token);
  const request = mine.body.tRequest[0];
  const buyer = await s.server.login(BUYER);
  // The price and quantity come from the request itself, so the offer follows the demo data
  // instead of repeating fixed numbers from it.
  const opened = await s.server.post(
    '/TTrade/newTrade.json',
    { ID_USER_OWNER: buyer.sub, ID_REQUEST: request.ID_REQUEST, PRICE: request.PRICE_FROM, QT: request.QT_FROM },
    buyer.token,
  );
  expect(opened.status).toBe(200);
  return opened.body.tTrade.COD_REF as string;
}

/**
 * Checks the question before answering, so a different confirmation is not accepted by mistake. It
 * returns only once the dialog has left the page, which keeps it from covering the popup that
 * follows.
 */
async function confirmYes(page: Page, question: string) {
  const confirm = page.locator('ion-alert.palvera-confirm');
  await confirm.waitFor({ state: 'visible' });
  expect((await confirm.locator('.alert-title').textContent())?.trim()).toBe(question);
  await confirm.locator('button', { hasText: 'Si' }).click();
  await confirm.waitFor({ state: 'detached' });
}

/** Opens the card of the row at `index` and waits for its lines. */
async function openCard(page: Page, index: number, lines: number) {
  await page.locator('.list-card-rows .list-card-row').nth(index).click();
  await card(page).waitFor({ state: 'visible' });
  // The lines get their `revealed` class after the card is visible, so the count is polled: 5 for
  // an alarm, 4 for a notification. Later steps then work on a complete card.
  await expect.poll(() => card(page).locator('.list-card-line.revealed').count(), { timeout: 5000 }).toBe(lines);
}

async function closeCard(page: Page) {
  await card(page).locator('ion-button.list-card-close').click();
  await card(page).waitFor({ state: 'detached' });
  // The card's `.list-card-copy` must be gone too before the rows are used again.
  await page.locator('.list-card-copy').waitFor({ state: 'detached' });
}

async function back(page: Page, to: string) {
  await page.locator('.title-back').click();
  await waitForScreen(page, to);
  await busyGone(page);
}

/** The alarm list after its rows came in; an empty list's popup is closed. */
async function alarmList(page: Page, empty = false) {
  await waitForScreen(page, 'app.alarmaList');
  // Neither form may still be in the page under the list. The count is taken once, without
  // waiting, so a form that lingers after the list appears fails the test.
  expect(await page.locator('[data-screen="app.alarma"], [data-screen="app.alarmaEdit"]').count()).toBe(0);
  if (empty) expect(await closeAlert(page)).toEqual({ title: NO_ALARMS, text: '' });
  await busyGone(page);
}

test('alarms: create, edit, deactivate and delete one; a trade\'s notification is read and deleted, and the home badge follows', async () => {
  // Comes before the sign-in, so the badge read on the home screen already counts this
  // notification and is at least 1.
  const reference = await tradeOnSellersRequest();
  const seller = await s.server.login(SELLER);
  const held = (await s.server.post('/TAlarms/find.json', { user: seller.sub }, seller.token)).body.tAlarm;
  // The answer's `tAlarm` is not relied on to be an array: anything else counts as no alarms, and
  // the empty-list popup is then expected.
  const existing = Array.isArray(held) ? held.length : 0;
  const { page } = await s.phone();
  await signIn(page, s.url, SELLER);
  const before = Number(await badge(page).innerText());
  expect(before).toBeGreaterThan(0);

  // An empty list first, then a new alarm through the bell.
  await page.locator('.home-tile', { hasText: 'Mis Alarma' }).click();
  await alarmList(page, existing === 0);
  expect(await rowTexts(page)).toHaveLength(existing);
  await page.getByRole('button', { name: 'Nueva Alarma' }).click();
  await waitForScreen(page, 'app.alarma');
  expect(await page.locator('[data-screen="app.alarmaList"]').count()).toBe(0);
  await busyGone(page);
  await page.locator('select[name="tipoProducto"]').selectOption('2');
  await page.locator('select[name="ID_PRODUCT"]').selectOption({ label: 'Soja' });
  await page.locator('select[name="ID_TYPE_PRICE"]').selectOption('300');
  await page.locator('select[name="ID_POSITION"]').selectOption({ index: 1 });
  // With price type 300 the form must not offer a place for the price.
  expect(await page.locator('select[name="ID_PLACE_PRICE"]').count()).toBe(0);
  await fill(page, 'Precio Desde', '300');
  await fill(page, 'Precio Hasta', '320');
  await page.locator('select[name="ID_CURRENCY"]').selectOption({ index: 1 });
  const save = page.locator('ion-button.btn-save');
  // The `AUT_GENERATION` choice is still open, which alone must keep saving disabled; the
  // attribute has to disappear once it is made.
  expect(await save.getAttribute('disabled')).not.toBeNull();
  await page.locator('input[name="AUT_GENERATION"][value="0"]').check();
  expect(await page.locator('input[name="ID_TP_OPERATION"]').count()).toBe(0);
  await expect.poll(() => save.getAttribute('disabled')).toBeNull();
  await expectAccessible(page, 'new alarm');
  await save.click();
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Alarma configurada con éxito' });

  await alarmList(page);
  const rows = await rowTexts(page);
  expect(rows).toHaveLength(existing + 1);
  // This index is used again after the edit and for the deletion, so the row has to keep its place
  // when its price and state change.
  const at = rows.findIndex((r) => r.includes('Soja') && r.includes('300 a 320'));
  // The match is case-sensitive: `Inactiva` has a small `a` after `In`, so it cannot pass for
  // `Activa`.
  expect(rows[at]).toMatch(/Activa$/);
  await expectAccessible(page, 'my alarms');

  // Edit: a single price, and no longer active.
  await openCard(page, at, 5);
  expect(await card(page).locator('.list-card-title').innerText()).toBe('ALARMA');
  await expectAccessible(page, 'alarm card');
  await card(page).locator('ion-button.btn-edit').click();
  await waitForScreen(page, 'app.alarmaEdit');
  await busyGone(page);
  // Seeing 320 shows that the stored alarm has reached the form. A value typed before that might
  // be overwritten by it.
  await expect.poll(() => page.locator('ion-input').filter({ hasText: 'Precio Hasta' }).locator('input').inputValue()).toBe('320');
  await fill(page, 'Precio Hasta', '300');
  const active = page.locator('ion-checkbox', { hasText: 'Activa' });
  expect(await active.getAttribute('aria-checked')).toBe('true');
  await active.click();
  await expectAccessible(page, 'alarm edit');
  await page.locator('ion-button.btn-save').click();
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Alarma actualizada con éxito' });
  await alarmList(page);
  const edited = (await rowTexts(page))[at];
  // With both bounds at 300 the row shows a single price instead of the range `300 a 320`.
  expect(edited).toMatch(/300 /);
  expect(edited).not.toMatch(/300 a 320/);
  expect(edited).toMatch(/Inactiva$/);

  // Delete it.
  await openCard(page, at, 5);
  await card(page).locator('ion-button.btn-delete').click();
  await confirmYes(page, '¿Está seguro de Eliminar la Alarma ?');
  // Closing it may open the empty-list popup at once, so this one is closed by its own text.
  const deleted = page.locator('ion-alert', { hasText: 'Alarma Eliminada con éxito' });
  await deleted.locator('button').click();
  await deleted.waitFor({ state: 'detached' });
  if (existing === 0) expect(await closeAlert(page)).toEqual({ title: NO_ALARMS, text: '' });
  // Polled because the deleted row may leave the list a moment after the popups close.
  await expect.poll(() => rowTexts(page)).toHaveLength(existing);

  // The trade's notification: read on opening, then deleted.
  await back(page, 'app.home');
  await page.locator('.home-tile', { hasText: 'Notificaciones' }).click();
  await waitForScreen(page, 'app.notifyList');
  await busyGone(page);
  const notices = await rowTexts(page);
  // Badge and list must agree: a 3 on the tile means three rows here.
  expect(notices).toHaveLength(before);
  const mine = notices.findIndex((r) => r.includes(`REF: #${reference}`));
  expect(notices[mine]).toMatch(/No leida$/);
  await expectAccessible(page, 'notifications');
  await openCard(page, mine, 4);
  expect(await card(page).locator('.list-card-title').innerText()).toBe('NOTIFICACIÓN');
  expect(await card(page).locator('.list-card-value').first().innerText()).toBe(reference);
  await expectAccessible(page, 'notification card');
  await closeCard(page);
  // Closing the card leaves the row in place with its new state. The capital `L` tells `Leida`
  // from `No leida`.
  await expect.poll(async () => (await rowTexts(page))[mine]).toMatch(/Leida$/);
  expect((await rowTexts(page))[mine]).not.toMatch(/No leida$/);

  await openCard(page, mine, 4);
  await card(page).locator('ion-button.btn-delete').click();
  await confirmYes(page, '¿Está seguro de Eliminar la Notificacion ?');
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Notificacion Eliminada con éxito' });
  await expect.poll(() => rowTexts(page)).toHaveLength(before - 1);
  // The count alone would also fit if another notification had been deleted; the reference shows
  // that the right one went.
  expect((await rowTexts(page)).some((r) => r.includes(`#${reference}`))).toBe(false);

  await back(page, 'app.home');
  expect(await page.locator('[data-screen="app.notifyList"]').count()).toBe(0);
  // Reading and then deleting the same notification lowers the badge by one, not two: from 3 it
  // goes to 2.
  await expect.poll(() => badge(page).innerText()).toBe(String(before - 1));
});
