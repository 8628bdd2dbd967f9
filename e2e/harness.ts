import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from './browser';
import { resolve } from 'node:path';
import { startTestServer, TEST_DEMO_PASSWORD } from '../server/testing';

export const DEMO_PASSWORD = TEST_DEMO_PASSWORD;

export interface Stage {
  url: string;
  browser: Browser;
  server: Awaited<ReturnType<typeof startTestServer>>;
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** A fresh reference server (own database) and a headless Chromium at a phone viewport. */
export async function stage(): Promise<Stage> {
  const server = await startTestServer({ distDir: resolve('dist') });
  const browser = await launchChromium();
  return {
    url: server.url,
    browser,
    server,
    async phone() {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-AR' });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The route name of the screen on display. */
export async function screenOf(page: Page): Promise<string | null> {
  return page.locator('.palvera-frame > .ion-page').first().getAttribute('data-screen');
}

export async function waitForScreen(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.locator(`.palvera-frame > .ion-page[data-screen="${route}"]`).waitFor({ state: 'visible', timeout });
}

/** Types into an Ionic input found by its label. */
export async function fill(page: Page, label: string, value: string, nth = 0): Promise<void> {
  const input = page.locator('ion-input').filter({ hasText: label }).nth(nth).locator('input');
  await input.fill(value);
}

/** The open popup: its title and text; closes it with its single button. */
export async function closeAlert(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  const title = (await alert.locator('.alert-title').textContent())?.trim() ?? '';
  const text = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
  return { title, text };
}

export async function busyGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15000 });
}
