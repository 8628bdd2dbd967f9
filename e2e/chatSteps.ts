// The steps of the chat journeys: a trade opened straight on the server, and its chat on a phone.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { busyGone, waitForScreen, type Stage } from './harness';

export const SELLER = 'productor@palvera.test';
export const BUYER = 'acopio@palvera.test';
export const page$ = (page: Page, route: string) => page.locator(`.palvera-frame > .ion-page[data-screen="${route}"]`);
const card = (page: Page) => page.locator('.list-card-card.shown');

/** The buyer's interest in one of the seller's demo requests (the first, or the one at `at`), opened straight on the server; its code. */
export async function openTrade(s: Stage, at = 0): Promise<string> {
  const seller = await s.server.login(SELLER);
  const buyer = await s.server.login(BUYER);
  const { body } = await s.server.post('/TRequest/find.json', { user: seller.sub }, seller.token);
  const request = body.tRequest[at] as Record<string, string | number | null>;
  const own = Object.entries(request).filter(([name, value]) => !name.includes('t_') && value !== null) as [string, string | number][];
  const params = {
    ...Object.fromEntries(own),
    PRICE: request.PRICE_FROM as number,
    QT: request.QT_FROM as number,
    ID_USER_OWNER: buyer.sub,
    ID_USER_CPART: seller.sub,
  };
  const trade = await s.server.post('/TTrade/newTrade.json', params, buyer.token);
  const code = trade.body?.tTrade?.COD_REF;
  if (typeof code !== 'string') throw new Error(`trade refused: ${JSON.stringify(trade.body)}`);
  return code;
}

/** My trades, the trade's card, the counterpart dialog, its chat icon: the trade chat. */
export async function tradeChat(page: Page, code: string) {
  await page.locator('.home-tile', { hasText: 'Mis Negocios' }).click();
  await waitForScreen(page, 'app.negocio');
  await busyGone(page);
  await page.locator('.list-card-rows .list-card-row', { hasText: `#${code} ` }).click();
  await card(page).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  await page.locator('.user-info-chat').click();
  await waitForScreen(page, 'app.chat');
  await page$(page, 'app.negocio').waitFor({ state: 'detached' });
}

/** The entries of the chat on display, as "own|other: text", with " (mark)" while not sent. */
export async function entries(page: Page): Promise<string[]> {
  return page.locator('.chat-entry').evaluateAll((all) =>
    all.map((e) => {
      const mark = e.querySelector('.chat-retry') ? ' (No enviado)' : e.classList.contains('chat-pending') ? ' (enviando)' : '';
      return `${e.classList.contains('chat-own') ? 'own' : 'other'}: ${e.querySelector('.chat-bubble')?.childNodes[1]?.textContent ?? ''}${mark}`;
    }),
  );
}

export async function send(page: Page, text: string, by: 'enter' | 'button') {
  const input = page.locator('.chat-input');
  await input.fill(text);
  if (by === 'enter') await input.press('Enter');
  else await page.locator('.chat-send').click();
  await expect.poll(() => input.inputValue()).toBe('');
}
