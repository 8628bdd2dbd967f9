import type { Page } from 'playwright-core';
import { launchChromium, PHONE } from '../e2e/browser';

export interface Fetched {
  name: string;
  /** Bytes on the wire, headers included; 0 when the browser's cache answered. */
  transferSize: number;
  /** Body bytes as sent (compressed when it was). */
  encodedBodySize: number;
  start: number;
  end: number;
}

export interface Visit {
  /** Bytes on the wire until the login screen's password field shows, the page itself included. */
  bytes: number;
  fetched: Fetched[];
  /** Milliseconds from navigation start. */
  firstContentfulPaint: number | null;
  loginShown: number;
}

const passwordField = '.palvera-frame > .ion-page[data-screen="app.login"] input[type="password"]';

async function visit(page: Page, url: string): Promise<Visit> {
  await page.goto(url);
  await page.locator(passwordField).waitFor({ state: 'visible', timeout: 30000 });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fetched = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])].map((e) => ({
      name: new URL(e.name).pathname,
      transferSize: e.transferSize,
      encodedBodySize: e.encodedBodySize,
      start: Math.round(e.startTime),
      end: Math.round(e.responseEnd),
    }));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      bytes: fetched.reduce((n, f) => n + f.transferSize, 0),
      fetched,
      firstContentfulPaint: fcp ? Math.round(fcp.startTime) : null,
      loginShown: Math.round(performance.now()),
    };
  });
}

/** A new user's first visit to the login screen, then a second visit in the same browser. */
export async function deliveryVisits(url: string): Promise<{ first: Visit; second: Visit }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-AR' });
    const first = await visit(await context.newPage(), url);
    const second = await visit(await context.newPage(), url);
    return { first, second };
  } finally {
    await browser.close();
  }
}

/** Scripts the browser asked the server for again, rather than taking them from its cache. */
export const refetchedScripts = (v: Visit) => v.fetched.filter((f) => f.name.endsWith('.js') && f.transferSize > 0);

export interface ListRendering {
  rows: number;
  /** From the list's answer having arrived to every row being in the page. */
  answerToRows: number;
  /** The longest main-thread task from the answer until the rows are shown. */
  longestTask: number;
}

/**
 * "Mis Solicitudes" of a user with many requests, in Chromium: how long the rows take to render
 * once their answer is in, and whether a long task froze the page meanwhile.
 */
export async function listRendering(url: string, mail: string, password: string, expected: number): Promise<ListRendering> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(passwordField).waitFor({ state: 'visible', timeout: 30000 });
    await page.locator('ion-input').filter({ hasText: 'Correo' }).locator('input').fill(mail);
    await page.locator(passwordField).fill(password);
    await page.locator('ion-button.btn-login').click();
    await page.locator('.palvera-frame > .ion-page[data-screen="app.home"]').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
    });
    const answered = page.waitForResponse((r) => r.url().includes('/TRequest/find.json'), { timeout: 60000 });
    await page.locator('.home-tile', { hasText: 'Mis Solicitudes' }).click();
    await answered;
    await page.waitForFunction((n) => document.querySelectorAll('.list-card-rows .list-card-row').length >= n, expected, {
      timeout: 60000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        e.name.includes('/TRequest/find.json'),
      ).at(-1)!;
      const now = performance.now();
      const tasks = w.__tasks.filter((t) => t.start + t.duration >= entry.responseEnd);
      return {
        rows: document.querySelectorAll('.list-card-rows .list-card-row').length,
        answerToRows: Math.round(now - entry.responseEnd),
        longestTask: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
      };
    });
  } finally {
    await browser.close();
  }
}
