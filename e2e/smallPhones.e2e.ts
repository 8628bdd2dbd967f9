import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { busyGone, journeyStage, searchMaizeOnSale, shot, signIn, waitForScreen } from './harness';
import { PHONE } from './browser';
import { fillMarket } from '../server/db/marketFixture';

// The true delays: the copy is seen at its first frame, before the card lifts it 50 ms later.
const s = journeyStage({ realTime: true });

const SMALL = { width: 360, height: 640 };
const TURNED = { width: 844, height: 390 };
type Size = { width: number; height: number };
const named = (size: Size) => `${size.width}x${size.height}`;

/** Market results for maize on sale, with enough rows to scroll; the rows have slid in. */
async function marketResults(page: Page): Promise<void> {
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await searchMaizeOnSale(page);
  await page.locator('.list-card-rows.entered').waitFor();
  await settled(page);
}

/** Every finite transition and animation has ended (the banner's endless slide aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 50 },
  );
}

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

/**
 * Taps the first or the last wholly visible row and reads the tops of the copy and of its row at
 * the first frame drawn after the tap, and again where the copy is sent back to on closing.
 */
async function tapRow(page: Page, which: 'first' | 'last') {
  const index = await page.locator('.list-card-rows').evaluate((area, which) => {
    const view = area.getBoundingClientRect();
    const seen = [...area.querySelectorAll<HTMLElement>('.list-card-list > li')]
      .filter((li) => {
        const box = li.getBoundingClientRect();
        return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    const li = which === 'first' ? seen[0] : seen[seen.length - 1];
    const row = li.querySelector<HTMLElement>('.list-card-row')!;
    const tops = () => ({ copy: document.querySelector('.list-card-copy')?.getBoundingClientRect().top ?? null, row: row.getBoundingClientRect().top });
    const w = window as unknown as { firstFrame: Promise<unknown> };
    w.firstFrame = new Promise((resolve) => row.addEventListener('click', () => requestAnimationFrame(() => resolve(tops())), { once: true }));
    return li.dataset.index!;
  }, which);
  await page.locator(`.list-card-list > li[data-index="${index}"] .list-card-row`).click();
  const first = (await page.evaluate(() => (window as unknown as { firstFrame: Promise<unknown> }).firstFrame)) as { copy: number; row: number };
  await page.locator('.list-card-copy.centred').waitFor();
  await page.locator('.list-card-line.revealed').last().waitFor();
  await settled(page);
  // Where the copy is sent back to as it leaves the header, against where its row is then.
  const back = page.evaluate((index) => {
    const row = document.querySelector<HTMLElement>(`.list-card-list > li[data-index="${index}"] .list-card-row`)!;
    const copy = document.querySelector<HTMLElement>('.list-card-copy')!;
    const section = copy.closest('.list-card')!;
    return new Promise<{ copy: number; row: number }>((resolve) => {
      const watch = new MutationObserver(() => {
        if (copy.classList.contains('centred')) return;
        watch.disconnect();
        resolve({ copy: section.getBoundingClientRect().top + parseFloat(copy.style.top), row: row.getBoundingClientRect().top });
      });
      watch.observe(copy, { attributes: true, attributeFilter: ['class'] });
    });
  }, index);
  await page.locator('.list-card-card.shown ion-button.list-card-close').click();
  const last = await back;
  await page.locator('.list-card-copy').waitFor({ state: 'detached' });
  return { index: Number(index), first, last };
}

test('the card\'s copy starts exactly over the tapped row, scrolled or not, and goes back over it', async () => {
  const seller = await s.server.app.palvera.store.users.findByMail('productor@palvera.test');
  await fillMarket(s.server.app.palvera.store, 40, { product: 2, operation: 221, owners: [seller!.ID_USER] });
  for (const size of [PHONE, SMALL]) {
    const { context, page } = await s.phone();
    await page.setViewportSize(size);
    await signIn(page, s.url, 'acopio@palvera.test');
    await marketResults(page);
    const area = page.locator('.list-card-rows');
    const cases = [
      ['unscrolled, first row', 0, 'first'],
      ['scrolled halfway, last row seen', 0.5, 'last'],
      ['scrolled to the end, last row', 1, 'last'],
    ] as const;
    for (const [name, scroll, which] of cases) {
      await area.evaluate((el, part) => el.scrollTo(0, part * (el.scrollHeight - el.clientHeight)), scroll);
      await settled(page);
      const { index, first, last } = await tapRow(page, which);
      const at = `${named(size)}, ${name} (row ${index})`;
      if (scroll > 0) expect(index, at).toBeGreaterThan(0);
      expect(Math.abs(first.copy - first.row), `${at}: first frame ${JSON.stringify(first)}`).toBeLessThanOrEqual(1);
      expect(Math.abs(last.copy - last.row), `${at}: way back ${JSON.stringify(last)}`).toBeLessThanOrEqual(1);
    }
    await context.close();
  }
});

type Box = { top: number; bottom: number; left: number; right: number };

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
