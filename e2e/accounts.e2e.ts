/*
 * Takes one new account through its whole life on the real screens: registration, first sign-in,
 * sign-out, a password renewal and its confirmation through the mailed link. It is a single test
 * because the steps build on each other: the account saved by the form is the one that signs in
 * and later changes its password. What the page shows is cross-checked through `s.server`, with
 * direct logins and a look at the mails sent. `fieldLayout` measures form fields, so that selects
 * and text fields can be compared by position.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, fill, journeyStage, waitForScreen } from './harness';
import { PHONE } from './browser';

const s = journeyStage();

/**
 * Must be unknown to the server when the test starts, or the registration would not end in its
 * success popup.
 */
const MAIL = 'lucia.ferrand@campo.test';

/**
 * Submits the form without waiting for an outcome, so a caller can expect either the home screen
 * or the refusal popup.
 */
async function signIn(page: Page, mail: string, password: string) {
  await fill(page, 'Correo', mail);
  await fill(page, 'Contraseña', password);
  await page.locator('ion-button.btn-login').click();
}

/** Where a field's label sits within its item, and where the item's bottom line runs, in px. */
function fieldLayout(field: Locator) {
  return field.evaluate((el) => {
    const item = el.closest('ion-item')!;
    const box = item.getBoundingClientRect();
    // A component with a shadow root is searched inside it; a plain `select` has none, so the
    // search starts from the wrapper around it. If neither finds a label, the next line looks
    // among the element's own children.
    const label = (el.shadowRoot ?? el.closest('ion-item, .ui-select')!).querySelector('.label-text-wrapper, .ui-select-label');
    const text = (label ?? el.querySelector('.label-text-wrapper'))!.getBoundingClientRect();
    const line = item.shadowRoot!.querySelector('.item-inner')!.getBoundingClientRect();
    // The label and the line's height are measured from the item's corner, so fields in different
    // rows or columns can be equal. The line's ends stay relative to the viewport, which the
    // margin check needs.
    return {
      label: [text.left - box.left, text.top - box.top, text.height].map(Math.round),
      line: { from: Math.round(line.left), to: Math.round(line.right), at: Math.round(line.bottom - box.top) },
    };
  });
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

  // The selects look like the text fields beside them; the right column keeps the left's margin.
  const gender = page.locator('select[name="GENDER"]');
  const textField = (label: string) => page.locator('ion-input').filter({ hasText: label });
  const [surname, emptyGender, name] = await Promise.all([textField('Apellido'), gender, textField('Nombre')].map(fieldLayout));
  expect(emptyGender.label).toEqual(surname.label);
  expect(emptyGender.line.at).toBe(surname.line.at);
  // On the 390 px wide phone, a left line starting at 16 would require the right one to end at
  // 374.
  expect(PHONE.width - surname.line.to).toBe(name.line.from);

  await fill(page, 'Nombre', 'Lucía');
  await fill(page, 'Apellido', 'Ferrand');
  await page.locator('.date-field').click();
  await expect.poll(() => page.locator('.palvera-picker-buttons button').allInnerTexts()).toEqual(['Cerrar', 'Hoy', 'Ok']);
  await expectAccessible(page, 'date picker');
  await page.locator('.palvera-picker-buttons button', { hasText: 'Ok' }).click();
  await gender.selectOption({ index: 1 });
  // This field is already filled, so its label has its floated position. The select is polled
  // against it because its own label may still be moving after the choice.
  const floated = (await fieldLayout(textField('Nombre'))).label;
  await expect.poll(async () => (await fieldLayout(gender)).label).toEqual(floated);
  await fill(page, 'Email', MAIL);
  await page.locator('select[name="ID_PLACE"]').selectOption({ index: 2 });
  await fill(page, 'Código País', '54', 0);
  await fill(page, 'Telefono Celular', '3584123456');
  await fill(page, 'Contaseña', 'Girasol-77', 0);
  // The repeat first ends in 8 instead of 7 and no activity is ticked, so saving must be blocked;
  // once both are put right, it must be possible.
  await fill(page, 'Repetir Contaseña', 'Girasol-78');
  expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
  await fill(page, 'Repetir Contaseña', 'Girasol-77');
  const activities = page.locator('.activities ion-checkbox');
  expect(await activities.count()).toBeGreaterThan(3);
  await activities.nth(2).click();
  await activities.nth(0).click();
  expect(await save.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
  // A double tap registers once: one call, one popup, no second popup refusing the address.
  const registrations: string[] = [];
  // Has to be listening before the double tap, since requests sent earlier are not reported
  // afterwards.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/TUser/newUser.json') registrations.push(r.url());
  });
  await save.dblclick();
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'Usuario Registrado con éxito' });
  await waitForScreen(page, 'app.login');
  // A second popup would come slightly after the first, so its absence is only checked after a
  // pause.
  await page.waitForTimeout(300);
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(registrations).toHaveLength(1);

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
  // The old password must still be accepted here; it would be refused if the renewal took effect
  // on request.
  await s.server.login(MAIL, 'Girasol-77');

  const mail = (await s.server.mails()).find((m) => m.to.includes(MAIL));
  expect(mail, 'activation mail in the outbox').toBeTruthy();
  expect(mail!.text).not.toContain('Trigal-2027');
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
  // `token=ab-1_c.` gives `ab-1_c` without the full stop.
  const link = /https?:\/\/\S+\/TUser\/activate\?token=[\w-]+/.exec(mail!.text)?.[0];
  expect(link).toBeTruthy();
  // The link's page asks for the new password once more before it activates it.
  await page.goto(link!);
  await page.locator('#password').fill('Trigal-2027');
  await page.getByRole('button', { name: 'Activar contraseña' }).click();
  await expect.poll(() => page.textContent('body')).toContain('Contraseña activada');

  await page.goto(s.url);
  await waitForScreen(page, 'app.login');
  await busyGone(page);
  // The refused attempt leaves the page on the login screen, so the new password can be tried
  // there directly.
  await signIn(page, MAIL, 'Girasol-77');
  expect((await closeAlert(page)).text).toBe('Usuario o contraseña incorrectos');
  await signIn(page, MAIL, 'Trigal-2027');
  await waitForScreen(page, 'app.home');
});
