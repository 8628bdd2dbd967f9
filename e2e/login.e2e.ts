import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, DEMO_PASSWORD, fill, journeyStage, screenOf, waitForScreen } from './harness';
import { PHONE } from './browser';

const s = journeyStage({ realTime: true });

/** How far one turn of the banner's slide moves its picture, and how wide the picture is drawn. */
function bannerLoop(page: Page): Promise<{ moved: number; picture: number }> {
  return page.evaluate(async () => {
    const banner = document.querySelector('.home-banner') as HTMLElement;
    const img = new Image();
    img.src = '/banner.svg';
    await img.decode();
    const slide = banner.getAnimations().find((a) => (a as CSSAnimation).animationName === 'banner-slide')!;
    slide.pause();
    slide.currentTime = Number(slide.effect!.getTiming().duration) / 2;
    const half = parseFloat(getComputedStyle(banner).backgroundPositionX);
    slide.play();
    return { moved: half * 2, picture: (banner.getBoundingClientRect().height * img.naturalWidth) / img.naturalHeight };
  });
}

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
  // The overflow menu, open.
  await page.locator('#login-overflow').click();
  await page.getByText('Salir').waitFor();
  await expectAccessible(page, 'login menu');
  await page.keyboard.press('Escape');
  await page.getByText('Salir').waitFor({ state: 'hidden' });

  const signIn = page.locator('ion-button.btn-login');
  expect(await signIn.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
  // Button texts show as written, not in the toolkit's capitals (innerText follows text-transform).
  expect(await page.locator('.login-form ion-button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim())))
    .toEqual(['Iniciar Sesion', 'Registrarse', 'Olvido Contraseña ?']);
  await fill(page, 'Correo', 'productor@palvera.test');
  await fill(page, 'Contraseña', 'no-es-esta');
  await signIn.click();
  expect(await page.locator('ion-alert .alert-button').last().innerText()).toBe('Aceptar');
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
  // The banner's picture follows the banner's height; one turn of the slide is one picture, so it loops without a jump.
  for (const height of [PHONE.height, 640]) {
    await page.setViewportSize({ width: PHONE.width, height });
    const { moved, picture } = await bannerLoop(page);
    expect(Math.abs(moved - picture), `at ${height} px: slide ${moved}, picture ${picture}`).toBeLessThan(0.5);
  }
  await page.setViewportSize(PHONE);
  // The back button (the browser's, here) never leaves the screen or the client.
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  expect(page.url()).toContain(new URL(s.url).host);
  expect(await screenOf(page)).toBe('app.home');

  const formValues = () => page.locator('ion-input input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  const signOut = async (checked = false) => {
    await page.locator('#home-overflow').click();
    if (checked) {
      await page.getByText('Cerrar Sesion').waitFor();
      await expectAccessible(page, 'home menu');
    }
    await page.getByText('Cerrar Sesion').click();
    await waitForScreen(page, 'app.login');
  };

  // Signing out in the same run: the remembered address and password fill the form.
  await signOut(true);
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
