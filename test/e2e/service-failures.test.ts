// What the order-taking screens do when the server fails them: a fetch, a save and the
// catalogue, each made to fail in the browser's network layer while the real server runs.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openLoggedIn, toasts, waitForScreen, type Terminal } from './harness';

/**
 * The tests below share this terminal and page and run in order: each starts from the table, order
 * and screen the one before it left.
 */
const HOST = '127.0.6.3';
let t: Terminal;
let page: Page;

/** Makes every request of one action fail as a lost connection; returns how many were made. */
async function failAction(action: string): Promise<{ count: number; stop(): Promise<void> }> {
  const state = { count: 0 };
  // Only the query's `a` parameter is compared, so requests for other actions still reach the real
  // server.
  const match = (url: URL) => url.searchParams.get('a') === action;
  const handler = (route: Route) => {
    // Counted before the abort, so the number covers attempts made, not replies received.
    state.count++;
    return route.abort('connectionfailed');
  };
  await page.route(match, handler);
  return {
    // A getter, so a test that keeps the returned object reads the current number; a plain
    // property would stay at the 0 it had when the route was set.
    get count() {
      return state.count;
    },
    // The route is removed by the same two function references it was added with.
    stop: () => page.unroute(match, handler),
  };
}

const sel = (name: string) => `#screen-order select[name=${name}]`;

/**
 * Returns once the busy sign is gone, whether or not the order came, so it also serves the failing
 * fetch. A caller that needs the order waits for an enabled add button afterwards.
 */
async function chooseTable(key: string): Promise<void> {
  await page.click('#screen-order [data-btn=zone-map]');
  await page.click(`[data-dialog=zone-map] .zm-table[data-key="${key}"]`);
  await page.waitForSelector('#busy', { state: 'hidden' });
}

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST, settings: { hideMenuOrder: '1' } });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

it('a failed fetch leaves no order with the table still chosen; choosing it again fetches', async () => {
  const down = await failAction('getorderbyzone');
  await chooseTable('z-1-3');
  // Exactly one request: this fetch is not repeated by itself, unlike the catalogue's.
  expect(down.count).toBe(1);
  expect(await page.inputValue(sel('zone'))).toBe('1');
  expect(await page.inputValue(sel('table'))).toBe('3');
  expect(await page.isDisabled('#screen-order [data-btn=add]')).toBe(true);
  // The block has to go before the table is chosen again, or the new fetch would fail too.
  await down.stop();
  await page.selectOption(sel('table'), '');
  await page.selectOption(sel('table'), '3');
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
});

it('a failed Send keeps the order changed and sendable, and the next Send goes through', async () => {
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'products');
  await page.click('#screen-products .pb:has(.pb-name:text-is("Gazpacho andaluz"))');
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  const down = await failAction('saveorder');
  await page.click('#screen-order [data-btn=send]');
  await page.waitForSelector('.toast');
  expect(await toasts(page)).toContain('Check connection!');
  expect(await page.isEnabled('#screen-order [data-btn=send]')).toBe(true);
  expect(await page.$$eval('#screen-order .olv-name', (e) => e.map((x) => x.textContent))).toEqual([
    'Gazpacho andaluz',
  ]);
  // The save was aborted inside the browser and never reached the server, so nothing was printed;
  // the single ticket expected at the end therefore comes from the second Send.
  expect(t.system.printers!.kitchen.tickets).toHaveLength(0);
  await down.stop();
  await page.click('#screen-order [data-btn=send]');
  // An emptied zone selector is the sign that the Send went through; after the failed one the
  // order was still on screen.
  await page.waitForFunction(
    () => (document.querySelector('#screen-order select[name=zone]') as HTMLSelectElement).value === '',
  );
  // Polled because the ticket may arrive after the screen has cleared.
  await expect.poll(() => t.system.printers!.kitchen.tickets.length).toBe(1);
});

it('a catalogue that cannot be loaded is tried seven times, then the waiter is asked', async () => {
  await chooseTable('z-1-5');
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  // Blocked only after the table's order has loaded, so the catalogue is the one thing that fails.
  const down = await failAction('getcatalog');
  await page.click('#screen-order [data-btn=add]');
  await page.waitForSelector('[data-dialog^=confirm]');
  expect(down.count).toBe(7);
  expect(await page.textContent('[data-dialog^=confirm] .question')).toBe(
    "Can't load products from server\nTry again?",
  );
  // Accepting tries seven times more; declining leaves the products screen with an empty grid.
  await page.click('[data-dialog^=confirm] [data-answer=yes]');
  // The count runs on from the first round: 7 + 7 = 14. It is polled because the new attempts go
  // on after the tap returns.
  await expect.poll(() => down.count).toBe(14);
  // The question asked again, not the first one while it fades out.
  const asked = '.dlg-overlay:not(.closing) [data-dialog^=confirm]';
  await page.waitForSelector(asked);
  await page.click(`${asked} [data-answer=no]`);
  await waitForScreen(page, 'order');
  // The locator also counts hidden elements, so the grid can be checked from the order screen.
  expect(await page.locator('#screen-products .pb').count()).toBe(0);
  await down.stop();
});

it('Sync keeps the chosen zone, table and the loaded order', async () => {
  // Table 5 is still chosen from the catalogue test, which declined the question without leaving
  // the order.
  expect(await page.inputValue(sel('table'))).toBe('5');
  await page.click('#screen-order [data-btn=menu]');
  await page.click('#screen-order [data-entry=Sync]');
  await page.waitForSelector('#busy', { state: 'hidden' });
  expect(await page.inputValue(sel('zone'))).toBe('1');
  expect(await page.inputValue(sel('table'))).toBe('5');
  expect(await page.isEnabled('#screen-order [data-btn=add]')).toBe(true);
});
