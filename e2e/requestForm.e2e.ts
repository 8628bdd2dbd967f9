/*
 * Checks that forms stay readable on small and turned phones and that they say why a field is
 * refused. Helpers measure inside the page: the boxes of paired fields, labels whose text
 * overflows, and the note tied to a control. The first test brings several request fields into a
 * refused state before it steps through the sizes, so the layout is measured with messages
 * showing. The second covers the alarm and registration forms at one size, on two phones, because
 * one needs a signed-in user and the other the login screen.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { busyGone, fill, journeyStage, openNewAlarm, shot, signIn, waitForScreen } from './harness';

const s = journeyStage();

/**
 * Name, width and height. The landscape entries are the portrait ones turned, and the name appears
 * in failure messages and in the names of the pictures.
 */
const SIZES = [
  ['portrait-390', 390, 844],
  ['portrait-360', 360, 640],
  ['landscape-844', 844, 390],
  ['landscape-640', 640, 360],
] as const;

// The from/to pairs of category 1 (with no price type chosen, reference and position too).
const PAIRS = [
  ['PRICE_FROM', 'PRICE_TO'],
  ['ID_PRICE_REF', 'ID_POSITION'],
  ['DT_PRICE_FIX_FROM', 'DT_PRICE_FIX_TO'],
  ['QT_FROM', 'QT_TO'],
  ['DT_FROM', 'DT_TO'],
] as const;

/** Each pair's two boxes, [top, left] of each, rounded. */
const pairBoxes = (page: Page) =>
  page.evaluate(
    (pairs) =>
      pairs.map((pair) =>
        pair.map((name) => {
          // Rounding keeps fractions of a pixel from failing the comparison: tops of 100.2 and
          // 100.4 both become 100. A field that is not on the form throws here.
          const box = document.querySelector(`[data-field="${name}"]`)!.getBoundingClientRect();
          return [Math.round(box.top), Math.round(box.left)];
        }),
      ),
    PAIRS.map((p) => [...p]),
  );

/** The labels of the form on display whose text does not fit their box (cut, or running out of it). */
const clippedLabels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('form .label-text, form .ui-select-label, form .request-text-label')]
      .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent),
  );

/** The line under a field's item, and whether its control names it as its description. */
const noteIn = (item: Locator) =>
  item.evaluate((el) => {
    const control = el.querySelector('input, select, textarea')!;
    // The attribute is looked up as one id, so a list of several ids would find no line and give
    // an empty text. That result therefore means no linked note was found, while invalid is null
    // when the control lacks the attribute.
    const described = control.getAttribute('aria-describedby');
    const line = described ? document.getElementById(described) : null;
    return { text: line?.textContent?.trim() ?? '', invalid: control.getAttribute('aria-invalid') };
  });
const noteOf = (page: Page, name: string) => noteIn(page.locator(`[data-field="${name}"]`));
/**
 * For fields looked up by their label instead of a data-field name. hasText matches part of a
 * text, so "Contaseña" would also match "Repetir Contaseña"; pass a label that fits one field
 * only.
 */
const labelled = (page: Page, label: string) => page.locator('ion-item').filter({ has: page.locator('ion-input', { hasText: label }) });

async function scrollShots(page: Page, name: string, height: number) {
  const content = page.locator('ion-content').first();
  // ion-content scrolls an element inside itself, so the full height has to be asked of that
  // element.
  const total = await content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollHeight);
  // Each step is 120 px less than the screen's height. With a height of 640 and a total of 1300,
  // the pictures start at 0, 520 and 1040. The height must be above 120, or y would never grow and
  // the loop would not end.
  for (let y = 0, i = 0; y < total; y += height - 120, i++) {
    await content.evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top), y);
    await page.waitForTimeout(100);
    await shot(page, `request-form-${name}-${i}`);
  }
  // Back to the top, so that the next size is not measured from a scrolled position.
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop());
}

test('the request form on small and turned phones: pairs side by side, labels whole, and why a field is refused', async () => {
  const { page } = await s.phone();
  await signIn(page, s.url, 'productor@palvera.test');
  await page.locator('.home-tile', { hasText: 'Crear Solicitud' }).click();
  await waitForScreen(page, 'app.solicitud');
  await busyGone(page);
  await page.locator('select[name="tipoProducto"]').selectOption('1');
  await expect.poll(() => page.locator('select[name="ID_PRODUCT"] option').count()).toBeGreaterThan(1);
  await busyGone(page);

  // Nothing is said before the user has been on a field; leaving an empty required one says why.
  expect(await noteOf(page, 'PRICE_FROM')).toEqual({ text: '', invalid: null });
  const price = page.locator('input[name="PRICE_FROM"]');
  await price.focus();
  await price.blur();
  await expect.poll(() => noteOf(page, 'PRICE_FROM')).toEqual({ text: 'Obligatorio', invalid: 'true' });
  const unit = page.locator('select[name="ID_UM"]');
  await unit.focus();
  await unit.blur();
  expect(await noteOf(page, 'ID_UM')).toEqual({ text: 'Elija una opción', invalid: 'true' });
  // PRICE_TO has not been visited yet, so the refusal of its partner must not spill over to it.
  expect((await noteOf(page, 'PRICE_TO')).text).toBe('');
  await page.locator('input[name="QT_FROM"]').fill('2.5');
  await page.locator('input[name="QT_FROM"]').blur();
  await expect.poll(async () => (await noteOf(page, 'QT_FROM')).text).toBe('Solo números enteros');

  // The quality text keeps its label over what was typed, and takes no more than the server keeps.
  const quality = page.locator('textarea[name="QUALITY_INFO"]');
  // 1200 letters are offered and 1000 remain, so the limit already holds in the field, before
  // anything is sent.
  await quality.fill('h'.repeat(1200));
  expect((await quality.inputValue()).length).toBe(1000);
  await quality.blur();
  // Above the text, once its float (a short transition) is done.
  const labelClear = () =>
    page.evaluate(() => {
      const [label, area] = ['.request-text-label', 'textarea[name="QUALITY_INFO"]'].map((sel) => document.querySelector(sel)!.getBoundingClientRect());
      // A hidden label has an empty box at 0, which would pass the second comparison; asking for
      // some height rules that out.
      return label.height > 0 && label.bottom <= area.top;
    });
  await expect.poll(labelClear).toBe(true);
  await page.locator('select[name="ID_PRICE_REF"]').selectOption({ index: 1 });
  await expectAccessible(page, 'request form with refused fields');

  for (const [name, width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // The page takes up the new size a little later, and boxes measured before that would belong
    // to the previous one.
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(width);
    const boxes = await pairBoxes(page);
    for (const [[fromTop, fromLeft], [toTop, toLeft]] of boxes) {
      // Checks the row and the order together. Boxes at [300, 20] and [300, 200] give [300, true]
      // on both sides; a second field wrapped below, at [360, 20], gives [360, false] and fails
      // under the name of the size.
      expect([toTop, toLeft > fromLeft], name).toEqual([fromTop, true]);
    }
    expect(await clippedLabels(page), name).toEqual([]);
    await scrollShots(page, name, height);
  }
});

test('the alarm and registration forms at 360×640: labels whole, and the price pair, the passwords and a phone at its length say so', async () => {
  const seller = await s.server.login('productor@palvera.test');
  // Read from the server before the page opens, because openNewAlarm has to know whether this user
  // starts without alarms.
  const held = (await s.server.post('/TAlarms/find.json', { user: seller.sub }, seller.token)).body.tAlarm;
  const { page } = await s.phone();
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page, s.url, 'productor@palvera.test');
  await openNewAlarm(page, !Array.isArray(held) || held.length === 0);
  await fill(page, 'Precio Desde', '500');
  await fill(page, 'Precio Hasta', '100');
  // A note appears only once its field has been left, so both prices are visited before both notes
  // are expected.
  await page.locator('input[name="PRICE_TO"]').blur();
  await page.locator('input[name="PRICE_FROM"]').focus();
  await page.locator('input[name="PRICE_FROM"]').blur();
  // 500 is above 100, and both ends of the pair carry the same message, whichever one the user
  // looks at.
  const order = { text: 'El precio desde no puede superar al precio hasta', invalid: 'true' };
  await expect.poll(() => Promise.all([noteOf(page, 'PRICE_FROM'), noteOf(page, 'PRICE_TO')])).toEqual([order, order]);
  expect(await clippedLabels(page)).toEqual([]);
  await expectAccessible(page, 'new alarm with refused prices');
  await shot(page, 'alarm-form-portrait-360');

  // The first phone is signed in and would not show the login screen, from which registration is
  // reached.
  const other = await s.phone();
  await other.page.setViewportSize({ width: 360, height: 640 });
  await other.page.goto(s.url);
  await waitForScreen(other.page, 'app.login');
  await busyGone(other.page);
  await other.page.locator('ion-button.btn-register').click();
  await waitForScreen(other.page, 'app.userAdd');
  await busyGone(other.page);
  // Ten digits, exactly the length the hint names.
  await fill(other.page, 'Telefono Celular', '3584123456');
  // A hint, not a refusal: the number holds, and the field takes no more digits.
  expect(await noteIn(labelled(other.page, 'Telefono Celular'))).toEqual({ text: 'Hasta 10 dígitos', invalid: null });
  await fill(other.page, 'Contaseña', 'Girasol-77', 0);
  // Differs from the first password in its last digit only, so the mismatch is the one thing left
  // to refuse.
  await fill(other.page, 'Repetir Contaseña', 'Girasol-78');
  await other.page.locator('ion-input', { hasText: 'Repetir Contaseña' }).locator('input').blur();
  await expect.poll(async () => (await noteIn(labelled(other.page, 'Repetir Contaseña'))).text).toBe('Las contraseñas no coinciden');
  expect(await clippedLabels(other.page)).toEqual([]);
  await expectAccessible(other.page, 'registration with refused fields');
  await shot(other.page, 'registration-form-portrait-360');
});
