import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { fillMarket } from '../server/db/marketFixture';
import { startTestServer } from '../server/testing';
import { launchChromium, PHONE } from '../e2e/browser';

/** A mid-range phone: the CPU four times slower than this machine's. */
const CPU_SLOWDOWN = 4;
const OWNER = 'productor@palvera.test';
const PASSWORD = 'bench-clave';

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
  /** Scrolling the whole list a screen at a time, then to its end and back: the longest task, and the most rows ever in the page. */
  scrollLongestTask: number;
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
  /** The tasks seen since the last call, and a fresh start. */
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      const seen = w.__tasks;
      w.__tasks = [];
      return seen.map(Math.round);
    });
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
 * and the same while the whole list is scrolled through. `distDir`: the built client to serve.
 */
export async function slowPhoneList(count: number, distDir = 'dist'): Promise<SlowList> {
  const server = await startTestServer({ demoPassword: PASSWORD, distDir: resolve(distDir) });
  const browser = await launchChromium();
  try {
    const store = server.app.palvera.store;
    const owner = (await store.users.findByMail(OWNER))!.ID_USER;
    const own = (await store.requests.forOwner(owner)).length;
    if (count > own) await fillMarket(store, count - own, { owners: [owner] });

    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-AR' });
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

    // A screen at a time to the bottom, as a thumb would, then straight to the end and back to the top.
    let mostRows = inPage;
    const scroll = (to: 'next' | 'end' | 'top') =>
      page.evaluate((to) => {
        const list = document.querySelector<HTMLElement>('.list-card-rows')!;
        list.scrollTop = to === 'next' ? list.scrollTop + list.clientHeight : to === 'end' ? list.scrollHeight : 0;
        return new Promise<boolean>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done(list.scrollTop + list.clientHeight >= list.scrollHeight - 1))),
        );
      }, to);
    for (let step = 0; step < 400 && !(await scroll('next')); step++) mostRows = Math.max(mostRows, await rowsInPage());
    for (const to of ['top', 'end', 'top'] as const) {
      await scroll(to);
      mostRows = Math.max(mostRows, await rowsInPage());
    }
    const scrolling = await tasks();

    return {
      rows,
      longestTask: Math.max(0, ...opening),
      longTasks: opening.length,
      longTaskTotal: opening.reduce((a, b) => a + b, 0),
      rowsInPage: inPage,
      elements,
      nodes,
      scrollLongestTask: Math.max(0, ...scrolling),
      scrollRowsInPage: mostRows,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The figures for `npm run bench`: a short list and a long one, side by side. */
export async function listBench(distDir = 'dist'): Promise<void> {
  for (const count of [20, 2000]) {
    const r = await slowPhoneList(count, distDir);
    console.log(
      `lists: "Mis Solicitudes" with ${r.rows} requests at ${CPU_SLOWDOWN}x CPU: longest task ${r.longestTask} ms from the tap until the rows are in ` +
        `(${r.longTasks} over 50 ms, ${r.longTaskTotal} ms in all; goal: none over 100 ms); ${r.rowsInPage} rows in the page, ` +
        `${r.elements} elements, ${r.nodes} DOM nodes; scrolling it all through: longest task ${r.scrollLongestTask} ms, at most ${r.scrollRowsInPage} rows in the page`,
    );
  }
}

// `tsx bench/lists.ts [distDir]` runs it alone.
if (import.meta.url === `file://${process.argv[1]}`) await listBench(process.argv[2]);
