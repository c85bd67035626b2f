// A whole service in Chromium against the real server and the virtual printers: a table is
// chosen, products with a size, preparation options, a menu and a drink go in, the kitchen and
// bar tickets print, the table is opened again, a cancellation prints, the order moves and a
// change is cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLoggedIn, waitForScreen, type Terminal } from './harness';
import { idle, openTableFromZoneMap, pickInList, ticketTexts } from './steps';

const HOST = '127.0.6.1';
let t: Terminal;
let page: Page;

const order = (sel = '') => `#screen-order ${sel}`;
const products = (sel = '') => `#screen-products ${sel}`;

async function waitLoaded(): Promise<void> {
  await page.waitForSelector(order('[data-btn=add]:not([disabled])'));
  await idle(page);
}

async function tapProduct(name: string): Promise<void> {
  await page.click(products(`.pb:has(.pb-name:text-is("${name}"))`));
}

async function setQuantity(dialog: string, value: string): Promise<void> {
  const input = `[data-dialog=${dialog}] input`;
  await page.waitForSelector(input);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('quantity');
  await page.fill(input, value);
  await page.press(input, 'Enter');
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

/** The list as the waiter reads it: headers in brackets, lines as total, quantity and name. */
async function lineList(): Promise<string[]> {
  return page.$$eval('#screen-order .os-list :is(.olv-section, .olv)', (els) =>
    els.map((e) => {
      const q = (s: string) => e.querySelector(s)?.textContent ?? '';
      if (e.classList.contains('olv-section')) return `[${e.textContent}]`;
      const opts = q('.olv-opts');
      const child = e.classList.contains('child');
      return `${child ? '  ' : ''}${q('.olv-total')} ${child ? '' : q('.olv-qty') + ' '}${q('.olv-name')}${opts ? ' / ' + opts : ''}`;
    }),
  );
}

const tickets = (which: 'kitchen' | 'bar', count: number) => ticketTexts(t.system.printers![which], count);

const rule = '-'.repeat(48);
const body = (text: string) => text.split('\n').slice(3);

beforeAll(async () => {
  // Code page 2 (PC850) holds the Spanish capitals with accents.
  t = await openLoggedIn({
    host: HOST,
    settings: { activarControlElaboracion: '1', printerKitchenCodePage: '2' },
  });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

describe('a service from table to kitchen ticket', () => {
  it('chooses a table by the zone map dialog and by the table selector', async () => {
    const zones = await page.$$eval(order('select[name=zone] option'), (o) => o.map((x) => x.textContent));
    // The inactive zone is not listed; the zone without tables is.
    expect(zones).toEqual(['- Zone', 'Salón', 'Terraza', 'Barra']);
    await openTableFromZoneMap(page, 'z-1-1');
    expect(await page.inputValue(order('select[name=table]'))).toBe('1');
    // An order without lines: another table fetches that table's order.
    await page.selectOption(order('select[name=table]'), '4');
    await waitLoaded();
    expect(await page.inputValue(order('select[name=zone]'))).toBe('1');
    expect(await page.isDisabled(order('[data-btn=send]'))).toBe(true);
  });

  it('adds a size, preparation options, a menu with its children and a drink', async () => {
    await page.click(order('[data-btn=add]'));
    // An order without lines asks for the course section first.
    await waitForScreen(page, 'sections');
    await page.click('#screen-sections button[data-tramo="1"]');
    await waitForScreen(page, 'products');
    expect(await page.textContent(products('.hdr-title'))).toBe('Mesa 4 - Entradas');
    await page.waitForSelector(products('.pb'));

    await tapProduct('Patatas bravas');
    await pickInList(page, 'sel-sizes', 'Ración');
    expect(await page.textContent(products('.la-title'))).toBe('Patatas bravas Ración');

    await tapProduct('Ensalada mixta');
    await page.click('[data-dialog=use-sel-coci] [data-answer=yes]');
    await pickInList(page, 'sel-coci', 'Sin gluten');
    expect(await page.textContent(products('.la-options'))).toBe('Alergias: Sin gluten');

    await page.click(products('[data-btn=categories]'));
    await waitForScreen(page, 'categories');
    await page.click('#screen-categories button:text-is("Menús")');
    await waitForScreen(page, 'products');
    await tapProduct('Menú infantil');
    // Menu mode: "Multiple" in the place of "Accept", menu products gone from the grid.
    expect(await page.isVisible(products('[data-btn=multiple]'))).toBe(true);
    expect(await page.isVisible(products('[data-btn=accept]'))).toBe(false);
    expect(await page.locator(products('.pb-menu:visible')).count()).toBe(0);
    await page.click(products('[data-btn=categories]'));
    await page.click('#screen-categories button.choice-all');
    await waitForScreen(page, 'products');
    await tapProduct('Croquetas caseras');
    await pickInList(page, 'sel-sizes', 'Media');
    await tapProduct('Brownie con helado');
    // Two children fill this menu: menu mode ends by itself and the panel empties.
    await page.waitForSelector(products('[data-btn=accept]'), { state: 'visible' });
    expect(await page.textContent(products('.la-title'))).toBe('');

    await page.click(products('[data-btn=section]'));
    await page.click('#screen-sections button[data-tramo="4"]');
    await waitForScreen(page, 'products');
    await tapProduct('Coca-Cola Zero');
    await page.click('[data-dialog=use-sel-coci] [data-answer=no]');
    await page.click(products('[data-btn=quantity]'));
    await setQuantity('change-order-product-quantity', '3');
    expect(await page.textContent(products('.la-qty'))).toBe('3.0');

    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    expect(await lineList()).toEqual([
      '[]',
      '10.90 x1.0 Menú infantil / 2/2',
      // A menu's dishes in the order they were chosen.
      '  Entradas Croquetas caseras Media',
      '  Entradas Brownie con helado',
      '[Entradas]',
      '8.50 x1.0 Ensalada mixta / Alergias: Sin gluten',
      '8.00 x1.0 Patatas bravas Ración',
      '[Bebida]',
      '7.50 x3.0 Coca-Cola Zero',
    ]);
    expect(await page.textContent(order('[data-role=total]'))).toBe('34.90');
  });

  it('changes a quantity on the order screen and sends: kitchen and bar tickets print', async () => {
    await page.click(order('.olv:has(.olv-name:text-is("Patatas bravas Ración"))'));
    await setQuantity('change-order-product-quantity', '2');
    expect(await page.textContent(order('[data-role=total]'))).toBe('42.90');
    // A changed order: the selectors are locked, Send is on.
    expect(await page.isDisabled(order('select[name=table]'))).toBe(true);
    await page.click(order('[data-btn=send]'));
    await idle(page);
    // Sent: the screen is empty again, no zone chosen.
    expect(await page.inputValue(order('select[name=zone]'))).toBe('');
    expect(await page.isDisabled(order('[data-btn=add]'))).toBe(true);

    const [kitchen] = await tickets('kitchen', 1);
    const head = kitchen.split('\n').slice(0, 3);
    expect(head[0]).toBe('[C][T]TICKET COCINA');
    expect(head[1]).toMatch(/^\[C\]\d\d\/\d\d\/\d{4} \d\d:\d\d N \d{16}$/);
    expect(body(kitchen)).toEqual([
      '[C]SALÓN >>> MESA 4',
      '[C]',
      `[L]${rule}`,
      '[L]   MENÚ INFANTIL',
      '[L]      CROQUETAS CASERAS MEDIA   ENTRADAS  1.0',
      '[L]      BROWNIE CON HELADO        ENTRADAS  1.0',
      `[L]${rule}`,
      '[L]   ENSALADA MIXTA                         1.0',
      '[L]    -ALERGIAS:   SIN GLUTEN',
      `[L]${rule}`,
      '[L]   PATATAS BRAVAS RACIÓN                  2.0',
      `[L]${rule}`,
      `[L]${rule}`,
    ]);
    const [bar] = await tickets('bar', 1);
    expect(bar.split('\n')[0]).toBe('[C][T]TICKET BARRA');
    expect(body(bar)).toContain('[L]   COCA-COLA ZERO                         3.0');
    expect(body(bar).join('\n')).not.toContain('PATATAS');
  });

  it('opens the table again, lowers a quantity and prints the cancellation', async () => {
    await openTableFromZoneMap(page, 'z-1-4');
    expect(await lineList()).toEqual([
      '[]',
      '10.90 x1.0 Menú infantil / 2/2',
      '  Entradas Croquetas caseras Media',
      '  Entradas Brownie con helado',
      '[Entradas]',
      '8.50 x1.0 Ensalada mixta / Alergias: Sin gluten',
      '16.00 x2.0 Patatas bravas Ración',
      '[Bebida]',
      '7.50 x3.0 Coca-Cola Zero',
    ]);
    await page.click(order('.olv:has(.olv-name:text-is("Patatas bravas Ración"))'));
    await setQuantity('change-order-product-quantity', '1');
    await page.click(order('[data-btn=send]'));
    await idle(page);
    const all = await tickets('kitchen', 2);
    expect(body(all[1])).toEqual([
      '[C]SALÓN >>> MESA 4',
      '[C]',
      `[L]${rule}`,
      '[L]ENTRADAS',
      `[L]${rule}`,
      '[L]   PATATAS BRAVAS RACIÓN                 -1.0',
      `[L]${rule}`,
      `[L]${rule}`,
    ]);
    // Nothing new for the bar.
    expect(t.system.printers!.bar.tickets).toHaveLength(1);
  });

  it('moves the order to another table', async () => {
    await openTableFromZoneMap(page, 'z-1-4');
    await page.selectOption(order('select[name=table]'), '7');
    // Moved: Send is on and the selectors stay usable.
    expect(await page.isEnabled(order('[data-btn=send]'))).toBe(true);
    expect(await page.isEnabled(order('select[name=table]'))).toBe(true);
    await page.click(order('[data-btn=send]'));
    await idle(page);
    // Both printers that printed lines of it hear where they go now.
    for (const p of [t.system.printers!.kitchen, t.system.printers!.bar])
      await expect.poll(() => p.tickets.filter((k) => k.text.includes('MESA 4 >>> MESA 7')).length).toBe(1);

    await openTableFromZoneMap(page, 'z-1-7');
    expect(await page.textContent(order('[data-role=total]'))).toBe('34.90');
    // The zone map dialog shows where the order is now.
    await page.click(order('[data-btn=zone-map]'));
    await page.waitForSelector('[data-dialog=zone-map] .zm-table[data-key="z-1-7"].occupied');
    expect(await page.textContent('[data-dialog=zone-map] .zm-table[data-key="z-1-7"] .zm-total')).toBe(
      '34.90',
    );
    expect(
      await page.getAttribute('[data-dialog=zone-map] .zm-table[data-key="z-1-4"]', 'class'),
    ).not.toContain('occupied');
    await page.click('[data-dialog=zone-map] [data-answer=cancel]');
  });

  it("fills a menu through its line's add-to-menu button", async () => {
    await page.click(order('[data-btn=add]'));
    await waitForScreen(page, 'products');
    await page.click(products('[data-btn=categories]'));
    await page.click('#screen-categories button:text-is("Menús")');
    await waitForScreen(page, 'products');
    await tapProduct('Menú degustación');
    // A menu without a step limit: the waiter ends it with "Multiple".
    await page.click(products('[data-btn=multiple]'));
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    const menuLine = order('.olv:has(.olv-name:text-is("Menú degustación"))');
    await page.click(`${menuLine} .olv-addmenu`);
    await waitForScreen(page, 'products');
    expect(await page.isVisible(products('[data-btn=multiple]'))).toBe(true);
    await page.click(products('[data-btn=categories]'));
    await page.click('#screen-categories button.choice-all');
    await waitForScreen(page, 'products');
    await tapProduct('Flan casero');
    await page.click(products('[data-btn=multiple]'));
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    const list = await lineList();
    const at = list.indexOf('35.00 x1.0 Menú degustación');
    // The section chosen for the drink earlier is still the current one.
    expect(list[at + 1]).toBe('  Bebida Flan casero');
  });

  it('cancels changes: the table keeps what was sent', async () => {
    // The remove button asks first; declining keeps the line, accepting removes it.
    const salad = order('.olv:has(.olv-name:text-is("Ensalada mixta"))');
    const confirm = '.dlg-overlay:not(.closing) [data-dialog^=confirm]';
    await page.click(`${salad} .olv-remove`);
    expect(await page.textContent(`${confirm} .question`)).toBe('Confirm delete');
    await page.click(`${confirm} [data-answer=no]`);
    await page.waitForSelector(confirm, { state: 'detached' });
    expect(await page.locator(salad).count()).toBe(1);
    await page.click(`${salad} .olv-remove`);
    await page.click(`${confirm} [data-answer=yes]`);
    await page.waitForSelector(salad, { state: 'detached' });
    await page.click(order('.olv:has(.olv-name:text-is("Coca-Cola Zero"))'));
    await setQuantity('change-order-product-quantity', '0');
    expect(await lineList()).not.toContain('7.50 x3.0 Coca-Cola Zero');
    await page.click(order('[data-btn=cancel]'));
    await page.click('[data-dialog=cancel-order] [data-answer=yes]');
    expect(await page.inputValue(order('select[name=zone]'))).toBe('');
    await openTableFromZoneMap(page, 'z-1-7');
    expect(await lineList()).toContain('7.50 x3.0 Coca-Cola Zero');
    expect(await lineList()).toContain('8.50 x1.0 Ensalada mixta / Alergias: Sin gluten');
    // The bar's ticket and its notice of the move, nothing more.
    expect(t.system.printers!.bar.tickets).toHaveLength(2);
  });
});
