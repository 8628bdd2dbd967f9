import type { Page } from 'playwright-core';
import { searchMaizeOnSale } from './harness';

export const SMALL = { width: 360, height: 640 };
export const TURNED = { width: 844, height: 390 };
export type Size = { width: number; height: number };
export const named = (size: Size) => `${size.width}x${size.height}`;

/** Market results for maize on sale, with enough rows to scroll; the rows have slid in. */
export async function marketResults(page: Page): Promise<void> {
  await page.locator('.home-tile', { hasText: 'Consultar en el mercado' }).click();
  await searchMaizeOnSale(page);
  await page.locator('.list-card-rows.entered').waitFor();
  await settled(page);
}

/** Every finite transition and animation has ended (the banner's endless slide aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 50 },
  );
}

