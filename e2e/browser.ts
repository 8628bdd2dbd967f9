import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROME_PATH when set, else the first one on PATH. */
export function findChromium(): string | null {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      /* next */
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH or install chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    // This machine has no outside network: keep Chromium from trying to reach it.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'],
  });
}

export const PHONE = { width: 390, height: 844 } as const;

/** The prefs key the client sets once it has offered pushes (src/core/push.ts, under the browser prefs' prefix). */
const PUSH_ASKED = 'palvera.push_asked';

/** What one phone is beside the app: `webApp`, the installed web app, whose service worker runs and whose push question is still open. */
export type PhoneContextOptions = Pick<BrowserContextOptions, 'timezoneId'> & { webApp?: boolean };

/**
 * A phone-sized context. Unless it is the installed web app, a plain tab that has already answered
 * the push question and runs no service worker, so the screens show after a sign-in as they are,
 * never from a worker's cache.
 */
export async function phoneContext(browser: Browser, { webApp = false, ...options }: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    serviceWorkers: webApp ? 'allow' : 'block',
    ...options,
  });
  if (!webApp) await context.addInitScript((key) => void (location.protocol === 'http:' && localStorage.setItem(key, '1')), PUSH_ASKED);
  return context;
}
