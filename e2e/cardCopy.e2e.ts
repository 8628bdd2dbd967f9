/*
 * Opens the result list at two viewport sizes and, for three scroll positions each, checks that
 * the card's copy lines up with the tapped row, both as it opens and as it goes back. The tapping
 * and measuring happen in tapRow, which returns the row's index with the two pairs of tops; the
 * test compares each pair. Both measurements are armed in the page before the click that sets them
 * off.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStage, signIn } from './harness';
import { PHONE } from './browser';
import { fillMarket } from '../server/db/marketFixture';
import { marketResults, named, settled, SMALL } from './layoutSteps';

// The true delays: the copy is seen at its first frame, before the card lifts it 50 ms later.
const s = journeyStage({ realTime: true });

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
        // Half a pixel of slack keeps rows at fractional positions: with the view's top at 100, a
        // row at 99.6 still counts as wholly visible, one at 99.4 does not.
        return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    const li = which === 'first' ? seen[0] : seen[seen.length - 1];
    const row = li.querySelector<HTMLElement>('.list-card-row')!;
    const tops = () => ({ copy: document.querySelector('.list-card-copy')?.getBoundingClientRect().top ?? null, row: row.getBoundingClientRect().top });
    const w = window as unknown as { firstFrame: Promise<unknown> };
    // Parked on window, not returned: evaluate would wait for a returned promise, and the click
    // that resolves it comes only afterwards.
    w.firstFrame = new Promise((resolve) => row.addEventListener('click', () => requestAnimationFrame(() => resolve(tops())), { once: true }));
    return li.dataset.index!;
  }, which);
  await page.locator(`.list-card-list > li[data-index="${index}"] .list-card-row`).click();
  const first = (await page.evaluate(() => (window as unknown as { firstFrame: Promise<unknown> }).firstFrame)) as { copy: number; row: number };
  // The card must be fully open first, since the observer below takes any class change without
  // "centred" as the start of closing.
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
        // The inline top is the destination, while the copy's own box may still be on its way. It
        // counts from the section's top: a section at 56 and a top of 120px give 176.
        resolve({ copy: section.getBoundingClientRect().top + parseFloat(copy.style.top), row: row.getBoundingClientRect().top });
      });
      watch.observe(copy, { attributes: true, attributeFilter: ['class'] });
    });
  }, index);
  // The evaluate above is not awaited yet, because only this click lets it resolve.
  await page.locator('.list-card-card.shown ion-button.list-card-close').click();
  const last = await back;
  // A copy left over would be the one the next case's first frame finds.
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
      // With 4000 px of content in a 600 px area, 0.5 scrolls to 1700 and 1 to the end, 3400.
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
