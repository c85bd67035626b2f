// The table map as the home screen: a table tap opens its order, a sent order brings the waiter
// back to the map, and the occupied table turns red with its total.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toSavedOrder } from '../../contract/savedOrder';
import { openLoggedIn, waitForScreen, type Terminal } from './harness';

const HOST = '127.0.6.2';
let t: Terminal;
let page: Page;

beforeAll(async () => {
  t = await openLoggedIn({
    host: HOST,
    startsFromMap: true,
    settings: { hideMenuOrder: '1', openNewOrderFromCategories: '1' },
  });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

const table = (key: string) => `#screen-map .zm-table[data-key="${key}"]`;

it('shows the zones, opens a table, and after Send shows it occupied with its total', async () => {
  const zones = await page.$$eval('#screen-map .zm-name', (els) => els.map((e) => e.textContent));
  expect(zones).toEqual(['Salón', 'Terraza', 'Barra']);
  expect(await page.textContent(table('z-3-0'))).toBe('No tables');
  expect(await page.locator('#screen-map .zm-table.occupied').count()).toBe(0);

  await page.click(table('z-2-23'));
  // A new order without lines opens the products screen by itself (openNewOrderFromCategories),
  // and with hideMenuOrder on no sections screen comes first.
  await waitForScreen(page, 'products');
  expect(await page.textContent('#screen-products .hdr-title')).toBe('T3 - Entradas');
  expect(await page.inputValue('#screen-order select[name=table]')).toBe('23');
  await page.click('#screen-products .pb:has(.pb-name:text-is("Tortilla de patatas"))');
  await page.click('#screen-products .pb:has(.pb-name:text-is("Tortilla de patatas"))');
  expect(await page.textContent('#screen-products .la-qty')).toBe('2.0');
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  const total = await page.textContent('#screen-order [data-role=total]');
  await page.click('#screen-order [data-btn=send]');
  // Home is the map: a successful Send goes back to it.
  await waitForScreen(page, 'map');
  await page.waitForSelector(`${table('z-2-23')}.occupied`, { timeout: 15_000 });
  expect(await page.textContent(`${table('z-2-23')} .zm-total`)).toBe(total);
  expect(await page.locator('#screen-map .zm-table.occupied').count()).toBe(1);
});

/** Another device of the restaurant, speaking the server's actions directly. */
async function otherDevice(action: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const url = `http://${HOST}:27010/android.zarvino.php?uuid=e2e-other-device&v=0&l=en&a=${action}`;
  const r = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  return (await r.json()) as Record<string, any>;
}

it('keeps refreshing: an order another device opens shows after the next periodic refresh', async () => {
  const logged = await otherDevice('login', {
    login: 'maria',
    password: 'maria',
    level: '1',
    terminal_id: '0',
  });
  const userId = String(logged.user.user_id);
  const fetched = await otherDevice('getorderbyzone', {
    zone_id: '1',
    table_id: '2',
    user_id: userId,
    ignore: '1',
  });
  const record = {
    ...fetched.order_info,
    products: [
      {
        _id: 1,
        product_id: 101,
        name: 'Patatas bravas',
        quantity: 2,
        quantityC: 0,
        price: 5.5,
        total: 11,
        totalC: 0,
        date_added: fetched.order_info.date_added,
        tax: 10,
        size_id: 0,
        size_name: 0,
        depend: 0,
        kitchen: 1,
        options: [],
        tramo: { id: 1 },
      },
    ],
  };
  const saved = await otherDevice('saveorder', {
    order: JSON.stringify(toSavedOrder(record)),
    ticket: '0',
    ignore: '1',
  });
  expect(saved.success).toBeTruthy();
  // No tap, no screen change: the map's own timer brings it within its period.
  await page.waitForSelector(`${table('z-1-2')}.occupied`, { timeout: 15_000 });
  expect(await page.textContent(`${table('z-1-2')} .zm-total`)).toBe('11.00');

  // A tap on the occupied table fetches its order from the server.
  await page.click(table('z-1-2'));
  await waitForScreen(page, 'order');
  await page.waitForSelector('#screen-order .olv');
  expect(await page.$$eval('#screen-order .olv-name', (e) => e.map((x) => x.textContent))).toEqual([
    'Patatas bravas',
  ]);
  // Cancel returns home too.
  await page.click('#screen-order [data-btn=cancel]');
  await page.click('[data-dialog=cancel-order] [data-answer=yes]');
  await waitForScreen(page, 'map');
});
