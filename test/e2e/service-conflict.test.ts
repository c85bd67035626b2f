// Two devices on one table against the real server and kitchen printer: the one whose Send is
// refused because the other changed the same line gets the order reloaded with its own change
// on top, and after its next Send every line is there once and the kitchen has cooked each
// portion once. One whose order the other closed meanwhile keeps what it added, as a new order
// of the table. In Spanish, a kitchen out of paper is told in Spanish only, and the toast says
// the order was saved, not sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openLoggedIn, toasts, waitForScreen, type Terminal } from './harness';
import { addFromSection, answer, idle, openTableFromZoneMap, pickInList } from './steps';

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

/** Each line as quantity, name and what it has unsent ("New", "+2.0"; empty when nothing). */
const lineTexts = (p: Page) =>
  p.$$eval(order('.olv'), (els) =>
    els.map((e) =>
      ['.olv-qty', '.olv-name', '.olv-pending:not([hidden])']
        .map((s) => e.querySelector(s)?.textContent ?? '')
        .join(' ')
        .trim(),
    ),
  );

describe('two devices on one table', () => {
  const HOST = '127.0.20.1';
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
    await expect.poll(() => lineTexts(b)).toEqual(['x1.0 Gazpacho andaluz', 'x4.0 Pimientos de Padrón +2.0']);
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
    expect(await lineTexts(a)).toEqual(['x1.0 Gazpacho andaluz', 'x4.0 Pimientos de Padrón']);
  });

  it('an order closed on the other device: the added dish is kept and offered as a new order of the table', async () => {
    // A still has table 4 open: a table chosen now would move it there.
    await a.bringToFront();
    if (await a.isEnabled(order('[data-btn=cancel]'))) {
      await a.click(order('[data-btn=cancel]'));
      await a.click('[data-dialog=cancel-order] [data-answer=yes]');
      await a.waitForSelector('[data-dialog=cancel-order]', { state: 'hidden' });
    }
    await openTableFromZoneMap(a, 'z-1-5');
    await addFromSection(a, 1, 'Gazpacho andaluz');
    await a.click(order('[data-btn=send]'));
    await expect.poll(() => cooked('GAZPACHO')).toBe(2);
    await idle(a);

    // B opens the table and adds a dish; meanwhile A charges and closes the order.
    await b.bringToFront();
    await openTableFromZoneMap(b, 'z-1-5');
    await addTaps(b, 1, 'Pimientos de Padrón', 1);
    await a.bringToFront();
    await openTableFromZoneMap(a, 'z-1-5');
    await a.click(order('[data-btn=operations]'));
    await waitForScreen(a, 'operations');
    await a.click('#screen-operations [data-btn=pay]');
    await pickInList(a, 'sel-payment-method', 'Tarjeta');
    await answer(a, 'close-order', 'yes');
    await waitForScreen(a, 'order');
    await idle(a);

    await b.bringToFront();
    await b.click(order('[data-btn=send]'));
    await b.waitForSelector('.toast');
    expect(await toasts(b)).toContain('This order was closed on another device');
    // The screen left the closed order and offers the dish the waiter added, and nothing else.
    await b.waitForSelector('.modal .question');
    expect(await b.textContent('.modal .question')).toBe('Restore the unsent order of Mesa 5?');
    expect(await b.evaluate(() => sessionStorage.getItem('unsentOrder'))).toContain('Pimientos');
    await b.click('.modal .btn.primary');
    await expect.poll(() => lineTexts(b)).toEqual(['x1.0 Pimientos de Padrón New']);
    await b.click(order('[data-btn=send]'));
    await expect.poll(() => cooked('PIMIENTOS')).toBe(5);
    const db = t.system.db.sqlite;
    const orders = db
      .prepare('SELECT id, is_opened FROM orders WHERE zone_id = 1 AND table_id = 5 ORDER BY id')
      .all() as { id: number; is_opened: number }[];
    expect(orders.map((o) => o.is_opened)).toEqual([0, 1]);
    const names = (id: number) =>
      (db.prepare('SELECT data FROM order_lines WHERE order_id = ?').all(id) as { data: string }[])
        .map((r) => JSON.parse(r.data))
        .filter((l) => l.quantity > 0)
        .map((l) => [l.name, l.quantity]);
    expect([names(orders[0].id), names(orders[1].id)]).toEqual([
      [['Gazpacho andaluz', 1]],
      [['Pimientos de Padrón', 1]],
    ]);
  });
});

describe('in Spanish, with the kitchen out of paper', () => {
  const HOST = '127.0.20.2';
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

    // Asked again after a reload and a login, from the server's record: still all in Spanish.
    await page.reload();
    await page.waitForSelector('#screen-login.active');
    await login(page, 'demo', 'demo');
    await page.waitForSelector(retry(), { state: 'visible', timeout: 10_000 });
    expect(
      await page.$$eval(`${retry('.dlg-title')}, ${retry('.question')}, ${retry('[data-answer]')}`, (els) =>
        els.map((e) => e.textContent),
      ),
    ).toEqual([
      'Puede que el ticket se haya impreso',
      `Puede que el ticket se haya impreso en Cocina (${HOST}): compruebe la impresora (La impresora ${HOST}:9100 no tiene papel)`,
      'Se imprimió',
      'Imprimir de nuevo',
    ]);
  });
});
