// A ticket that does not print, as the waiter meets it in Chromium: the bar printer is off when
// an order with a drink is sent; the terminal says which printer failed and why, and once the
// printer is back "Print again" prints the same ticket.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoggedIn, type Terminal } from './harness';
import { addFromSection, openTableFromZoneMap } from './steps';

const HOST = '127.0.5.43';
let t: Terminal;
let page: Page;
const order = (sel = '') => `#screen-order ${sel}`;
const retry = (sel = '') => `[data-dialog=print-retry] ${sel}`;

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST, settings: { printerKitchenCodePage: '16' } });
  page = t.page;
});
afterAll(async () => {
  await t?.close();
});

describe('a bar ticket that fails', () => {
  it('is reported to the waiter and printed again on request', async () => {
    await openTableFromZoneMap(page, 'z-1-6');
    await addFromSection(page, 4, 'Agua mineral');

    await t.system.printers!.bar.stop();
    await page.click(order('[data-btn=send]'));
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    expect(await page.textContent(retry('.question'))).toBe(
      `The ticket could not be printed on Barra (${HOST}:9101): Printer ${HOST}:9101 cannot be reached`,
    );
    expect(t.system.printers!.bar.tickets).toHaveLength(0);

    await t.system.printers!.bar.start();
    await page.click(retry('[data-answer=yes]'));
    const [bar] = await t.system.printers!.bar.waitForTickets(1, 10_000);
    expect(bar.text.split('\n')[0]).toBe('[C][T]TICKET BARRA');
    expect(bar.text).toContain('[L]   AGUA MINERAL                           1.0');
    await page.waitForSelector(retry(), { state: 'detached' });
    // The kitchen had nothing to print: the order held a drink only.
    expect(t.system.printers!.kitchen.tickets).toHaveLength(0);
  });
});
