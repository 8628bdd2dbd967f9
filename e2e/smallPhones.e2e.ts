import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { busyGone, journeyStage, shot, signIn, waitForScreen } from './harness';
import { PHONE } from './browser';

import { marketResults, named, settled, SMALL, TURNED, type Size } from './layoutSteps';

const s = journeyStage({ realTime: true });

type Box = { top: number; bottom: number; left: number; right: number };

/** The home tiles whose caption is cut: wider than its box, or its letters out of its tile, which clips them. */
function clippedCaptions(page: Page): Promise<string[]> {
  return page.locator('.home-tile').evaluateAll((tiles) =>
    tiles.flatMap((tile) => {
      const caption = tile.querySelector<HTMLElement>('.tile-caption')!;
      const letters = document.createRange();
      letters.selectNodeContents(caption);
      const t = tile.getBoundingClientRect();
      const c = letters.getBoundingClientRect();
      // The scroll width rounds up and the client width down: a pixel between them is no cut.
      const fits = caption.scrollWidth <= caption.clientWidth + 1
        && c.left >= t.left - 0.5 && c.right <= t.right + 0.5 && c.top >= t.top - 0.5 && c.bottom <= t.bottom + 0.5;
      return fits ? [] : [caption.textContent ?? ''];
    }),
  );
}

/** The tiles not wholly inside the tiles' area as it is shown, unscrolled. */
function tilesOutOfView(page: Page): Promise<string[]> {
  return page.locator('.home-tiles').evaluate((area) => {
    const view = area.getBoundingClientRect();
    return [...area.querySelectorAll('.home-tile')]
      .filter((tile) => tile.getBoundingClientRect().bottom > view.bottom + 0.5)
      .map((tile) => tile.textContent?.trim() ?? '');
  });
}

/** The boxes of the open card's header: the copy's centred icon, the title, the sub-line if any, the header itself. */
function headerBoxes(page: Page): Promise<{ icon: Box; title: Box; subline: Box | null; head: Box }> {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    };
    return {
      icon: box('.list-card-copy.centred .list-card-icon')!,
      title: box('.list-card-card.shown .list-card-title')!,
      subline: box('.list-card-card.shown .list-card-subline'),
      head: box('.list-card-card.shown .list-card-head')!,
    };
  });
}
const meet = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, b: Box) => a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5;

/** At each size: the open card's icon, title and sub-line do not meet, and the icon is within the header. */
async function cardHeaderClear(page: Page, screen: string, sizes: Size[] = [PHONE, SMALL, TURNED]): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await settled(page);
    await shot(page, `${screen}-card-${named(size)}`);
    const { icon, title, subline, head } = await headerBoxes(page);
    const at = `${screen} card at ${named(size)}: ${JSON.stringify({ icon, title, subline, head })}`;
    expect(meet(icon, title), at).toBe(false);
    if (subline) expect(meet(icon, subline) || meet(title, subline), at).toBe(false);
    expect(inside(icon, head), at).toBe(true);
  }
}

async function openFirstCard(page: Page): Promise<void> {
  await page.locator('.list-card-rows .list-card-row').first().click();
  await page.locator('.list-card-line.revealed').last().waitFor();
  await settled(page);
}

test('a small phone and a turned one show all of home and of the card, and a card turned back fits its window again', async () => {
  const { page } = await s.phone();
  await page.setViewportSize(SMALL);
  await signIn(page, s.url, 'acopio@palvera.test');
  for (const size of [PHONE, SMALL, TURNED]) {
    await page.setViewportSize(size);
    await settled(page);
    await shot(page, `home-${named(size)}`);
    expect(await clippedCaptions(page), `home at ${named(size)}`).toEqual([]);
    expect(await tilesOutOfView(page), `home at ${named(size)}`).toEqual([]);
  }

  // The market's card, with a sub-line; then my requests', whose body is fitted to the window.
  await page.setViewportSize(SMALL);
  await marketResults(page);
  await openFirstCard(page);
  await cardHeaderClear(page, 'market');
  await page.setViewportSize(SMALL);
  await page.locator('.list-card-card.shown ion-button.list-card-close').click();
  await page.locator('.list-card-copy').waitFor({ state: 'detached' });
  await page.locator('.palvera-frame > .ion-page[data-screen="app.mercado"] .title-back').click();
  await waitForScreen(page, 'app.filtro');
  await page.locator('.palvera-frame > .ion-page[data-screen="app.filtro"] .title-back').click();
  await waitForScreen(page, 'app.home');
  await busyGone(page);
  await page.locator('.home-tile', { hasText: 'Mis Solicitudes' }).click();
  await waitForScreen(page, 'app.lista');
  await busyGone(page);
  await page.locator('.list-card-rows.entered').waitFor();
  await settled(page);
  await openFirstCard(page);
  await cardHeaderClear(page, 'requests');
  // Turned back: the body is the window's height less 145 px again, not the turned window's.
  await page.setViewportSize(SMALL);
  await settled(page);
  await shot(page, `requests-card-turned-back-${named(SMALL)}`);
  expect(await page.locator('.list-card-card.shown .list-card-body').evaluate((body) => body.getBoundingClientRect().height)).toBe(SMALL.height - 145);
  await busyGone(page);
});

test('with the browser\'s text at 150 % and 200 %, home shows every caption whole, and the card its header', async () => {
  const { context, page } = await s.phone();
  await page.setViewportSize(SMALL);
  await signIn(page, s.url, 'acopio@palvera.test');
  // The browser's own text size setting (its default font size), which the theme's rem sizes follow.
  const browser = await context.newCDPSession(page);
  for (const scale of [1.5, 2]) {
    await browser.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale } });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${16 * scale}px`);
    for (const size of [PHONE, SMALL]) {
      await page.setViewportSize(size);
      await settled(page);
      await shot(page, `home-text-${scale * 100}-${named(size)}`);
      expect(await clippedCaptions(page), `home at ${named(size)}, text at ${scale * 100} %`).toEqual([]);
    }
  }
  await marketResults(page);
  await openFirstCard(page);
  await cardHeaderClear(page, 'market-text-200', [PHONE, SMALL]);
});
