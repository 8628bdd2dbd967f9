import { expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, journeyStage, signInHere, waitForScreen } from './harness';

// The start screen as users get it: the fast build leaves it after 85 ms, too soon to look at it on a busy machine.
const s = journeyStage({ realTime: true });

/** Scripts of this page that came over the network, not from the browser's cache (revalidations included). */
const scriptsFetched = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.transferSize > 0)
      .map((e) => new URL(e.name).pathname),
  );

/** The colour an element paints, and whether it covers the whole screen. */
const screenFill = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { colour: getComputedStyle(el).backgroundColor, whole: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight };
  });

test('the start screen paints before any script; the first screens arrive compressed, stay cached and pass the accessibility checks', async () => {
  // Before any script runs, index.html alone paints what the start screen will show.
  const { page: scriptless } = await s.phone();
  await scriptless.route('**/*.js', (route) => route.abort());
  await scriptless.goto(s.url);
  const beforeScripts = await screenFill(scriptless, '#app');

  const { context, page } = await s.phone();
  const answers: Response[] = [];
  page.on('response', (r) => answers.push(r));
  const html = await page.goto(s.url);
  await page.locator('.palvera-frame > .ion-page[data-screen="app.init"]').waitFor({ state: 'visible' });
  expect(beforeScripts).toEqual({ colour: 'rgb(7, 33, 66)', whole: true });
  expect(await screenFill(page, '.page-init')).toEqual(beforeScripts);
  await waitForScreen(page, 'app.login');
  await busyGone(page);

  const entryPath = /<script type="module"[^>]+src="([^"]+)"/.exec(await html!.text())?.[1];
  const entry = answers.find((r) => new URL(r.url()).pathname === entryPath);
  expect(entry, 'entry script answer').toBeTruthy();
  const headers = await entry!.allHeaders();
  expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(headers['cache-control']).toContain('immutable');
  expect(html!.headers()['cache-control']).toBe('no-cache');

  await expectAccessible(page, 'login');
  await page.locator('ion-button.btn-register').click();
  await waitForScreen(page, 'app.userAdd');
  await busyGone(page);
  await expectAccessible(page, 'registration');
  await page.locator('.title-back').click();
  await waitForScreen(page, 'app.login');
  await page.locator('ion-button.btn-forgot').click();
  await waitForScreen(page, 'app.newPass');
  await expectAccessible(page, 'renewal');
  await page.locator('.title-back').click();
  await waitForScreen(page, 'app.login');
  await busyGone(page);
  await signInHere(page, 'productor@palvera.test');
  await expectAccessible(page, 'home');

  // A second visit in the same browser: every script comes from its cache, none is asked again.
  const again = await context.newPage();
  await again.goto(s.url);
  await waitForScreen(again, 'app.home');
  await busyGone(again);
  const used = await again.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
  expect(used).toBeGreaterThan(3);
  expect(await scriptsFetched(again)).toEqual([]);
});
