import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { findChromium, launchChromium, phoneContext } from '../e2e/browser';
import { fillChat, settleChat } from '../server/db/chatFixture';
import type { DatabaseTarget } from '../server/db/connection';
import { startTestServer, type TestServer } from '../server/testing';
import { stamp } from '../server/time';

// A trade whose chat holds 5,000 messages: what its opening and its refresh cost on the wire and on
// the server, and what opening it costs a phone. Figures only.

const MESSAGES = 5000;
const OWNER = 'acopio@palvera.test';
const COUNTERPART = 'productor@palvera.test';
const PASSWORD = 'bench-clave';
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface ChatFigures {
  messages: number;
  averageLength: number;
  /** The opening answer: as JSON, and on the wire with brotli and with gzip. */
  opening: { plain: number; br: number; gzip: number; medianMs: number };
  /** A refresh after reading, with a few new messages. */
  refresh: { records: number; bytes: number; medianMs: number };
  plans: { unread: string[]; written: string[] };
}

type Party = { token: string; sub: number };

/** The counterpart's demo request taken up by the owner: the trade both chat in. */
async function openTrade(server: TestServer, owner: Party, counterpart: Party): Promise<number> {
  const { body } = await server.post('/TRequest/find.json', { user: counterpart.sub }, counterpart.token);
  const request = body.tRequest[0] as Record<string, string | number | null>;
  const own = Object.entries(request).filter(([name, value]) => !name.includes('t_') && value !== null) as [string, string | number][];
  const params = { ...Object.fromEntries(own), PRICE: request.PRICE_FROM as number, QT: request.QT_FROM as number, ID_USER_OWNER: owner.sub, ID_USER_CPART: counterpart.sub };
  const trade = await server.post('/TTrade/newTrade.json', params, owner.token);
  if (typeof trade.body.tTrade !== 'object') throw new Error(`trade refused: ${JSON.stringify(trade.body)}`);
  return trade.body.tTrade.ID_TRADE;
}

async function timedFind(server: TestServer, who: Party, trade: number, encoding: string, unread: boolean) {
  const query = `user=${who.sub}&trade=${trade}${unread ? '&unread=1' : ''}`;
  const t0 = performance.now();
  const res = await server.app.inject({
    method: 'POST',
    url: `/TChat/find.json?${query}`,
    headers: { authorization: `Bearer ${who.token}`, ...(encoding && { 'accept-encoding': encoding }) },
  });
  return { ms: performance.now() - t0, bytes: res.rawPayload.length, body: res };
}

/** A chat of 5,000 messages filled on a fresh server; then its figures, and the server for the phone run. */
async function longChat(database?: DatabaseTarget, distDir?: string) {
  const server = await startTestServer({ demoPassword: PASSWORD, ...(database && { database }), ...(distDir && { distDir }) });
  const owner = await server.login(OWNER);
  const counterpart = await server.login(COUNTERPART);
  const trade = await openTrade(server, owner, counterpart);
  const { averageLength } = await fillChat(server.app.palvera.store, { trade, parties: [owner.sub, counterpart.sub], count: MESSAGES, until: new Date() });
  return { server, owner, counterpart, trade, averageLength };
}

/** The server's side: the opening's bytes and time, a refresh's after reading, and the plans of the lookups that must stay small. */
export async function chatServer(database?: DatabaseTarget): Promise<ChatFigures> {
  const { server, owner, counterpart, trade, averageLength } = await longChat(database);
  try {
    const plain = await timedFind(server, counterpart, trade, '', false);
    const br = await timedFind(server, counterpart, trade, 'br', false);
    const gzip = await timedFind(server, counterpart, trade, 'gzip', false);
    const openings: number[] = [];
    for (let i = 0; i < 9; i++) openings.push((await timedFind(server, counterpart, trade, 'gzip, deflate, br', false)).ms);
    // Both parties have read what they were sent; then the owner writes a few more.
    await server.post('/TChat/find.json', { user: owner.sub, trade }, owner.token);
    for (const who of [owner, counterpart]) await server.post('/TChat/readSMS.json', { user: who.sub, trade }, who.token);
    for (const SMS of ['¿Ya salió el camión?', 'Avíseme cuando descargue en planta.', 'El análisis llega mañana.']) {
      const sent = await server.post('/TChat/newSMS.json', { READ_CHAT: 0, ID_TRADE: trade, ID_USER_ORIGEN: owner.sub, ID_USER_DESTINY: counterpart.sub, SMS }, owner.token);
      if (typeof sent.body.tChat !== 'object') throw new Error(`message refused: ${JSON.stringify(sent.body)}`);
    }
    const refreshes: number[] = [];
    let refresh = await timedFind(server, counterpart, trade, 'gzip, deflate, br', true);
    for (let i = 0; i < 30; i++) {
      refresh = await timedFind(server, counterpart, trade, 'gzip, deflate, br', true);
      refreshes.push(refresh.ms);
    }
    const records = (JSON.parse(refresh.body.body).tChat as unknown[]).length;
    // The plans as the engine would choose them in service, its statistics taken after the reading.
    await settleChat(server.app.palvera.store);
    return {
      messages: MESSAGES,
      averageLength,
      opening: { plain: plain.bytes, br: br.bytes, gzip: gzip.bytes, medianMs: median(openings) },
      refresh: { records, bytes: refresh.bytes, medianMs: median(refreshes) },
      plans: await server.app.palvera.store.chat.plans(trade, counterpart.sub, stamp(new Date(Date.now() - 60_000))),
    };
  } finally {
    await server.close();
  }
}

export interface ChatOpening {
  /** Bubbles in the page once the chat is shown, of all the messages. */
  bubbles: number;
  /** DOM elements inside the message area. */
  nodes: number;
  /** The longest main-thread task from the answer's arrival until the last message shows. */
  longestTask: number;
  /** From the answer's arrival to the last message in view, scrolled to the bottom. */
  answerToBottom: number;
  /** Whether the read marking went out after the opening. */
  marked: boolean;
}

const passwordField = 'ion-input[type="password"] input, ion-input input[type="password"]';

/**
 * The phone's side, in Chromium at 390×844 with the CPU slowed `slowdown` times: "Mis Chat", then
 * the conversation of 5,000 messages; how long the page is held from the answer to the last
 * message shown at the bottom. Needs the built client (dist/).
 */
export async function chatOpening(distDir = resolve('dist'), slowdown = 4): Promise<ChatOpening | string> {
  if (!existsSync(resolve(distDir, 'index.html'))) return 'dist/ missing (run npm run build first)';
  if (!findChromium()) return 'no Chromium';
  const { server } = await longChat(undefined, distDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator(passwordField).waitFor({ state: 'visible', timeout: 30000 });
    await page.locator('ion-input').filter({ hasText: 'Correo' }).locator('input').fill(COUNTERPART);
    await page.locator(passwordField).fill(PASSWORD);
    await page.locator('ion-button.btn-login').click();
    await page.locator('.palvera-frame > .ion-page[data-screen="app.home"]').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
    await page.locator('.home-tile', { hasText: 'Chat' }).click();
    await page.locator('.palvera-frame > .ion-page[data-screen="app.chatList"]').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30000 });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
    });
    const answered = page.waitForResponse((r) => r.url().includes('/TChat/find.json'), { timeout: 60000 });
    const marked = page.waitForRequest((r) => r.url().includes('/TChat/readSMS.json'), { timeout: 60000 }).then(() => true, () => false);
    await page.locator('[data-screen="app.chatList"] button.chat-row').first().click();
    await answered;
    // The last message at the foot of the area, the area at its bottom.
    await page.waitForFunction(
      (last) => {
        const area = document.querySelector('.chat-area');
        const row = area?.querySelector(`[data-index="${last}"]`);
        return !!area && !!row && area.scrollHeight - area.scrollTop - area.clientHeight < 2;
      },
      MESSAGES - 1,
      { timeout: 60000, polling: 50 },
    );
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/TChat/find.json')).at(-1)!;
      const tasks = w.__tasks.filter((t) => t.start + t.duration >= entry.responseEnd);
      const area = document.querySelector('.chat-area')!;
      return {
        bubbles: area.querySelectorAll('.chat-bubble').length,
        nodes: area.querySelectorAll('*').length,
        longestTask: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
        answerToBottom: Math.round(performance.now() - entry.responseEnd),
      };
    });
    return { ...figures, marked: await marked };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Both sides, printed as the bench prints its figures. */
export async function chatBench(database?: DatabaseTarget, engine = 'SQLite'): Promise<void> {
  const s = await chatServer(database);
  console.log(
    `chat (${engine}): ${s.messages} messages (average ${Math.round(s.averageLength)} characters): opening ${kb(s.opening.plain)} as JSON, ` +
      `${kb(s.opening.br)} brotli / ${kb(s.opening.gzip)} gzip on the wire, median ${s.opening.medianMs.toFixed(1)} ms; ` +
      `refresh after reading ${s.refresh.records} messages in ${s.refresh.bytes} bytes, median ${s.refresh.medianMs.toFixed(2)} ms`,
  );
  console.log(`chat (${engine}): plan of the refresh's lookup:\n  ${s.plans.unread.join('\n  ')}\nplan of the sending limit's count:\n  ${s.plans.written.join('\n  ')}`);
  if (database) return;
  const phone = await chatOpening();
  if (typeof phone === 'string') {
    console.log(`chat: opening in Chromium SKIPPED, ${phone}`);
    return;
  }
  console.log(
    `chat: opening ${MESSAGES} messages in Chromium at 4× CPU: longest task ${phone.longestTask} ms, ${phone.answerToBottom} ms from the answer to the last message at the bottom; ` +
      `${phone.bubbles} bubbles and ${phone.nodes} elements in the page; read marking ${phone.marked ? 'sent' : 'NOT sent'}`,
  );
}
