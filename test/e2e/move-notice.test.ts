// A sent order moved to another table tells the printers that cooked for it where the dishes go
// now, in the kitchen ticket's style: a short ticket "MESA 6 >>> MESA 9" that names no dish, so
// nothing is cooked again. It is confirmed and kept like any ticket: with the kitchen out of
// paper the waiter is asked about it, and "Print again" prints it once the paper is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLoggedIn, type Terminal } from './harness';
import { addFromSection, idle, openTableFromZoneMap } from './steps';

const HOST = '127.0.20.3';
const order = (s: string) => `#screen-order ${s}`;
const retry = (s = '') => `[data-dialog=print-retry] ${s}`;
let t: Terminal;
let page: Page;

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST });
  page = t.page;
});
afterAll(async () => {
  await t?.close();
});

/** Sends a dish at `from`, then moves the order to the table `to` and sends it there. */
async function sendThenMove(from: string, to: string): Promise<void> {
  await openTableFromZoneMap(page, from);
  await addFromSection(page, 1, 'Pimientos de Padrón');
  await page.click(order('[data-btn=send]'));
  await idle(page);
  await openTableFromZoneMap(page, from);
  await page.selectOption(order('select[name=table]'), to);
  await page.click(order('[data-btn=send]'));
}

describe('an order with printed lines moved to another table', () => {
  it('prints a notice from Mesa 6 to Mesa 9 on the kitchen printer, once', async () => {
    const kitchen = t.system.printers!.kitchen;
    await sendThenMove('z-1-6', '9');
    await expect
      .poll(() => kitchen.tickets.filter((k) => k.text.includes('MESA 6 >>> MESA 9')).length)
      .toBe(1);
    const [cooked, notice] = kitchen.tickets;
    expect(cooked.text).toContain('MESA 6');
    expect(notice.text.split('\n').slice(0, 5)).toEqual([
      '[C][T]TICKET COCINA',
      expect.stringMatching(/^\[C\]\d\d\/\d\d\/\d{4} \d\d:\d\d N \d{16}$/),
      '[C]',
      // Code page 0 has no Ó.
      '[C]SALON >>> SALON',
      '[C]MESA 6 >>> MESA 9',
    ]);
    // It names no dish: nothing is cooked again.
    expect(notice.text).not.toContain('PIMIENTOS');
    await idle(page);
    await page.waitForTimeout(300);
    expect(kitchen.tickets).toHaveLength(2);
  });

  it('is kept when the kitchen is out of paper, and printed once on "Print again"', async () => {
    const kitchen = t.system.printers!.kitchen;
    await openTableFromZoneMap(page, 'z-1-7');
    await addFromSection(page, 1, 'Pimientos de Padrón');
    await page.click(order('[data-btn=send]'));
    await expect.poll(() => kitchen.tickets.length).toBe(3);
    await idle(page);

    kitchen.setState({ paperOut: true });
    await openTableFromZoneMap(page, 'z-1-7');
    await page.selectOption(order('select[name=table]'), '10');
    await page.click(order('[data-btn=send]'));
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    expect(await page.textContent(retry('.question'))).toContain(`Kitchen (${HOST})`);
    const kept = t.system.db.sqlite
      .prepare("SELECT text FROM unprinted_jobs WHERE state = 'pending'")
      .all() as { text: string }[];
    expect(kept.map((k) => k.text).filter((x) => x.includes('MESA 7 >>> MESA 10'))).toHaveLength(1);

    kitchen.setState({ paperOut: false });
    await page.click(retry('[data-answer=yes]'));
    await page.waitForSelector(retry(), { state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(300);
    const notices = kitchen.tickets.filter((k) => k.text.includes('MESA 7 >>> MESA 10'));
    expect(notices).toHaveLength(1);
    expect(notices[0].text).not.toContain('PIMIENTOS');
  });
});
