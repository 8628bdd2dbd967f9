import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, createRequest, fill, journeyStage, shot, signIn, waitForScreen } from './harness';

const s = journeyStage({ realTime: true });

const rows = (page: Page) => page.locator('.list-card-rows .list-card-row');
const headings = (page: Page) => page.locator('.list-card-rows .list-card-row h3').allInnerTexts();

async function openList(page: Page) {
  await page.locator('.home-tile', { hasText: 'Mis Solicitudes' }).click();
  await waitForScreen(page, 'app.lista');
  // The overlay stays up until the rows have come in.
  await busyGone(page);
}

test('my requests: the demo requests are listed, a card opens, a deleted request leaves the list; new ones are listed and an edited price shows', async () => {
  const { page } = await s.phone();
  await signIn(page, s.url, 'productor@palvera.test');
  await openList(page);
  // Newest first, as the server answers them.
  const listed = await headings(page);
  expect(listed).toHaveLength(3);
  expect(listed[0]).toMatch(/ - 50 a 80 /);
  expect(listed[2]).toMatch(/ - 300 /);
  // The rows' slide from the right takes half a second.
  await page.waitForTimeout(600);
  await shot(page, 'requests-list');
  // The scroll area ends on the screen, so a long list can be scrolled to its last row.
  const bottoms = await page.evaluate(() =>
    ['.list-card', '.list-card-rows'].map((sel) => document.querySelector(sel)!.getBoundingClientRect().bottom - innerHeight),
  );
  expect(bottoms.map((b) => b <= 0.5)).toEqual([true, true]);
  await expectAccessible(page, 'my requests');

  await rows(page).nth(1).click();
  const card = page.locator('.list-card-card.shown');
  await card.waitFor({ state: 'visible' });
  // Every line is in 950 ms after the tap (the exact steps are the card's unit tests; a busy
  // machine's timers may run late here).
  const lines = card.locator('.list-card-line.revealed');
  await expect.poll(() => lines.count(), { timeout: 5000 }).toBe(7);
  expect(await card.locator('.list-card-caption').allInnerTexts()).toEqual([
    'Fecha Creacion:', 'Precio:', 'Moneda:', 'Cantidad:', 'Unidad Medida:', 'Fecha de Entrega:', 'Lugar de Entrega:',
  ]);
  expect(await lines.last().locator('.list-card-value').innerText()).toMatch(/ a 50 KM a la redonda$/);
  const buttons = (await card.locator('ion-button').allTextContents()).map((t) => t.trim());
  expect(buttons).toEqual(['Editar Solicitud', 'Borrar Solicitud', 'Cerrar Detalle']);
  await shot(page, 'requests-card');
  await expectAccessible(page, 'request card');

  // "No" keeps everything; "Si" deletes.
  await card.locator('ion-button.btn-delete').click();
  const confirm = page.locator('ion-alert.palvera-confirm');
  await confirm.waitFor({ state: 'visible' });
  expect((await confirm.locator('.alert-title').textContent())?.trim()).toBe('¿Está seguro de Eliminar la Solicitud ?');
  await confirm.locator('button', { hasText: 'No' }).click();
  await confirm.waitFor({ state: 'detached' });
  await card.locator('ion-button.btn-delete').click();
  await confirm.locator('button', { hasText: 'Si' }).click();
  await confirm.waitFor({ state: 'detached' });
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Solicitud Eliminada con éxito' });
  await page.locator('.list-card-card.shown').waitFor({ state: 'detached' });
  await expect.poll(() => headings(page)).toEqual([listed[0], listed[2]]);

  // Two requests made with the form, of categories 1 and 2.
  await page.locator('.title-back').click();
  await waitForScreen(page, 'app.home');
  await createRequest(page, { category: '1', price: ['150', '170'], quantity: ['40', '40'] });
  await createRequest(page, { category: '2', price: ['90', '90'], quantity: ['10', '25'] });

  // Newest first above the two demo requests left; the deleted one stays gone.
  await openList(page);
  const now = await headings(page);
  expect(now.slice(2)).toEqual([listed[0], listed[2]]);
  expect(now[0]).toMatch(/ - 10 a 25 /);
  expect(now[1]).toMatch(/ - 40 /);
  const prices = () => page.locator('.list-card-rows .list-card-row p:first-of-type').allInnerTexts();
  expect((await prices()).slice(0, 2).map((p) => p.split(' ')[0])).toEqual(['90', '150']);

  await rows(page).nth(1).click();
  await page.locator('.list-card-card.shown ion-button.btn-edit').click();
  await waitForScreen(page, 'app.solicitudEdit');
  await busyGone(page);
  await expect.poll(() => page.locator('ion-input').filter({ hasText: 'Precio Hasta' }).locator('input').inputValue()).toBe('170');
  await fill(page, 'Precio Hasta', '185');
  await expectAccessible(page, 'request edit form');
  await page.locator('ion-button.btn-save').click();
  expect((await closeAlert(page)).text).toBe('La solicitud se actualizó con éxito');
  await waitForScreen(page, 'app.lista');
  await busyGone(page);
  expect((await prices())[1]).toMatch(/^150 a 185 /);
});
