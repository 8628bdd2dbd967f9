import { afterAll, beforeAll, expect, test } from 'vitest';
import { busyGone, closeAlert, DEMO_PASSWORD, fill, screenOf, stage, waitForScreen, type Stage } from './harness';

let s: Stage;
beforeAll(async () => {
  s = await stage();
});
afterAll(async () => {
  await s?.close();
});

test('start, sign-in with remember-me, resumed session, sign-out', async () => {
  const { page } = await s.phone();
  const started = Date.now();
  await page.goto(s.url);

  // The start screen waits behind the busy overlay before the login screen shows.
  await page.locator('.palvera-frame > .ion-page[data-screen="app.init"]').waitFor({ state: 'attached' });
  await page.locator('ion-loading').waitFor({ state: 'attached' });
  await waitForScreen(page, 'app.login');
  expect(Date.now() - started).toBeGreaterThanOrEqual(1700);
  await busyGone(page);

  const signIn = page.locator('ion-button.btn-login');
  expect(await signIn.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
  await fill(page, 'Correo', 'productor@palvera.test');
  await fill(page, 'Contraseña', 'no-es-esta');
  await signIn.click();
  const wrong = await closeAlert(page);
  expect(wrong.title).toBe('Mensaje');
  expect(wrong.text).toBe('Usuario o contraseña incorrectos');
  expect(await screenOf(page)).toBe('app.login');

  await fill(page, 'Contraseña', DEMO_PASSWORD);
  await page.locator('ion-checkbox').click();
  await signIn.click();
  await waitForScreen(page, 'app.home');
  // Screens are not cached: the login page is gone from the document.
  expect(await page.locator('.page-login').count()).toBe(0);
  await busyGone(page);
  // The back button (the browser's, here) never leaves the screen or the client.
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  expect(page.url()).toContain(new URL(s.url).host);
  expect(await screenOf(page)).toBe('app.home');

  const formValues = () => page.locator('ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  const signOut = async () => {
    await page.locator('#home-overflow').click();
    await page.getByText('Cerrar Sesion').click();
    await waitForScreen(page, 'app.login');
  };

  // Signing out in the same run: the remembered address and password fill the form.
  await signOut();
  await expect.poll(formValues).toEqual(['productor@palvera.test', DEMO_PASSWORD]);
  await signIn.click();
  await waitForScreen(page, 'app.home');
  await busyGone(page);

  // A restart resumes the stored session without asking again.
  await page.reload();
  await waitForScreen(page, 'app.home');
  await busyGone(page);

  // Signing out, then restarting: the login screen, and nothing remembered survives a restart.
  await signOut();
  await page.reload();
  await waitForScreen(page, 'app.login');
  expect(await formValues()).toEqual(['', '']);
});
