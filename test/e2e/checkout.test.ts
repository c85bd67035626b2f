// Service and checkout in Chromium against the real server and the virtual printers: a pre-bill
// on the chosen main printer and a later Send that prints only new lines; a table paid and
// closed; a partial payment with its ticket; a marching call, also to a printer that is off; the
// control tickets list with a reprint, and with the server stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openTerminal, toasts, waitForScreen, type Terminal } from './harness';

const HOST = '127.0.9.1';
let t: Terminal;
let page: Page;

const order = (sel = '') => `#screen-order ${sel}`;
const table = (key: string) => `#screen-map .zm-table[data-key="${key}"]`;

async function idle(): Promise<void> {
  await page.waitForSelector('#busy', { state: 'hidden' });
}

async function openTable(key: string): Promise<void> {
  await waitForScreen(page, 'map');
  await page.click(table(key));
  await waitForScreen(page, 'order');
  await page.waitForSelector(order('[data-btn=add]:not([disabled])'));
  await idle();
}

/** Adds products from the products screen (the sections screen first for an empty order). */
async function addProducts(names: string[]): Promise<void> {
  await page.click(order('[data-btn=add]'));
  await page.waitForSelector('#screen-sections.active, #screen-products.active');
  if (await page.isVisible('#screen-sections.active')) {
    await page.click('#screen-sections button[data-tramo="1"]');
    await waitForScreen(page, 'products');
  }
  await page.waitForSelector('#screen-products .pb');
  for (const name of names) await page.click(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
}

async function send(): Promise<void> {
  await page.click(order('[data-btn=send]'));
  await waitForScreen(page, 'map');
  await idle();
}

async function pickInList(dialog: string, heading: string): Promise<void> {
  await page.click(`[data-dialog=${dialog}] .list-row:has(h3:text-is("${heading}"))`);
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

async function answer(dialog: string, which: 'yes' | 'no'): Promise<void> {
  await page.click(`[data-dialog=${dialog}] [data-answer=${which}]`);
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

async function tickets(which: 'kitchen' | 'bar', count: number): Promise<string[]> {
  return (await t.system.printers![which].waitForTickets(count, 10_000)).map((x) => x.text);
}

/** The item rows of a kitchen or bar ticket. */
const items = (text: string) => text.split('\n').filter((r) => r.startsWith('[L]   '));

beforeAll(async () => {
  // PC850 in the kitchen, WPC1252 for the bills (it holds the euro); the bills take the server's
  // ticket template.
  t = await openTerminal({
    host: HOST,
    startsFromMap: true,
    settings: { printerKitchenCodePage: '2', printerCodePage: '16', printerServerTemplate: '1' },
  });
  page = t.page;
  await login(page, 'demo', 'demo');
  await waitForScreen(page, 'map');
});

afterAll(async () => {
  await t?.close();
});

describe('operations', () => {
  it('prints a pre-bill on the chosen printer with its ticket number; a later Send prints only new lines', async () => {
    await openTable('z-1-2');
    await addProducts(['Pimientos de Padrón', 'Agua mineral']);
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    expect(await page.textContent('#screen-operations .hdr-title')).toBe('Operations Mesa 2');
    // A new order cannot be charged in part.
    expect(await page.isVisible('#screen-operations [data-btn=cobro-parcial]')).toBe(false);

    // The bar is off while the pre-bill's save prints: the waiter lets its ticket go.
    await t.system.printers!.bar.stop();
    await page.click('#screen-operations [data-btn=previous-invoice]');
    await pickInList('sel-printer', 'Cocina');
    await page.waitForSelector('[data-dialog=print-retry]');
    await answer('print-retry', 'no');
    await idle();
    await t.system.printers!.bar.start();
    const printed = await tickets('kitchen', 2);
    expect(items(printed[0])).toEqual(['[L]   PIMIENTOS DE PADRÓN                    1.0']);
    const rows = printed[1].split('\n');
    expect(rows[0]).toBe('[C][T]Restaurante Zarvino');
    expect(rows.find((r) => r.includes('Ticket'))).toMatch(
      /^\[L\]Ticket [1-9]\d* +\d\d\/\d\d\/\d{4} \d\d:\d\d$/,
    );
    expect(rows).toContain('[L]Salón >>> Mesa 2');
    expect(rows).toContain('[L]  1.0 Pimientos de Padrón         6.50      6.50');
    expect(rows).toContain('[L][T]TOTAL' + ' '.repeat(48 - 5 - 6) + '8.30 €');
    expect(printed[1]).not.toContain('Forma de pago');

    // The screen stays; the order now known to the server can be charged in part.
    expect(await page.isVisible('#screen-operations.active')).toBe(true);
    await page.click('#screen-operations [data-btn=back]');
    await waitForScreen(page, 'order');
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    expect(await page.isVisible('#screen-operations [data-btn=cobro-parcial]')).toBe(true);
    await page.click('#screen-operations [data-btn=back]');
    await waitForScreen(page, 'order');

    // What the pre-bill's save sent is printed for the server: only the new line goes out.
    await addProducts(['Gazpacho andaluz']);
    await send();
    const all = await tickets('kitchen', 3);
    expect(items(all[2])).toEqual(['[L]   GAZPACHO ANDALUZ                       1.0']);
    await page.waitForTimeout(500);
    expect(t.system.printers!.bar.tickets).toHaveLength(0);
  });

  it('pays a table with a payment method and closes it: free on the map after its refresh', async () => {
    await openTable('z-1-3');
    await addProducts(['Gazpacho andaluz']);
    await send();
    await page.waitForSelector(`${table('z-1-3')}.occupied`, { timeout: 15_000 });

    await openTable('z-1-3');
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    await page.click('#screen-operations [data-btn=pay]');
    await page.waitForSelector('[data-dialog=sel-payment-method]');
    expect(
      await page.textContent(
        '[data-dialog=sel-payment-method] .dlg-title, [data-dialog=sel-payment-method] h2',
      ),
    ).toBe('Payment method');
    await pickInList('sel-payment-method', 'Tarjeta');
    await answer('close-order', 'yes');
    await waitForScreen(page, 'map');
    await idle();
    await page.waitForSelector(`${table('z-1-3')}:not(.occupied)`, { timeout: 15_000 });
    const row = t.system.db.sqlite
      .prepare('SELECT is_opened, record FROM orders WHERE table_id = 3 ORDER BY id DESC LIMIT 1')
      .get() as { is_opened: number; record: string };
    expect(row.is_opened).toBe(0);
    expect(JSON.parse(row.record).fields.payment_method_id).toBe(2);
  });
});
