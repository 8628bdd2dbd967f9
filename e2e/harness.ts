import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { launchChromium, phoneContext, type PhoneContextOptions } from './browser';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestServer, TEST_DEMO_PASSWORD } from '../server/testing';
import type { Settings } from '../server/settings';

export const DEMO_PASSWORD = TEST_DEMO_PASSWORD;

/** What one phone has of its own: `timezoneId`, the zone its clock shows (else the machine's); `webApp`, see `phoneContext`. */
export type PhoneOptions = PhoneContextOptions;


export interface Stage {
  url: string;
  browser: Browser;
  server: Awaited<ReturnType<typeof startTestServer>>;
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes everything; throws when any page broke the content security policy. */
  close(): Promise<void>;
}

/**
 * The two builds of the client the journeys run on (e2e/run.ts makes both): the one users get,
 * and one whose screens wait a twentieth of each fixed delay (VITE_PALVERA_SPEEDUP).
 */
export const CLIENT_BUILDS = (() => {
  // A folder of one's own (PALVERA_E2E_BUILDS) lets two people run journeys from one tree at once.
  const own = process.env.PALVERA_E2E_BUILDS;
  return own ? { realTime: join(own, 'dist'), fast: join(own, 'fast') } : ({ realTime: 'dist', fast: 'build/e2e-client' } as const);
})();

// Content-policy breaches and uncaught errors of every page opened, whichever journey opened it:
// a journey fails at its next wait for a screen, or at the end.
const policyBreaches: string[] = [];
const pageErrors: string[] = [];

/** Throws when a page has broken the server's content security policy, or thrown uncaught, so far. */
export function assertNoPolicyBreach(): void {
  if (policyBreaches.length > 0) {
    throw new Error(`Content-Security-Policy violated:\n${[...new Set(policyBreaches)].join('\n')}`);
  }
  if (pageErrors.length > 0) throw new Error(`Uncaught error in the page:\n${[...new Set(pageErrors)].join('\n')}`);
}

/** Where this run's screenshots go: the folder e2e/run.ts made for it, else one of this file's own. */
const shotsDir = (() => {
  let dir: string | null = null;
  return () => {
    if (dir) return dir;
    dir = process.env.PALVERA_SHOTS ? resolve(process.env.PALVERA_SHOTS) : mkdtempSync(join(tmpdir(), 'palvera-shots-'));
    mkdirSync(dir, { recursive: true });
    return dir;
  };
})();

/** A screenshot of the page under this run's folder, to look at afterwards. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir(), `${name}.png`) });
}

function watchPolicy(page: Page): void {
  page.on('console', (message) => {
    const text = message.text();
    if (/Refused to|Content Security Policy|securitypolicyviolation/i.test(text)) policyBreaches.push(text);
  });
}

// Shadow roots included: the event is composed and bubbles up to the document.
const reportBreaches = () =>
  document.addEventListener('securitypolicyviolation', (e) =>
    console.error(`securitypolicyviolation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
  );

export interface StageOptions {
  /** The screens wait their true delays (the client users get); else the fast build. */
  realTime?: boolean;
  /** Server settings of this journey's own (a small page size, say). */
  server?: Partial<Settings>;
}

/** A fresh reference server (own database) and a headless Chromium at a phone viewport. */
export async function stage({ realTime = false, server: settings = {} }: StageOptions = {}): Promise<Stage> {
  const server = await startTestServer({ ...settings, distDir: resolve(realTime ? CLIENT_BUILDS.realTime : CLIENT_BUILDS.fast) });
  const browser = await launchChromium();
  return {
    url: server.url,
    browser,
    server,
    async phone(options: PhoneOptions = {}) {
      const context = await phoneContext(browser, options);
      await context.addInitScript(reportBreaches);
      context.on('page', watchPolicy);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(`${e.message}\n${e.stack ?? ''}`));
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.close();
      assertNoPolicyBreach();
    },
  };
}

/**
 * The stage of a journey file: started before its tests, closed after them (which also fails the
 * file on a content-policy breach). Its members are read once the tests run.
 */
export function journeyStage(options: StageOptions = {}): Stage {
  let current: Stage | undefined;
  beforeAll(async () => {
    current = await stage(options);
  });
  afterAll(async () => {
    await current?.close();
  });
  const started = (): Stage => {
    if (!current) throw new Error('the stage starts before the tests');
    return current;
  };
  return {
    get url() {
      return started().url;
    },
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    phone: (options?: PhoneOptions) => started().phone(options),
    close: () => started().close(),
  };
}

/** The route name of the screen on display. */
export async function screenOf(page: Page): Promise<string | null> {
  return page.locator('.palvera-frame > .ion-page').first().getAttribute('data-screen');
}

export async function waitForScreen(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.locator(`.palvera-frame > .ion-page[data-screen="${route}"]`).waitFor({ state: 'visible', timeout });
  assertNoPolicyBreach();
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
  const closing = await alert.elementHandle();
  await alert.locator('button').last().click();
  // This popup itself: the next one in line may take its place at once.
  await page.waitForFunction((el) => !el?.isConnected, closing);
  await closing?.dispose();
  return { title, text };
}

export async function busyGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 15000 });
}

/** Opens the client at `url` and signs in from the login screen, ending on home with its loads done. */
export async function signIn(page: Page, url: string, mail: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(url);
  await waitForScreen(page, 'app.login');
  await busyGone(page);
  await signInHere(page, mail, password);
}

/** On the login screen, signs in; ends on home. */
export async function signInHere(page: Page, mail: string, password = DEMO_PASSWORD): Promise<void> {
  await fill(page, 'Correo', mail);
  await fill(page, 'Contraseña', password);
  await page.locator('ion-button.btn-login').click();
  await waitForScreen(page, 'app.home');
  await busyGone(page);
}

/** On the search screen, the form filled for maize on sale, within a price band when one is given; not sent. */
export async function fillMaizeSearch(page: Page, price?: [string, string]): Promise<void> {
  await waitForScreen(page, 'app.filtro');
  await busyGone(page);
  await page.locator('select[name="tipoProducto"]').selectOption('1');
  await expect.poll(() => page.locator('select[name="ID_PRODUCT"] option').count()).toBeGreaterThan(1);
  await busyGone(page);
  await page.locator('select[name="ID_PRODUCT"]').selectOption('2');
  await page.locator('input[name="ID_TP_OPERATION"][value="220"]').check();
  if (price) {
    await fill(page, 'Precio Desde', price[0]);
    await fill(page, 'Precio Hasta', price[1]);
  }
}

/** From the search screen, a buyer's search for maize on sale, within a price band when one is given; ends on its results. */
export async function searchMaizeOnSale(page: Page, price?: [string, string]): Promise<void> {
  await fillMaizeSearch(page, price);
  await page.locator('ion-button.btn-search').click();
  await waitForScreen(page, 'app.mercado');
  await busyGone(page);
}

const choose = (page: Page, name: string, index = 1) => page.locator(`select[name="${name}"]`).selectOption({ index });

export interface NewRequest {
  category: string;
  /** A product of the category by its value; else the first one listed. */
  product?: string;
  price: [string, string];
  quantity: [string, string];
  /** The operation's value; else the first one listed. */
  operation?: string;
}

/** Publishes a request through the create form from the home screen, ending on home again. */
export async function createRequest(page: Page, r: NewRequest): Promise<void> {
  await page.locator('.home-tile', { hasText: 'Crear Solicitud' }).click();
  await waitForScreen(page, 'app.solicitud');
  await busyGone(page);
  await page.locator('select[name="tipoProducto"]').selectOption(r.category);
  await expect.poll(() => page.locator('select[name="ID_PRODUCT"] option').count()).toBeGreaterThan(1);
  await busyGone(page);
  if (r.product) await page.locator('select[name="ID_PRODUCT"]').selectOption(r.product);
  else await choose(page, 'ID_PRODUCT');
  await fill(page, 'Precio Desde', r.price[0]);
  await fill(page, 'Precio Hasta', r.price[1]);
  await choose(page, 'ID_TP_CURRENCY');
  await fill(page, 'Cantidad Desde', r.quantity[0]);
  await fill(page, 'Cantidad Hasta', r.quantity[1]);
  await choose(page, 'ID_UM');
  const operation = page.locator('input[name="ID_TP_OPERATION"]');
  await (r.operation ? operation.and(page.locator(`[value="${r.operation}"]`)) : operation.first()).check();
  await expectAccessible(page, `request form, category ${r.category}`);
  await page.locator('ion-button.btn-save').click();
  expect(await closeAlert(page)).toEqual({ title: 'Mensaje', text: 'La solicitud se grabó con éxito' });
  await waitForScreen(page, 'app.home');
  await busyGone(page);
}

/** From home, the new alarm form; `noneYet` when the user holds no alarm, whose list first says so. */
export async function openNewAlarm(page: Page, noneYet: boolean): Promise<void> {
  await page.locator('.home-tile', { hasText: 'Mis Alarma' }).click();
  await waitForScreen(page, 'app.alarmaList');
  if (noneYet) await closeAlert(page);
  await busyGone(page);
  await page.getByRole('button', { name: 'Nueva Alarma' }).click();
  await waitForScreen(page, 'app.alarma');
  await busyGone(page);
}
