// A banquet's kitchen ticket of some 40 KB on a kitchen printer that prints at paper speed
// (2.5 KB/s, 16 s for the ticket), as the waiter meets it in Chromium: the bridge listens while
// the printer works, the ticket is confirmed once, no question comes up and no second copy prints.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { importRestaurant } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { login, openTerminal, waitForScreen, type Terminal } from './harness';
import { openTableFromZoneMap } from './steps';

const HOST = '127.0.46.20';
let t: Terminal;
let page: Page;
const retry = '[data-dialog=print-retry]';

beforeAll(async () => {
  t = await openTerminal({ host: HOST, settings: { printerKitchenCodePage: '16' } });
  page = t.page;
  // A banquet: 160 dishes of its own under the longest names an order line may carry.
  const base = demoRestaurant.products.find((p) => p.name === 'Pimientos de Padrón')!;
  const filler = ' cordero asado con patatas y ensalada de la huerta'.repeat(4);
  const dishes = Array.from({ length: 160 }, (_, i) => ({
    ...base,
    product_id: 5000 + i,
    name: `Banquete ${i + 1}${filler}`.slice(0, 200),
  }));
  importRestaurant(
    t.system.db,
    { ...demoRestaurant, products: [...demoRestaurant.products, ...dishes] },
    { printerHost: HOST },
  );
  await login(page, 'demo', 'demo');
  await waitForScreen(page, 'order');
});
afterAll(async () => {
  await t?.close();
});

it('confirms a 40 KB ticket on a printer at paper speed once, with no question and no second copy', async () => {
  const kitchen = t.system.printers!.kitchen;
  kitchen.setState({ bytesPerSecond: 2500 });
  await openTableFromZoneMap(page, 'z-1-2');
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'sections');
  await page.click('#screen-sections button[data-tramo="1"]');
  await waitForScreen(page, 'products');
  const banquet = page.locator('#screen-products .pb:not(.off):has(.pb-name:text-matches("^Banquete "))');
  expect(await banquet.count()).toBe(160);
  for (let i = 0; i < 160; i++) await banquet.nth(i).click();
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  const t0 = Date.now();
  await page.click('#screen-order [data-btn=send]');
  const state = () => t.system.db.sqlite.prepare('SELECT state FROM unprinted_jobs').pluck().all();
  // The ticket's record, written before its first byte, ends as printed on the printer's word.
  while (state()[0] !== 'printed' && Date.now() - t0 < 40_000) await page.waitForTimeout(200);
  expect(state()).toEqual(['printed']);
  expect(Date.now() - t0).toBeGreaterThan(12_000);
  expect(kitchen.tickets.map((k) => k.text.length > 35_000)).toEqual([true]);
  // The confirmation reached the terminal: nothing is kept, nothing asked, nothing printed twice.
  await page.waitForTimeout(1000);
  expect(await page.isVisible(retry)).toBe(false);
  expect(await page.isVisible('#screen-order [data-role=unprinted]')).toBe(false);
  expect(kitchen.tickets).toHaveLength(1);
  kitchen.setState({ bytesPerSecond: null });
}, 90_000);
