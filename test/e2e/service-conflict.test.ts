// Two devices on one table against the real server and kitchen printer: the one whose Send is
// refused because the other changed the same line gets the order reloaded with its own change
// on top, and after its next Send every line is there once and the kitchen has cooked each
// portion once. A sent order moved to another table tells the kitchen. In Spanish, a kitchen out
// of paper is told in Spanish only, and the toast says the order was saved, not sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openLoggedIn, toasts, waitForScreen, type Terminal } from './harness';
import { addFromSection, idle, openTableFromZoneMap } from './steps';

const order = (s: string) => `#screen-order ${s}`;
const retry = (s = '') => `[data-dialog=print-retry] ${s}`;

/** Adds a course section's product, once per tap (each tap one more on its line). */
async function addTaps(p: Page, tramo: number, name: string, taps: number): Promise<void> {
  await p.click(order('[data-btn=add]'));
  // An order with lines goes straight to the products, in the section last used.
  await p.waitForSelector('#screen-sections.active, #screen-products.active');
  if (await p.isVisible('#screen-sections.active')) {
    await p.click(`#screen-sections button[data-tramo="${tramo}"]`);
    await waitForScreen(p, 'products');
  }
  for (let i = 0; i < taps; i++)
    await p.click(`#screen-products .pb:not(.off):has(.pb-name:text-is("${name}"))`);
  await p.click('#screen-products [data-btn=accept]');
  await waitForScreen(p, 'order');
}

const lineTexts = (p: Page) =>
  p.$$eval(order('.olv'), (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('two devices on one table', () => {
  const HOST = '127.0.6.21';
  let t: Terminal;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    t = await openLoggedIn({ host: HOST });
    a = t.page;
    const other = await t.browser.newContext({ viewport: { width: 390, height: 780 } });
    b = await other.newPage();
    await b.goto(t.system.url + 'i18n/en.json');
    await b.evaluate((host) => {
      localStorage.setItem('serverURL', host);
      localStorage.setItem('printeKitchenIP', host);
    }, HOST);
    await b.goto(t.system.url);
    await b.waitForSelector('#screen-login.active');
    await login(b, 'demo', 'demo');
    await waitForScreen(b, 'order');
  });
  afterAll(async () => {
    await t?.close();
  });

  /** The kitchen's portions of a dish over every ticket printed (a cancellation counts negative). */
  const cooked = (dish: string) =>
    t.system
      .printers!.kitchen.tickets.flatMap((k) => k.text.split('\n'))
      .filter((r) => r.includes(dish))
      .reduce((n, r) => n + Number(/(-?[\d.]+)\s*$/.exec(r)![1]), 0);

  const stored = () => {
    const db = t.system.db.sqlite;
    const row = db
      .prepare('SELECT id FROM orders WHERE zone_id = 1 AND table_id = 4 AND is_opened = 1')
      .get() as {
      id: number;
    };
    return (
      db.prepare('SELECT data FROM order_lines WHERE order_id = ? ORDER BY line_id').all(row.id) as {
        data: string;
      }[]
    )
      .map((r) => JSON.parse(r.data))
      .filter((l) => l.quantity > 0)
      .map((l) => [l.name, l.quantity]);
  };

  it('change the same line at once: the refused one is reloaded with its change on top, nothing lost or cooked twice', async () => {
    await openTableFromZoneMap(a, 'z-1-4');
    await addFromSection(a, 1, 'Pimientos de Padrón');
    await a.click(order('[data-btn=send]'));
    await t.system.printers!.kitchen.waitForTickets(1, 10_000);
    await idle(a);

    await b.bringToFront();
    await openTableFromZoneMap(b, 'z-1-4');
    await a.bringToFront();
    await openTableFromZoneMap(a, 'z-1-4');
    // A: one more portion and a gazpacho; B, at the same time: two more portions.
    await addTaps(a, 1, 'Pimientos de Padrón', 1);
    await addTaps(a, 1, 'Gazpacho andaluz', 1);
    await b.bringToFront();
    await addTaps(b, 1, 'Pimientos de Padrón', 2);
    await a.bringToFront();
    await a.click(order('[data-btn=send]'));
    await expect.poll(() => cooked('PIMIENTOS')).toBe(2);

    await b.bringToFront();
    await b.click(order('[data-btn=send]'));
    await b.waitForSelector('.toast');
    expect(await toasts(b)).toContain('Another device changed this order: it was reloaded');
    // B sees A's lines at once, and its own two portions on top, still to send.
    await expect
      .poll(() => lineTexts(b))
      .toEqual([
        expect.stringMatching(/x1\.0 ?Gazpacho andaluz/),
        expect.stringMatching(/x4\.0 ?Pimientos de Padrón ?\+2/),
      ]);
    expect(await b.isEnabled(order('[data-btn=send]'))).toBe(true);
    expect(stored()).toEqual([
      ['Pimientos de Padrón', 2],
      ['Gazpacho andaluz', 1],
    ]);

    await b.click(order('[data-btn=send]'));
    await expect
      .poll(() => stored())
      .toEqual([
        ['Pimientos de Padrón', 4],
        ['Gazpacho andaluz', 1],
      ]);
    await expect.poll(() => cooked('PIMIENTOS')).toBe(4);
    await b.waitForTimeout(300);
    expect([cooked('PIMIENTOS'), cooked('GAZPACHO')]).toEqual([4, 1]);
    // A, opening the table again, sees the same order.
    await a.bringToFront();
    await openTableFromZoneMap(a, 'z-1-4');
    expect(await lineTexts(a)).toEqual([
      expect.stringMatching(/x1\.0 ?Gazpacho andaluz$/),
      expect.stringMatching(/x4\.0 ?Pimientos de Padrón$/),
    ]);
  });

  it('a sent order moved from Mesa 6 to Mesa 9 tells the kitchen where its dishes go', async () => {
    const kitchen = t.system.printers!.kitchen;
    await openTableFromZoneMap(a, 'z-1-6');
    await addTaps(a, 1, 'Pimientos de Padrón', 1);
    await a.click(order('[data-btn=send]'));
    await expect.poll(() => kitchen.tickets.filter((k) => k.text.includes('MESA 6')).length).toBe(1);
    await idle(a);

    await openTableFromZoneMap(a, 'z-1-6');
    await a.selectOption(order('select[name=table]'), '9');
    await a.click(order('[data-btn=send]'));
    await expect
      .poll(() => kitchen.tickets.filter((k) => k.text.includes('MESA 6 >>> MESA 9')).length)
      .toBe(1);
    const notice = kitchen.tickets.find((k) => k.text.includes('MESA 6 >>> MESA 9'))!;
    expect(notice.text).toContain('TICKET COCINA');
    expect(notice.text).toMatch(/SAL.N >>> SAL.N\n\[C\]MESA 6 >>> MESA 9/);
    // It names no dish: nothing is cooked again.
    expect(notice.text).not.toContain('PIMIENTOS');
    await a.waitForTimeout(300);
    expect(kitchen.tickets.filter((k) => k.text.includes('>>> MESA 9'))).toHaveLength(1);
  });
});

describe('in Spanish, with the kitchen out of paper', () => {
  const HOST = '127.0.6.22';
  let t: Terminal;

  beforeAll(async () => {
    t = await openLoggedIn({ host: HOST, settings: { language: 'es' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('asks in Spanish only, and the toast says saved and names the printer', async () => {
    const page = t.page;
    t.system.printers!.kitchen.setState({ paperOut: true });
    await openTableFromZoneMap(page, 'z-1-3');
    await addFromSection(page, 1, 'Pimientos de Padrón');
    await page.click(order('[data-btn=send]'));
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    expect(await page.textContent(retry('.question'))).toBe(
      `Puede que el ticket se haya impreso en Cocina (${HOST}): compruebe la impresora (La impresora ${HOST}:9100 no tiene papel)`,
    );
    await expect.poll(() => toasts(page)).toContain(`Comanda guardada, falló el ticket en Cocina (${HOST})`);
    expect(await toasts(page)).not.toContain('Comanda enviada');
  });
});
