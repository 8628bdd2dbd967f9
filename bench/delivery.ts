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
