/*
 * Walks through the app's screens in turn, first two that are open to a signed-out visitor, then
 * the one behind each home tile, and ends by signing out. It checks little of what they show,
 * since opening them is what makes their code run under the policy. After each tile the loop goes
 * back to home, where the next one is.
 */
import { expect, test } from 'vitest';
import { busyGone, closeAlert, journeyStage, screenOf, signInHere, waitForScreen } from './harness';

const s = journeyStage();

// Every screen there is, opened under the server's content policy: the harness fails the journey
// on the first breach.
test('every screen runs under the content security policy', async () => {
  const { page } = await s.phone();
  const answer = await page.goto(s.url);
  // Without this check the walk could pass with no policy in force at all.
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await waitForScreen(page, 'app.login');
  await busyGone(page);

  await page.locator('ion-button.btn-register').click();
  await waitForScreen(page, 'app.userAdd');
  await busyGone(page);
  // The date picker appears only on a tap, so opening the screen would not exercise it.
  await page.locator('.date-field').click();
  await page.locator('ion-datetime').waitFor({ state: 'visible' });
  await page.locator('.palvera-picker-buttons button', { hasText: 'Ok' }).click();
  await page.locator('.title-back').click();
  await waitForScreen(page, 'app.login');

  await page.locator('ion-button.btn-forgot').click();
  await waitForScreen(page, 'app.newPass');
  await page.locator('.title-back').click();
  await waitForScreen(page, 'app.login');
  await busyGone(page);

  await signInHere(page, 'productor@palvera.test');

  const tiles = await page.locator('.home-tile').count();
  expect(tiles).toBe(8);
  const visited: string[] = [];
  for (let i = 0; i < tiles; i++) {
    await page.locator('.home-tile').nth(i).click();
    // The click can return before the screen changes; reading the name at once could still give
    // app.home.
    await page.waitForFunction(() => document.querySelector('.palvera-frame > .ion-page')?.getAttribute('data-screen') !== 'app.home');
    const screen = (await screenOf(page)) ?? '';
    await waitForScreen(page, screen);
    visited.push(screen);
    // A list the user has nothing in says so in a popup once its load is done.
    await busyGone(page);
    await page.waitForTimeout(300);
    // Closing one popup can bring up the next, so this repeats until none is left to block the
    // back button.
    while ((await page.locator('ion-alert').count()) > 0) await closeAlert(page);
    await page.locator(`.palvera-frame > .ion-page[data-screen="${screen}"] .title-back`).click();
    await waitForScreen(page, 'app.home');
    await busyGone(page);
  }
  // Two tiles that led to the same screen would leave 7 names in the set instead of 8.
  expect(new Set(visited).size).toBe(tiles);

  await page.locator('#home-overflow').click();
  await page.getByText('Cerrar Sesion').waitFor({ state: 'visible' });
  await page.getByText('Cerrar Sesion').click();
  await waitForScreen(page, 'app.login');
});
