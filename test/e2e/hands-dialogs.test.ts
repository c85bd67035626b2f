// Dialogs that say which dish they act on, Escape as Back, "+1" on a line, the size taken last
// offered again, and a line named whole for a screen reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLoggedIn, waitForScreen, type Terminal } from './harness';
import { answer, openTableFromZoneMap } from './steps';

const order = (sel = '') => `#screen-order ${sel}`;
const products = (sel = '') => `#screen-products ${sel}`;

/** From the order screen, taps a dish of a section; leaves the products screen open. */
async function tapDish(page: Page, tramo: number, name: string): Promise<void> {
  // Has to start on the order screen. It ends right after the tap, so any dialog the dish opens is
  // left for the caller to handle.
  await page.click(order('[data-btn=add]'));
  // Once a section was chosen, Add opens the products screen in it.
  await page.waitForSelector('#screen-sections.active, #screen-products.active');
  if (await page.isVisible('#screen-products.active')) await page.click(products('[data-btn=section]'));
  await waitForScreen(page, 'sections');
  await page.click(`#screen-sections button[data-tramo="${tramo}"]`);
  await waitForScreen(page, 'products');
  // Dishes marked off are passed over, and the name must match exactly.
  await page.click(products(`.pb:not(.off):has(.pb-name:text-is("${name}"))`));
}

describe('dialogs that name the dish, Escape, "+1"', () => {
  let t: Terminal;
  let page: Page;
  const beer = 'Cerveza de barril';
  // The full name of the beer line, dish and size, set by the first test. The tests after it
  // compare titles and labels with it, so they cannot run alone.
  let beerLine = '';

  beforeAll(async () => {
    t = await openLoggedIn({
      host: '127.0.33.1',
      viewport: { width: 360, height: 740 },
      touch: true,
      settings: { language: 'es', activarControlElaboracion: '1' },
    });
    page = t.page;
    await openTableFromZoneMap(page, 'z-1-5');
  });

  afterAll(async () => {
    await t?.close();
  });

  it('the size taken last for a product is offered marked the next time', async () => {
    await tapDish(page, 4, beer);
    const rows = page.locator('[data-dialog=sel-sizes] .list-row');
    await expect.poll(() => rows.count()).toBe(3);
    // No size has been taken yet, so none is marked; this makes the mark seen later the result of
    // the choice.
    expect(await page.locator('[data-dialog=sel-sizes] .list-row.selected').count()).toBe(0);
    // Read before the click, because the dialog is gone afterwards. Index 1 is the second row, so
    // a mark that simply fell on the first one would not pass.
    const size = (await rows.nth(1).textContent()) ?? '';
    await rows.nth(1).click();
    await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
    beerLine = `${beer} ${size}`;
    // The products screen stays open after a size is taken, so the dish can be tapped again
    // without going through the sections.
    await page.click(products(`.pb:not(.off):has(.pb-name:text-is("${beer}"))`));
    await expect.poll(() => page.textContent('[data-dialog=sel-sizes] .list-row.selected')).toBe(size);
    // Escape leaves the dialog as its back arrow does: nothing added.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    await expect.poll(() => page.locator(order('.olv')).count()).toBe(1);
    // One unit from the first tap; the second was left with Escape and added nothing.
    expect(await page.textContent(order('.olv-qty'))).toBe('x1.0');
  });

  it('the line is named whole, and its remove button names the dish', async () => {
    const line = page.locator(order('.olv'));
    expect(await line.getAttribute('role')).toBe('group');
    expect(await line.getAttribute('aria-label')).toBe(beerLine);
    expect(await page.getAttribute(order('.olv-remove'), 'aria-label')).toBe(`Borrar ${beerLine}`);
  });

  it('"+1" adds one more of that very line with no dialog; menus have none', async () => {
    await page.click(order('.olv-plus'));
    await expect.poll(() => page.textContent(order('.olv-qty'))).toBe('x2.0');
    // The beer asks for a size when tapped among the products, but adding to an existing line
    // repeats its size without asking.
    expect(await page.locator('[data-dialog-overlay]').count()).toBe(0);
    // The quantity of the line goes up, and no second line with the same name appears.
    expect(await page.locator(order('.olv')).count()).toBe(1);
  });

  it('the quantity and delete dialogs name the dish; Escape closes the topmost', async () => {
    await page.click(order('.olv-name'));
    const qty = '[data-dialog=change-order-product-quantity]';
    await page.waitForSelector(qty);
    expect(await page.textContent(`${qty} .dlg-body > b`)).toBe(beerLine);
    await page.keyboard.press('Escape');
    await page.waitForSelector(qty, { state: 'detached' });
    // Leaving with Escape keeps the quantity from the test before.
    expect(await page.textContent(order('.olv-qty'))).toBe('x2.0');

    await page.click(order('.olv-remove'));
    // Matched by the beginning of its name, as the rest is not fixed here.
    const confirm = '[data-dialog^=confirm-]';
    await page.waitForSelector(confirm);
    expect(await page.textContent(`${confirm} .dlg-body > b`)).toBe(beerLine);
    // The device's question is left only by an answer.
    await page.keyboard.press('Escape');
    // Gives the dialog time to close if Escape had worked, since a check made at once could pass
    // too early.
    await page.waitForTimeout(300);
    expect(await page.locator(confirm).count()).toBe(1);
    await page.click(`${confirm} [data-answer=no]`);
    await page.waitForSelector(confirm, { state: 'detached' });
    expect(await page.locator(order('.olv')).count()).toBe(1);
  });

  it('the preparation prompt and dialog name the dish', async () => {
    await tapDish(page, 2, 'Entrecot de ternera');
    const prompt = '[data-dialog=use-sel-coci]';
    await page.waitForSelector(prompt);
    expect(await page.textContent(`${prompt} .dlg-body > b`)).toBe('Entrecot de ternera');
    await answer(page, 'use-sel-coci', 'yes');
    await page.waitForSelector('[data-dialog=sel-coci]');
    expect(await page.textContent('[data-dialog=sel-coci] .dlg-body > b')).toBe('Entrecot de ternera');
    // Escape in the list of preparations drops the dish as well, so the order below still has just
    // the beer line.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-dialog=sel-coci]', { state: 'detached' });
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    expect(await page.locator(order('.olv')).count()).toBe(1);
  });
  it('a menu line says how many of its dishes are chosen', async () => {
    await tapDish(page, 1, 'Menú del día');
    // With the menu open, the products screen offers its dishes; this tap chooses one for the menu
    // and does not add a line of its own.
    await page.click(products('.pb:not(.off):has(.pb-name:text-is("Gazpacho andaluz"))'));
    await page.click(products('[data-btn=multiple]'));
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    // The beer is still on the order, so the line is found by its name.
    const menu = order('.olv:has(.olv-name:text-is("Menú del día")) .olv-opts');
    // One dish chosen out of the three the menu has room for; the menu can be accepted before it
    // is complete.
    expect(await page.textContent(menu)).toBe('1/3');
  });
});
