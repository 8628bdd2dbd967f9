import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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

/**
 * Makes the context's pages a tab that has already answered the push question, so the screens
 * show after a sign-in without that popup over them. Give the context `serviceWorkers: 'block'`
 * too where the app should not be served from its worker's cache.
 */
export async function pushQuestionAnswered(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => void (location.protocol === 'http:' && localStorage.setItem(key, '1')), PUSH_ASKED);
}
