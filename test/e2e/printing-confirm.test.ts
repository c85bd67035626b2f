// Confirmed printing as the waiter meets it in Chromium, against the real server, bridge and
// virtual printers: two Send taps in one turn print one ticket; a kitchen ticket sent while the
// printer is out of paper is reported as one that may have printed, stays on the server through
// a reload and a second login (banner and question), and "Print again" once paper is in prints it
// exactly once; a printer busy past the bound that then prints is not sent a second copy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, openLoggedIn, waitForScreen, type Terminal } from './harness';
import { addFromSection, openTableFromZoneMap } from './steps';

const HOST = '127.0.5.46';
let t: Terminal;
let page: Page;
const order = (sel = '') => `#screen-order ${sel}`;
const retry = (sel = '') => `[data-dialog=print-retry] ${sel}`;
const banner = order('[data-role=unprinted]');
const kitchenTickets = () =>
  t.system.printers!.kitchen.tickets.filter((k) => k.text.includes('TICKET COCINA'));

/** Opens a table of the Salón and adds one kitchen dish to its order. */
async function addDish(table: string): Promise<void> {
  await openTableFromZoneMap(page, table);
  await addFromSection(page, 1, 'Pimientos de Padrón');
}

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST, settings: { printerKitchenCodePage: '16' } });
  page = t.page;
});
afterAll(async () => {
  await t?.close();
});

describe('confirmed kitchen printing', () => {
  it('prints one ticket for two Send taps in the same turn', async () => {
    await addDish('z-1-2');
    await page.evaluate(() => {
      const send = document.querySelector<HTMLButtonElement>('#screen-order [data-btn=send]')!;
      send.click();
      send.click();
    });
    await t.system.printers!.kitchen.waitForTickets(1, 10_000);
    await page.waitForTimeout(500);
    expect(kitchenTickets()).toHaveLength(1);
    t.system.printers!.kitchen.clear();
  });

  it('keeps a ticket that may have printed through a reload and a second login, and prints it once', async () => {
    const kitchen = t.system.printers!.kitchen;
    kitchen.setState({ paperOut: true });
    await addDish('z-1-3');
    await page.click(order('[data-btn=send]'));
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    const question = `The ticket may have printed on Kitchen (${HOST}): check the printer (Printer ${HOST}:9100 is out of paper)`;
    expect(await page.textContent(retry('.question'))).toBe(question);
    expect(await page.textContent(retry('[data-answer=yes]'))).toBe('Print again');
    expect(await page.textContent(retry('[data-answer=no]'))).toBe('It printed');
    expect(kitchenTickets()).toHaveLength(0);

    // A reload loses nothing: after the login the question is asked again and the banner counts it.
    await page.reload();
    await page.waitForSelector('#screen-login.active');
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await page.waitForSelector(retry(), { state: 'visible' });
    expect(await page.textContent(retry('.question'))).toBe(question);
    await page.click(retry('.dlg-back'));
    await page.waitForSelector(banner, { state: 'visible' });
    expect(await page.textContent(order('[data-role=unprinted] .count'))).toBe('1');

    // Logging out with it pending asks first.
    await page.click(order('[data-btn=menu]'));
    await page.click(order('[data-entry=Logout]'));
    await page.click(order('[data-dialog=logout] [data-answer=logout]'));
    await page.waitForSelector('.modal [data-answer=yes]', { state: 'visible' });
    expect(await page.textContent('.modal .question')).toBe('Tickets not printed: 1. Logout anyway?');
    await page.click('.modal [data-answer=yes]');
    await waitForScreen(page, 'login');
    expect(await page.isVisible(retry())).toBe(false);

    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await page.waitForSelector(retry(), { state: 'visible' });
    expect(await page.textContent(order('[data-role=unprinted] .count'))).toBe('1');

    kitchen.setState({ paperOut: false });
    await page.click(retry('[data-answer=yes]'));
    const [ticket] = await kitchen.waitForTickets(1, 10_000);
    expect(ticket.text).toContain('PIMIENTOS DE PADRÓN');
    await page.waitForSelector(banner, { state: 'hidden' });
    await page.waitForTimeout(500);
    expect(kitchenTickets()).toHaveLength(1);
    expect(await page.isVisible(retry())).toBe(false);
  });

  it('sends no second copy to a printer that was busy past the bound and then printed', async () => {
    const kitchen = t.system.printers!.kitchen;
    kitchen.clear();
    kitchen.setState({ delaySeconds: 8 });
    await addDish('z-1-4');
    await page.click(order('[data-btn=send]'));
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    expect(await page.textContent(retry('.question'))).toBe(
      `The ticket may have printed on Kitchen (${HOST}): check the printer (Printer ${HOST}:9100 did not confirm the ticket within 5 s)`,
    );
    // At once: the bridge waits for the first copy, which the printer confirms at 8 s.
    await page.click(retry('[data-answer=yes]'));
    await kitchen.waitForTickets(1, 10_000);
    await page.waitForSelector(retry(), { state: 'hidden', timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(kitchenTickets()).toHaveLength(1);
    expect(await page.isVisible(banner)).toBe(false);
    kitchen.setState({ delaySeconds: 0 });
  });
});
