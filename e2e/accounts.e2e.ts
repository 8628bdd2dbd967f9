import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { busyGone, closeAlert, fill, stage, waitForScreen, type Stage } from './harness';

let s: Stage;
beforeAll(async () => {
  s = await stage();
});
afterAll(async () => {
  await s?.close();
});

const MAIL = 'lucia.ferrand@campo.test';

async function signIn(page: Page, mail: string, password: string) {
  await fill(page, 'Correo', mail);
  await fill(page, 'Contraseña', password);
  await page.locator('ion-button.btn-login').click();
}

async function signOut(page: Page) {
  await page.locator('#home-overflow').click();
  await page.getByText('Cerrar Sesion').click();
  await waitForScreen(page, 'app.login');
}

test('register through the screens, sign in, renew the password through the mailed link', async () => {
  const { page } = await s.phone();
  await page.goto(s.url);
  await waitForScreen(page, 'app.login');
  await busyGone(page);

  // Registration: the three lists come from the server.
  await page.locator('ion-button.btn-register').click();
  await waitForScreen(page, 'app.userAdd');
  await busyGone(page);
  const save = page.locator('ion-button.btn-save');
  await fill(page, 'Nombre', 'Lucía');
  await fill(page, 'Apellido', 'Ferrand');
  await page.locator('.date-field').click();
  await page.locator('.palvera-picker-buttons button', { hasText: 'Ok' }).click();
  await page.locator('select[name="GENDER"]').selectOption({ index: 1 });
  await fill(page, 'Email', MAIL);
  await page.locator('select[name="ID_PLACE"]').selectOption({ index: 2 });
  await fill(page, 'Código País', '54', 0);
  await fill(page, 'Telefono Celular', '3584123456');
  await fill(page, 'Contaseña', 'Girasol-77', 0);
  await fill(page, 'Repetir Contaseña', 'Girasol-78');
  expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
  await fill(page, 'Repetir Contaseña', 'Girasol-77');
  const activities = page.locator('.activities ion-checkbox');
  expect(await activities.count()).toBeGreaterThan(3);
  await activities.nth(2).click();
  await activities.nth(0).click();
  expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
  await save.click();
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Usuario Registrado con éxito' });
  await waitForScreen(page, 'app.login');

  const user = await s.server.login(MAIL, 'Girasol-77');
  expect(user.sub).toBeGreaterThan(0);

  // The new account signs in and sees the eight tiles.
  await signIn(page, MAIL, 'Girasol-77');
  await waitForScreen(page, 'app.home');
  await busyGone(page);
  expect(await page.locator('.home-tile .tile-caption').allTextContents()).toEqual([
    'Crear Solicitud', 'Mis Solicitudes', 'Consultar en el mercado', 'Mis Negocios',
    'Mis Alarma', 'Notificaciones', 'Precios de Mercado', 'Chat',
  ]);
  await signOut(page);

  // Renewal: the new password is pending until the mailed link is followed.
  await page.locator('ion-button.btn-forgot').click();
  await waitForScreen(page, 'app.newPass');
  await fill(page, 'Email', MAIL);
  await fill(page, 'Contaseña', 'Trigal-2027', 0);
  await fill(page, 'Repetir Contaseña', 'Trigal-2027');
  await page.locator('ion-button.btn-save').click();
  expect(await closeAlert(page)).toEqual({
    title: 'Mensaje',
    text: 'Contraseña actualizada con éxito, Revice correo para activar su usuario nuevamente',
  });
  await waitForScreen(page, 'app.login');
  await s.server.login(MAIL, 'Girasol-77');

  const mail = (await s.server.mails()).find((m) => m.to.includes(MAIL));
  expect(mail, 'activation mail in the outbox').toBeTruthy();
  expect(mail!.text).not.toContain('Trigal-2027');
  const link = /https?:\/\/\S+\/TUser\/activate\?token=[\w-]+/.exec(mail!.text)?.[0];
  expect(link).toBeTruthy();
  await page.goto(link!);
  await expect.poll(() => page.textContent('body')).toContain('Contraseña activada');

  await page.goto(s.url);
  await waitForScreen(page, 'app.login');
  await busyGone(page);
  await signIn(page, MAIL, 'Girasol-77');
  expect((await closeAlert(page)).text).toBe('Usuario o contraseña incorrectos');
  await signIn(page, MAIL, 'Trigal-2027');
  await waitForScreen(page, 'app.home');
});
