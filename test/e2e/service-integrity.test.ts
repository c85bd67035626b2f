// A waiter's Send whose reply is lost, and two tabs of one phone on one table, in the real
// terminal against the real server and kitchen printer: nothing stored or cooked twice, and the
// tab that did not see the other's dish, a copy of its own, puts its dish beside it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openLoggedIn, toasts, waitForScreen, type Terminal } from './harness';
import { openTableFromZoneMap as chooseTable } from './steps';

const HOST = '127.0.6.4';
let t: Terminal;
let page: Page;

const order = (s: string) => `#screen-order ${s}`;

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST, settings: { hideMenuOrder: '1' } });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

async function addProducts(p: Page, ...names: string[]): Promise<void> {
  await p.click(order('[data-btn=add]'));
  await waitForScreen(p, 'products');
  for (const n of names) await p.click(`#screen-products .pb:has(.pb-name:text-is("${n}"))`);
  await p.click('#screen-products [data-btn=accept]');
  await waitForScreen(p, 'order');
}

/** The stored lines of the order open on a table of the hall: [name, quantity, printed]. */
function storedLines(table: number): unknown[][] {
  const db = t.system.db.sqlite;
  const row = db
    .prepare('SELECT id, total FROM orders WHERE zone_id = 1 AND table_id = ? AND is_opened = 1')
    .get(table) as { id: number; total: number } | undefined;
  if (!row) return [];
  const lines = db
    .prepare('SELECT data FROM order_lines WHERE order_id = ? ORDER BY line_id')
    .all(row.id) as {
    data: string;
  }[];
  return lines.map((r) => JSON.parse(r.data)).map((l) => [l.name, l.quantity, l.quantity_k]);
}

const kitchenText = () => t.system.printers!.kitchen.tickets.map((x) => x.text).join('\n');

it("a new order's Send whose reply was lost, then sent again with a dish more: each dish once", async () => {
  await chooseTable(page, 'z-1-7');
  await addProducts(page, 'Gazpacho andaluz');
  // The server gets the save and answers; the answer never reaches the phone.
  const lost = (url: URL) => url.searchParams.get('a') === 'saveorder';
  await page.route(lost, async (route) => {
    await route.fetch();
    await route.abort('connectionfailed');
  });
  await page.click(order('[data-btn=send]'));
  await page.waitForSelector('.toast');
  expect(await toasts(page)).toContain('Check connection!');
  await page.unroute(lost);
  expect(storedLines(7)).toEqual([['Gazpacho andaluz', 1, 1]]);
  expect(t.system.printers!.kitchen.tickets).toHaveLength(0);

  await addProducts(page, 'Flan casero');
  await page.click(order('[data-btn=send]'));
  await expect.poll(() => t.system.printers!.kitchen.tickets.length).toBe(1);
  expect(storedLines(7)).toEqual([
    ['Gazpacho andaluz', 1, 1],
    ['Flan casero', 1, 1],
  ]);
  // The kitchen gets each dish once, on the Send that went through.
  const rows = kitchenText()
    .split('\n')
    .filter((r) => /GAZPACHO|FLAN/.test(r));
  expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
    '[L] FLAN CASERO 1.0',
    '[L] GAZPACHO ANDALUZ 1.0',
  ]);
  const total = t.system.db.sqlite
    .prepare('SELECT total FROM orders WHERE table_id = 7 AND is_opened = 1')
    .get();
  expect(total).toEqual({ total: 10 });
});

it("a second tab's dish goes in beside the first tab's: each tab names its own copy", async () => {
  t.system.printers!.kitchen.tickets = [];
  const tab2 = await page.context().newPage();
  await tab2.goto(t.system.url);
  await tab2.waitForSelector('#screen-login.active');
  await login(tab2, 'demo', 'demo');
  await waitForScreen(tab2, 'order');

  // Each tab in front while it is used, as on the phone (a tab behind runs its timers slowly).
  await page.bringToFront();
  await chooseTable(page, 'z-1-7');
  await tab2.bringToFront();
  await chooseTable(tab2, 'z-1-7');
  await page.bringToFront();
  await addProducts(page, 'Agua mineral');
  await page.click(order('[data-btn=send]'));
  await expect.poll(() => storedLines(7).length).toBe(3);
  // The stale tab gives its new line the same number the first tab's water took: as its own
  // copy it is merged against what it saw, so neither dish takes the other's place.
  await tab2.bringToFront();
  await addProducts(tab2, 'Agua con gas');
  await tab2.click(order('[data-btn=send]'));
  await expect
    .poll(() => storedLines(7).map((l) => l[0]))
    .toEqual(['Gazpacho andaluz', 'Flan casero', 'Agua mineral', 'Agua con gas']);
  expect(await toasts(tab2)).not.toContain('There is an active order for this zone/table!');
  const copies = await Promise.all([page, tab2].map((p) => p.evaluate(() => sessionStorage.getItem('copy'))));
  expect(copies[0]).toMatch(/^[0-9a-z]+$/);
  expect(copies[1]).not.toBe(copies[0]);
  await tab2.close();
});
