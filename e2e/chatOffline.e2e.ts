import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, closeAlert, journeyStage, shot, signIn, waitForScreen } from './harness';
import { BUYER, SELLER, entries, openTrade, send, tradeChat } from './chatSteps';

const s = journeyStage();

/** The next refresh of the chat on that phone, up to the answer of its read marking. */
async function nextRefresh(page: Page) {
  await page.waitForResponse((r) => r.url().includes('/TChat/find.json') && r.url().includes('unread=1'));
  await page.waitForResponse((r) => r.url().includes('/TChat/readSMS.json'));
}
const retry = (page: Page) => page.getByRole('button', { name: 'No enviado, reenviar mensaje' });

/** The texts the server holds in the trade's chat, as its writer fetches them. */
async function stored(code: string): Promise<string[]> {
  const buyer = await s.server.login(BUYER);
  const chats = (await s.server.post('/TChat/chatList.json', { user: buyer.sub }, buyer.token)).body.tChat as { ID_TRADE: number; COD_REF: string }[];
  const trade = chats.find((c) => c.COD_REF === code)?.ID_TRADE;
  if (trade === undefined) throw new Error(`no conversation of ${code}`);
  const { body } = await s.server.post('/TChat/find.json', { user: buyer.sub, trade }, buyer.token);
  return (body.tChat as { SMS: string }[]).map((m) => m.SMS);
}

test('a message typed offline shows "No enviado", goes by itself once the network is back and reaches the other party once; a lost answer stores it once', async () => {
  const code = await openTrade(s);
  const seller = (await s.phone()).page;
  const buyer = await s.phone();
  const page = buyer.page;
  await signIn(seller, s.url, SELLER);
  await signIn(page, s.url, BUYER);
  // What the buyer's phone sends, by text.
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/TChat/newSMS.json')) sends.push(new URL(r.url()).searchParams.get('SMS') ?? '');
  });

  await tradeChat(page, code);
  expect((await closeAlert(page)).title).toBe('No hay menmsajes nuevos');
  await send(page, 'Buen día', 'enter');
  await expect.poll(() => entries(page)).toEqual(['own: Buen día']);
  await tradeChat(seller, code);
  await busyGone(seller);
  expect(await entries(seller)).toEqual(['other: Buen día']);

  // Just after a refresh and its read marking, so that neither meets the network gone and says so.
  await nextRefresh(page);
  await buyer.context.setOffline(true);
  await send(page, 'Sin señal: ¿me lee?', 'button');
  await send(page, 'Retiro el lunes', 'enter');
  expect(await entries(page)).toEqual(['own: Buen día', 'own: Sin señal: ¿me lee? (No enviado)', 'own: Retiro el lunes (No enviado)']);
  expect(await retry(page).count()).toBe(2);
  expect(sends).toEqual(['Buen día']);
  await shot(page, 'chat-offline-unsent');
  await expectAccessible(page, 'chat with messages not sent');

  // Back online, both go by themselves, in order, and show as sent.
  await buyer.context.setOffline(false);
  await expect.poll(() => entries(page)).toEqual(['own: Buen día', 'own: Sin señal: ¿me lee?', 'own: Retiro el lunes']);
  expect(sends).toEqual(['Buen día', 'Sin señal: ¿me lee?', 'Retiro el lunes']);
  const bothSides = ['Buen día', 'Sin señal: ¿me lee?', 'Retiro el lunes'];
  await expect.poll(() => entries(seller), { timeout: 30000 }).toEqual(bothSides.map((text) => `other: ${text}`));
  // A later refresh brings none of them again.
  await nextRefresh(seller);
  expect(await entries(seller)).toEqual(bothSides.map((text) => `other: ${text}`));

  // The server stores the next one, but its answer never reaches the phone; until then it is on its way.
  let letThrough = () => undefined as void;
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\/TChat\/newSMS\.json/, async (route) => {
    await held;
    await route.fetch();
    await route.abort('connectionreset');
  }, { times: 1 });
  await send(page, '¿Confirma el precio?', 'enter');
  expect((await entries(page)).at(-1)).toBe('own: ¿Confirma el precio? (enviando)');
  await shot(page, 'chat-pending');
  letThrough();
  await expect.poll(() => entries(page)).toEqual([...bothSides, '¿Confirma el precio? (No enviado)'].map((text) => `own: ${text}`));
  await shot(page, 'chat-lost-answer');
  await retry(page).click();
  await expect.poll(() => entries(page)).toEqual([...bothSides, '¿Confirma el precio?'].map((text) => `own: ${text}`));
  expect(sends.filter((text) => text === '¿Confirma el precio?')).toHaveLength(2);
  expect(await stored(code)).toEqual([...bothSides, '¿Confirma el precio?']);
  await expect.poll(() => entries(seller), { timeout: 30000 }).toEqual([...bothSides, '¿Confirma el precio?'].map((text) => `other: ${text}`));
  await shot(page, 'chat-all-sent');

  // A message the server refuses keeps its mark, with the server's text under it, until a tap sends it.
  const settings = s.server.app.palvera.settings;
  settings.chatLimit = 4;
  await send(page, 'Quinto', 'button');
  await expect.poll(() => entries(page).then((all) => all.at(-1))).toBe('own: Quinto (No enviado)');
  expect(await page.locator('.chat-refusal').innerText()).toBe('Demasiados mensajes seguidos; espere un momento');
  await shot(page, 'chat-refused');
  settings.chatLimit = 30;
  await retry(page).click();
  await expect.poll(() => entries(page).then((all) => all.at(-1))).toBe('own: Quinto');
  expect(await page.locator('.chat-refusal').count()).toBe(0);
  expect(await stored(code)).toEqual([...bothSides, '¿Confirma el precio?', 'Quinto']);
});

test('a message left unsent survives a reload without a network, goes once the network is back and reaches the other party once', async () => {
  // A request of its own: the buyer has one trade open per request.
  const code = await openTrade(s, 1);
  // The installed web app: its worker opens it again without a network.
  const { context, page } = await s.phone({ webApp: true });
  await signIn(page, s.url, BUYER);
  await closeAlert(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/TChat/newSMS.json')) sends.push(new URL(r.url()).searchParams.get('SMS') ?? '');
  });

  await tradeChat(page, code);
  expect((await closeAlert(page)).title).toBe('No hay menmsajes nuevos');
  // Well before the next refresh, which would say there is no network.
  await context.setOffline(true);
  await send(page, 'Lo dejo escrito sin señal', 'enter');
  expect(await entries(page)).toEqual(['own: Lo dejo escrito sin señal (No enviado)']);

  await page.reload();
  await waitForScreen(page, 'app.home', 20_000);
  expect((await closeAlert(page)).title).toBe('No Internet');
  expect(sends).toEqual([]);
  // Back online it goes by itself, with no chat open.
  await context.setOffline(false);
  await expect.poll(() => stored(code), { timeout: 30000 }).toEqual(['Lo dejo escrito sin señal']);
  await tradeChat(page, code);
  await busyGone(page);
  expect(await entries(page)).toEqual(['own: Lo dejo escrito sin señal']);

  const seller = (await s.phone()).page;
  await signIn(seller, s.url, SELLER);
  await tradeChat(seller, code);
  await busyGone(seller);
  expect(await entries(seller)).toEqual(['other: Lo dejo escrito sin señal']);
  expect(sends).toEqual(['Lo dejo escrito sin señal']);
  await context.close();
});
