import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { fillMarket } from '../server/db/marketFixture';
import { startTestServer } from '../server/testing';
import { launchChromium, phoneContext } from '../e2e/browser';

/** A mid-range phone: the CPU four times slower than this machine's. */
const CPU_SLOWDOWN = 4;
const OWNER = 'productor@palvera.test';
const PASSWORD = 'bench-clave';
const FLING_FRAMES = 100;

export interface SlowList {
  /** Requests the answer brought. */
  rows: number;
  /** The longest main-thread task, and all of them over 50 ms, from the tap until the rows have slid in. */
  longestTask: number;
  longTasks: number;
  longTaskTotal: number;
  /** Rows in the page once in, and elements in the document (open shadow roots included). */
  rowsInPage: number;
  elements: number;
  /** Chromium's count of live DOM nodes, text nodes included, after a garbage collection. */
  nodes: number;
  /** A fling down the list, a quarter of a screen a frame: the longest task; then straight to its end and back: the longest task, and the most rows ever in the page. */
  scrollLongestTask: number;
  jumpLongestTask: number;
  scrollRowsInPage: number;
}

const tile = (page: Page, text: string) => page.locator('.home-tile', { hasText: text });

async function watchLongTasks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  /** The tasks seen since the last call, and a fresh start; long tasks are reported a while after they end. */
  return async () => {
    await page.waitForTimeout(500);
    return page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      const seen = w.__tasks;
      w.__tasks = [];
      return seen.map(Math.round);
    });
  };
}

const settled = (page: Page) =>
  page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 60000, polling: 100 },
  );

const countElements = (page: Page) =>
  page.evaluate(() => {
    // A loop, not a named helper: the bench's compiler would wrap one in a function the page lacks.
    let n = 0;
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const el of root.querySelectorAll('*')) {
        n++;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return n;
  });

/**
 * "Mis Solicitudes" of a user owning `count` requests, opened in Chromium at a phone's size with
 * the CPU slowed 4×: the long tasks from the tap until the rows are in, what the page then holds,
 * and the long tasks of a fling down the list and of jumps to its end and back. `distDir`: the
 * built client to serve.
 */
export async function slowPhoneList(count: number, distDir = 'dist'): Promise<SlowList> {
  const server = await startTestServer({ demoPassword: PASSWORD, distDir: resolve(distDir) });
  const browser = await launchChromium();
  try {
    const store = server.app.palvera.store;
    const owner = (await store.users.findByMail(OWNER))!.ID_USER;
    const own = (await store.requests.forOwner(owner)).length;
    if (count > own) await fillMarket(store, count - own, { owners: [owner] });

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('ion-input').filter({ hasText: 'Correo' }).locator('input').fill(OWNER);
    await page.locator('.palvera-frame > .ion-page[data-screen="app.login"] input[type="password"]').fill(PASSWORD);
    await page.locator('ion-button.btn-login').click();
    await tile(page, 'Mis Solicitudes').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const tasks = await watchLongTasks(page);
    const answered = page.waitForResponse((r) => r.url().includes('/TRequest/find.json'), { timeout: 60000 });
    await tile(page, 'Mis Solicitudes').click();
    const rows = ((await (await answered).json()) as { tRequest: unknown[] }).tRequest.length;
    await page.locator('.list-card-rows.entered .list-card-row').first().waitFor({ timeout: 60000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60000 });
    await settled(page);
    const opening = await tasks();

    const rowsInPage = () => page.locator('.list-card-row').count();
    const inPage = await rowsInPage();
    const elements = await countElements(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;

    // A fast fling, a quarter of a screen a frame, for a hundred frames (or to the end), then straight to the end and back to the top.
    let mostRows = inPage;
    const scroll = (to: 'next' | 'end' | 'top') =>
      page.evaluate((to) => {
        const list = document.querySelector<HTMLElement>('.list-card-rows')!;
        list.scrollTop = to === 'next' ? list.scrollTop + list.clientHeight / 4 : to === 'end' ? list.scrollHeight : 0;
        return new Promise<boolean>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done(list.scrollTop + list.clientHeight >= list.scrollHeight - 1))),
        );
      }, to);
    for (let step = 0; step < FLING_FRAMES && !(await scroll('next')); step++) mostRows = Math.max(mostRows, await rowsInPage());
    const stepping = await tasks();
    for (const to of ['top', 'end', 'top'] as const) {
      await scroll(to);
      mostRows = Math.max(mostRows, await rowsInPage());
    }
    const jumping = await tasks();

    return {
      rows,
      longestTask: Math.max(0, ...opening),
      longTasks: opening.length,
      longTaskTotal: opening.reduce((a, b) => a + b, 0),
      rowsInPage: inPage,
      elements,
      nodes,
      scrollLongestTask: Math.max(0, ...stepping),
      jumpLongestTask: Math.max(0, ...jumping),
      scrollRowsInPage: mostRows,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export interface SlowMarket {
  /** Rows shown once every page is in. */
  rows: number;
  pages: number;
  /** The longest task from the search's tap until its first page is in, and from each "Ver más resultados" until its rows are. */
  openingLongestTask: number;
  appendLongestTask: number;
  elements: number;
  nodes: number;
}

/**
 * Market results in pages of the server's default size: a buyer's search that matches `matches`
 * sale requests, then "Ver más resultados" until `pages` pages are shown, at 4x CPU.
 */
export async function slowPhoneMarket(matches: number, pages: number, distDir = 'dist'): Promise<SlowMarket> {
  const server = await startTestServer({ demoPassword: PASSWORD, distDir: resolve(distDir) });
  const browser = await launchChromium();
  try {
    const store = server.app.palvera.store;
    const seller = (await store.users.findByMail(OWNER))!.ID_USER;
    // Sales of maize, which the buyer's search below asks for.
    await fillMarket(store, matches, { product: 2, operation: 221, owners: [seller] });

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('ion-input').filter({ hasText: 'Correo' }).locator('input').fill('acopio@palvera.test');
    await page.locator('.palvera-frame > .ion-page[data-screen="app.login"] input[type="password"]').fill(PASSWORD);
    await page.locator('ion-button.btn-login').click();
    await tile(page, 'Consultar en el mercado').click();
    const noBusy = () => page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60000 });
    await page.locator('select[name="tipoProducto"]').waitFor({ timeout: 30000 });
    await noBusy();
    await page.locator('select[name="tipoProducto"]').selectOption('1');
    await page.waitForFunction(() => document.querySelectorAll('select[name="ID_PRODUCT"] option').length > 1);
    await noBusy();
    await page.locator('select[name="ID_PRODUCT"]').selectOption('2');
    await page.locator('input[name="ID_TP_OPERATION"][value="220"]').check();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const tasks = await watchLongTasks(page);
    await page.locator('ion-button.btn-search').click();
    await page.locator('.list-card-rows.entered .list-card-row').first().waitFor({ timeout: 60000 });
    await noBusy();
    await settled(page);
    const opening = await tasks();

    const shown = () => page.evaluate(() => Number(document.querySelector('.list-card-list > li')?.getAttribute('aria-setsize') ?? 0));
    let appending: number[] = [];
    for (let p = 1; p < pages; p++) {
      const before = await shown();
      const more = page.locator('.list-card-rows .market-more');
      if ((await more.count()) === 0) break;
      // The thumb brings the row into view first; that scroll is not the tap's.
      await more.scrollIntoViewIfNeeded();
      await settled(page);
      await tasks();
      await more.click();
      await page.waitForFunction((n) => Number(document.querySelector('.list-card-list > li')?.getAttribute('aria-setsize') ?? 0) > n, before, {
        timeout: 60000,
      });
      await settled(page);
      appending = [...appending, ...(await tasks())];
    }
    const rows = await shown();
    const elements = await countElements(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return {
      rows,
      pages,
      openingLongestTask: Math.max(0, ...opening),
      appendLongestTask: Math.max(0, ...appending),
      elements,
      nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? NaN,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Rounds per list: the machine is shared, so one round's longest task says little alone. */
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The figures for `npm run bench`: a short list and a long one, side by side, each over a few rounds. */
export async function listBench(distDir = 'dist'): Promise<void> {
  for (const count of [20, 2000]) {
    const runs: SlowList[] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await slowPhoneList(count, distDir));
    const longest = runs.map((r) => r.longestTask);
    const scrolling = runs.map((r) => r.scrollLongestTask);
    const jumping = runs.map((r) => r.jumpLongestTask);
    const [r] = runs;
    console.log(
      `lists: "Mis Solicitudes" with ${r.rows} requests at ${CPU_SLOWDOWN}x CPU, ${ROUNDS} rounds: longest task from the tap until the rows are in ` +
        `${median(longest)} ms (median; worst ${Math.max(...longest)} ms; goal: none over 100 ms), ${median(runs.map((x) => x.longTasks))} tasks over 50 ms ` +
        `(${median(runs.map((x) => x.longTaskTotal))} ms in all); ${r.rowsInPage} rows in the page, ${r.elements} elements, ${r.nodes} DOM nodes; ` +
        `a fling of ${FLING_FRAMES} frames, a quarter of a screen each: longest task ${median(scrolling)} ms (worst ${Math.max(...scrolling)} ms); ` +
        `straight to the end and back: ${median(jumping)} ms (worst ${Math.max(...jumping)} ms); at most ${Math.max(...runs.map((x) => x.scrollRowsInPage))} rows in the page`,
    );
  }
  const market: SlowMarket[] = [];
  for (let i = 0; i < ROUNDS; i++) market.push(await slowPhoneMarket(2000, 6, distDir));
  const [m] = market;
  const opening = market.map((x) => x.openingLongestTask);
  const appending = market.map((x) => x.appendLongestTask);
  console.log(
    `lists: market results at ${CPU_SLOWDOWN}x CPU, ${m.pages} pages (${m.rows} rows), ${ROUNDS} rounds: longest task from the search's tap until its first page is in ` +
      `${median(opening)} ms (worst ${Math.max(...opening)} ms), from each "Ver más resultados" until its rows are in ${median(appending)} ms ` +
      `(worst ${Math.max(...appending)} ms; goal: none over 100 ms); ${m.elements} elements, ${m.nodes} DOM nodes with every page in`,
  );
}

// `tsx bench/lists.ts [distDir]` runs it alone.
if (import.meta.url === `file://${process.argv[1]}`) await listBench(process.argv[2]);
