import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, journeyStage, screenOf, shot, signIn, waitForScreen } from './harness';

const s = journeyStage();

const SELLER = 'productor@palvera.test';
const BUYER = 'acopio@palvera.test';
const page$ = (page: Page, route: string) => page.locator(`.palvera-frame > .ion-page[data-screen="${route}"]`);
const card = (page: Page) => page.locator('.list-card-card.shown');

/** The buyer's interest in one of the seller's demo requests, opened straight on the server; its code. */
async function openTrade(): Promise<string> {
  const seller = await s.server.login(SELLER);
  const buyer = await s.server.login(BUYER);
  const { body } = await s.server.post('/TRequest/find.json', { user: seller.sub }, seller.token);
  const request = body.tRequest[0] as Record<string, string | number | null>;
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
async function tradeChat(page: Page, code: string) {
  await page.locator('.home-tile', { hasText: 'Mis Negocios' }).click();
  await waitForScreen(page, 'app.negocio');
  await busyGone(page);
  await page.locator('.list-card-rows .list-card-row', { hasText: `#${code} ` }).click();
  await card(page).locator('.list-card-line-tap', { hasText: 'Contactar Contraparte' }).click();
  await page.locator('.user-info-chat').click();
  await waitForScreen(page, 'app.chat');
  await page$(page, 'app.negocio').waitFor({ state: 'detached' });
}

/** The entries of the chat on display, as "own|other: text". */
async function entries(page: Page): Promise<string[]> {
  return page.locator('.chat-entry').evaluateAll((all) =>
    all.map((e) => `${e.classList.contains('chat-own') ? 'own' : 'other'}: ${e.querySelector('.chat-bubble')?.childNodes[1]?.textContent ?? ''}`),
  );
}

async function send(page: Page, text: string, by: 'enter' | 'button') {
  const input = page.locator('.chat-input');
  await input.fill(text);
  if (by === 'enter') await input.press('Enter');
  else await page.locator('.chat-send').click();
  await expect.poll(() => input.inputValue()).toBe('');
}

/** Back arrows up to the home screen. */
async function home(page: Page) {
  for (let step = 0; step < 3 && (await screenOf(page)) !== 'app.home'; step++) {
    const from = await screenOf(page);
    await page$(page, from!).locator('.title-back').click();
    await page$(page, from!).waitFor({ state: 'detached' });
    await busyGone(page);
  }
  await waitForScreen(page, 'app.home');
}

test('the two parties of a trade chat both ways, from the trade and from "Mis Chat"', async () => {
  const code = await openTrade();
  const seller = (await s.phone()).page;
  const buyer = (await s.phone()).page;
  await signIn(seller, s.url, SELLER);
  await signIn(buyer, s.url, BUYER);

  // A chat without messages says so once its fetch is in.
  await tradeChat(buyer, code);
  expect(await closeAlert(buyer)).toEqual({ title: 'No hay menmsajes nuevos', text: '' });
  await send(buyer, 'Hola, ¿sigue disponible?', 'enter');
  await send(buyer, '¿Entrega en planta?', 'button');
  expect(await entries(buyer)).toEqual(['own: Hola, ¿sigue disponible?', 'own: ¿Entrega en planta?']);
  await expect.poll(() => buyer.locator('.chat-time').first().innerText()).toMatch(/^\d{1,2}:\d{2}/);

  await tradeChat(seller, code);
  await busyGone(seller);
  expect(await entries(seller)).toEqual(['other: Hola, ¿sigue disponible?', 'other: ¿Entrega en planta?']);
  expect(await seller.locator('.chat-time').first().innerText()).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  await send(seller, 'Sí, entrega en planta.', 'enter');
  expect(await entries(seller)).toEqual(['other: Hola, ¿sigue disponible?', 'other: ¿Entrega en planta?', 'own: Sí, entrega en planta.']);
  await shot(seller, 'chat-trade');
  await expectAccessible(seller, 'trade chat');

  // The buyer leaves the trade chat for My trades, then finds the conversation under "Mis Chat".
  await buyer.locator('.title-back').click();
  await waitForScreen(buyer, 'app.negocio');
  await page$(buyer, 'app.chat').waitFor({ state: 'detached' });
  await busyGone(buyer);
  await home(buyer);
  await buyer.locator('.home-tile', { hasText: 'Chat' }).last().click();
  await waitForScreen(buyer, 'app.chatList');
  await busyGone(buyer);
  const row = buyer.locator('.chat-row', { hasText: `#${code}` });
  await expect.poll(() => row.locator('.chat-row-sms').innerText()).toBe('Sí, entrega en planta.');
  expect(await row.locator('.chat-dot').getAttribute('class')).toContain('unread');
  await expectAccessible(buyer, 'conversation list');
  await shot(buyer, 'chat-list');

  await row.click();
  await waitForScreen(buyer, 'app.chatTrade');
  await page$(buyer, 'app.chatList').waitFor({ state: 'detached' });
  await busyGone(buyer);
  expect(await entries(buyer)).toEqual(['own: Hola, ¿sigue disponible?', 'own: ¿Entrega en planta?', 'other: Sí, entrega en planta.']);
  await send(buyer, 'Perfecto, cerramos.', 'button');
  await expectAccessible(buyer, 'conversation chat');

  // The seller, entering the trade chat again, reads the reply sent from the conversation chat,
  // and answers; the buyer, staying in the conversation chat, gets it at its next refresh,
  // without its own messages coming back twice.
  await home(seller);
  await tradeChat(seller, code);
  await busyGone(seller);
  expect((await entries(seller)).at(-1)).toBe('other: Perfecto, cerramos.');
  await send(seller, '¿Cuándo retiran?', 'enter');
  await expect.poll(() => entries(buyer), { timeout: 45000 }).toEqual([
    'own: Hola, ¿sigue disponible?', 'own: ¿Entrega en planta?', 'other: Sí, entrega en planta.', 'own: Perfecto, cerramos.',
    'other: ¿Cuándo retiran?',
  ]);
  // The read marking follows the refresh 1700 ms later; leaving before it would leave the message unread.
  await buyer.waitForResponse((r) => r.url().includes('/TChat/readSMS.json'));
  await shot(buyer, 'chat-conversation');

  // Back on the list, the conversation read by the refresh shows the grey dot.
  await buyer.locator('.title-back').click();
  await waitForScreen(buyer, 'app.chatList');
  await page$(buyer, 'app.chatTrade').waitFor({ state: 'detached' });
  await busyGone(buyer);
  const dot = buyer.locator('.chat-row', { hasText: `#${code}` }).locator('.chat-dot');
  await expect.poll(() => dot.getAttribute('class')).toBe('chat-dot read');
});
