import { expect, test } from 'vitest';
import { closeAlert, journeyStage, screenOf, signIn, waitForScreen } from './harness';

const s = journeyStage();

test('after the home screen, the screens open with the network gone and say so; one whose code never came says so on home', async () => {
  const { context, page } = await s.phone();
  // The chat list's code never arrives, as on a connection that dropped while it was fetched.
  await context.route(/\/assets\/chatList-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  const fetched = new Set<string>();
  page.on('requestfinished', (r) => fetched.add(new URL(r.url()).pathname));
  await signIn(page, s.url, 'acopio@palvera.test');
  // The other screens' code comes while home is idle.
  await expect.poll(() => [...fetched].filter((p) => /\/assets\/(negocio|priceList|mercado)-[^/]+\.js$/.test(p)).length, { timeout: 15_000 }).toBe(3);

  await context.setOffline(true);
  await page.locator('.home-tile', { hasText: 'Mis Negocios' }).click();
  await waitForScreen(page, 'app.negocio');
  // The screen's own text for a fetch without network.
  expect((await closeAlert(page)).title).toBe('Sin Conexión, Reinicie la Aplicación');
  await page.locator('.palvera-frame > .ion-page[data-screen="app.negocio"] .title-back').click();
  await waitForScreen(page, 'app.home');

  await page.locator('.home-tile', { hasText: 'Chat' }).click();
  expect((await closeAlert(page)).title).toBe('No hay Red');
  expect(await screenOf(page)).toBe('app.home');

  // Back online, the same tile opens its screen.
  await context.unrouteAll();
  await context.setOffline(false);
  await page.locator('.home-tile', { hasText: 'Chat' }).click();
  await waitForScreen(page, 'app.chatList');
});
