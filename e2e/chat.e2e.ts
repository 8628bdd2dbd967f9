import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, journeyStage, screenOf, shot, signIn, waitForScreen } from './harness';
import { BUYER, SELLER, entries, openTrade, page$, send, tradeChat } from './chatSteps';

const s = journeyStage();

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
  const code = await openTrade(s);
  const seller = (await s.phone()).page;
  const buyer = (await s.phone()).page;
  await signIn(seller, s.url, SELLER);
  await signIn(buyer, s.url, BUYER);

  // A chat without messages says so once its fetch is in.
  await tradeChat(buyer, code);
  expect(await closeAlert(buyer)).toEqual({ title: 'No hay menmsajes nuevos', text: '' });
  await send(buyer, 'Hola, ¿sigue disponible?', 'enter');
  await send(buyer, '¿Entrega en planta?', 'button');
  // Each shows as sent once the server has it.
  await expect.poll(() => entries(buyer)).toEqual(['own: Hola, ¿sigue disponible?', 'own: ¿Entrega en planta?']);
  await expect.poll(() => buyer.locator('.chat-time').first().innerText()).toMatch(/^\d{1,2}:\d{2}/);

  await tradeChat(seller, code);
  await busyGone(seller);
  expect(await entries(seller)).toEqual(['other: Hola, ¿sigue disponible?', 'other: ¿Entrega en planta?']);
  expect(await seller.locator('.chat-time').first().innerText()).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  await send(seller, 'Sí, entrega en planta.', 'enter');
  await expect.poll(() => entries(seller)).toEqual(['other: Hola, ¿sigue disponible?', 'other: ¿Entrega en planta?', 'own: Sí, entrega en planta.']);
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
