// Service and checkout in Chromium against the real server and the virtual printers: a pre-bill
// on the chosen main printer and a later Send that prints only new lines; a table paid and
// closed; a partial payment with its ticket; a marching call, also to a printer that is off; the
// control tickets list with a reprint, and with the server stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLoggedIn, toasts, waitForScreen, type Terminal } from './harness';
import { answer, idle, pickInList, ticketTexts } from './steps';

/**
 * An address of its own, so the fixed printer ports do not clash with those of other test files.
 */
const HOST = '127.0.9.1';
/**
 * One server and one logged-in page serve all the tests, in order. The control tickets list at the
 * end shows the orders the earlier tests left behind, so changing a dish or a table here changes
 * what is expected there.
 */
let t: Terminal;
let page: Page;

const order = (sel = '') => `#screen-order ${sel}`;
const table = (key: string) => `#screen-map .zm-table[data-key="${key}"]`;

/** Back to the table map from the order screen, dropping the order shown. */
async function home(): Promise<void> {
  // Callable from the map or the order screen. On any other screen the cancel button below is not
  // there to click, so tests leave the operations and marching screens first.
  if (await page.isVisible('#screen-map.active')) return;
  await page.click(order('[data-btn=cancel]'));
  await page.click('[data-dialog=cancel-order] [data-answer=yes]');
  await waitForScreen(page, 'map');
}

/**
 * Goes through home, so it may follow a test that ended on the order screen; an order shown there
 * and not sent is lost.
 */
async function openTable(key: string): Promise<void> {
  await home();
  await page.click(table(key));
  await waitForScreen(page, 'order');
  // The order screen appears before the order can be edited; Add becoming enabled, and then the
  // idle page, mark that it is ready.
  await page.waitForSelector(order('[data-btn=add]:not([disabled])'));
  await idle(page);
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
  // One click adds one unit, so a name given three times adds three. The clicks are awaited one by
  // one to keep their order.
  for (const name of names) await page.click(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
}

/**
 * Waits for the map, which follows a send on this terminal, so a caller can open the next table at
 * once.
 */
async function send(): Promise<void> {
  await page.click(order('[data-btn=send]'));
  await waitForScreen(page, 'map');
  await idle(page);
}

/**
 * The count includes tickets printed earlier in the file, so the newest one is at index count
 * minus one.
 */
const tickets = (which: 'kitchen' | 'bar', count: number) => ticketTexts(t.system.printers![which], count);

/** The item rows of a kitchen or bar ticket. */
const items = (text: string) => text.split('\n').filter((r) => r.startsWith('[L]   '));

beforeAll(async () => {
  // PC850 in the kitchen, WPC1252 for the bills (it holds the euro); the bills take the server's
  // ticket template.
  t = await openLoggedIn({
    host: HOST,
    startsFromMap: true,
    settings: { printerKitchenCodePage: '2', printerCodePage: '16', printerServerTemplate: '1' },
  });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

describe('operations', () => {
  it('prints a pre-bill on the chosen printer with its ticket number; a later Send prints only new lines', async () => {
    await openTable('z-1-2');
    // One dish for the kitchen and one drink for the bar, so the save made by the pre-bill has a
    // ticket for each printer.
    await addProducts(['Pimientos de Padrón', 'Agua mineral']);
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    expect(await page.textContent('#screen-operations .hdr-title')).toBe('Operations Mesa 2');
    // A new order cannot be charged in part.
    expect(await page.isVisible('#screen-operations [data-btn=cobro-parcial]')).toBe(false);

    // The bar is off while the pre-bill's save prints: the waiter lets its ticket go.
    await t.system.printers!.bar.stop();
    await page.click('#screen-operations [data-btn=previous-invoice]');
    await pickInList(page, 'sel-printer', 'Cocina');
    // The kitchen's part prints, while the bar's fails and asks whether to try again.
    await page.waitForSelector('[data-dialog=print-retry]');
    await answer(page, 'print-retry', 'no');
    await idle(page);
    // Switched on again so that the check at the end means something: a water ticket sent late
    // would now be printed.
    await t.system.printers!.bar.start();
    // Two tickets in the kitchen: first the dishes sent by the save, then the pre-bill, which was
    // directed to the same printer.
    const printed = await tickets('kitchen', 2);
    expect(items(printed[0])).toEqual(['[L]   PIMIENTOS DE PADRÓN                    1.0']);
    const rows = printed[1].split('\n');
    expect(rows[0]).toBe('[C][T]Restaurante Zarvino');
    // The number must not start with zero, which shows that the order had its number before the
    // bill was printed.
    expect(rows.find((r) => r.includes('Ticket'))).toMatch(
      /^\[L\]Ticket [1-9]\d* +\d\d\/\d\d\/\d{4} \d\d:\d\d$/,
    );
    expect(rows).toContain('[L]Salón >>> Mesa 2');
    expect(rows).toContain('[L]  1.0 Pimientos de Padrón         6.50      6.50');
    // A row is 48 characters wide: 5 for TOTAL and 6 for the amount leave 37 spaces. The amount is
    // 6.50 plus 1.80.
    expect(rows).toContain('[L][T]TOTAL' + ' '.repeat(48 - 5 - 6) + '8.30 €');
    // Nothing has been paid yet, so the bill has no row for the payment method.
    expect(printed[1]).not.toContain('Forma de pago');

    // The screen stays; the order now known to the server can be charged in part.
    expect(await page.isVisible('#screen-operations.active')).toBe(true);
    // The screen is left and entered again before looking for the partial payment button.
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
    // That something does not arrive cannot be polled for, so a late ticket is given half a second
    // to show itself.
    await page.waitForTimeout(500);
    // The water ticket was given up at the retry question, and the later send does not bring it
    // back.
    expect(t.system.printers!.bar.tickets).toHaveLength(0);
  });

  it('pays a table with a payment method and closes it: free on the map after its refresh', async () => {
    await openTable('z-1-3');
    await addProducts(['Gazpacho andaluz']);
    await send();
    // The map learns of the order by its own refresh, hence the long timeout. Seeing the table
    // occupied first gives the later check for a free table its meaning.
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
    await pickInList(page, 'sel-payment-method', 'Tarjeta');
    await answer(page, 'close-order', 'yes');
    await waitForScreen(page, 'map');
    await idle(page);
    await page.waitForSelector(`${table('z-1-3')}:not(.occupied)`, { timeout: 15_000 });
    // Read from the database to see what was stored and not just what the map shows. A table can
    // have several orders, so the one with the highest id is taken.
    const row = t.system.db.sqlite
      .prepare('SELECT is_opened, record FROM orders WHERE table_id = 3 ORDER BY id DESC LIMIT 1')
      .get() as { is_opened: number; record: string };
    expect(row.is_opened).toBe(0);
    // The payment method is in the JSON record, while the open flag is also a column. Tarjeta has
    // id 2.
    expect(JSON.parse(row.record).fields.payment_method_id).toBe(2);
  });
});

async function setQuantity(dialog: string, value: string): Promise<void> {
  const input = `[data-dialog=${dialog}] input`;
  await page.waitForSelector(input);
  await page.fill(input, value);
  await page.press(input, 'Enter');
  // Waiting until the dialog is gone keeps it from covering the next line to be clicked. It closes
  // even when the quantity is not accepted.
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

const charging = (name: string) => `#screen-cobroParcial .olv-c:has(.olv-name:text-is("${name}"))`;

describe('partial payment', () => {
  it('charges some quantities of some lines, prints their ticket and leaves the rest open', async () => {
    await openTable('z-1-5');
    // Three at 6.50 and two at 1.80 make 19.50 and 3.60, the 23.10 checked below.
    await addProducts([
      'Pimientos de Padrón',
      'Pimientos de Padrón',
      'Pimientos de Padrón',
      'Agua mineral',
      'Agua mineral',
    ]);
    await send();
    await openTable('z-1-5');
    expect(await page.textContent(order('[data-role=total]'))).toBe('23.10');
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    await page.click('#screen-operations [data-btn=cobro-parcial]');
    await waitForScreen(page, 'cobroParcial');
    // With nothing chosen to charge there is nothing to pay, so the button starts disabled.
    expect(await page.isDisabled('#screen-cobroParcial [data-btn=cobrar]')).toBe(true);

    await page.click(charging('Pimientos de Padrón'));
    // More than the line holds is not taken.
    await setQuantity('change-order-product-quantity-c', '4');
    // The line holds 3, so 4 is dropped altogether instead of being cut down to 3, and the total
    // stays at zero.
    expect(await page.textContent('#screen-cobroParcial [data-role=total]')).toBe('0.00');
    await page.click(charging('Pimientos de Padrón'));
    await setQuantity('change-order-product-quantity-c', '2');
    await page.click(charging('Agua mineral'));
    await setQuantity('change-order-product-quantity-c', '1');
    // The text of several elements read together without spaces: amount 13.00, quantity x2.0 and
    // the label.
    expect(await page.textContent(`${charging('Pimientos de Padrón')} .olv-charged`)).toBe(
      '13.00x2.0Cobrado',
    );
    // Two at 6.50 and one at 1.80.
    expect(await page.textContent('#screen-cobroParcial [data-role=total]')).toBe('14.80');
    expect(await page.isDisabled('#screen-cobroParcial [data-btn=cobrar]')).toBe(false);

    await page.click('#screen-cobroParcial [data-btn=cobrar]');
    // The questions come in a fixed order: payment method, closing the part, printing the ticket,
    // and then the printer.
    await pickInList(page, 'sel-payment-method', 'Efectivo');
    expect(await page.textContent('[data-dialog=cerrar-parcial] .question')).toBe('Cerrar parcial');
    await answer(page, 'cerrar-parcial', 'yes');
    expect(await page.textContent('[data-dialog=imprimir-tiquet] .question')).toBe('IMPRIMIR TIQUET');
    await answer(page, 'imprimir-tiquet', 'yes');
    await pickInList(page, 'sel-printer', 'Barra');
    await waitForScreen(page, 'map');
    await idle(page);

    // The first bar ticket is the water from the send above and the second is this bill. The count
    // relies on the first test having left the bar with none.
    const bar = await tickets('bar', 2);
    const rows = bar[1].split('\n');
    // Picks out the item rows, which begin with a quantity of one decimal. The water comes first
    // here although it was added last.
    expect(rows.filter((r) => /^\[L\] +\d\.\d /.test(r))).toEqual([
      '[L]  1.0 Agua mineral                1.80      1.80',
      '[L]  2.0 Pimientos de Padrón         6.50     13.00',
    ]);
    expect(rows).toContain('[L][T]TOTAL' + ' '.repeat(48 - 5 - 7) + '14.80 €');
    expect(rows).toContain('[L]Forma de pago' + ' '.repeat(48 - 13 - 8) + 'Efectivo');

    // What is left is 23.10 less 14.80: one dish at 6.50 and one water at 1.80.
    await page.waitForSelector(`${table('z-1-5')} .zm-total:text-is("8.30")`, { timeout: 15_000 });
    await openTable('z-1-5');
    expect(await page.textContent(order('[data-role=total]'))).toBe('8.30');
    await home();
  });
});

describe('marching', () => {
  it('calls a course of a zone and table to the kitchen printer; a failed call keeps the screen', async () => {
    // Nothing is added to this table: a course can be called with an empty order on the screen.
    await openTable('z-2-24');
    await page.click(order('[data-btn=marching]'));
    await waitForScreen(page, 'marching');
    expect(await page.textContent('#screen-marching .hdr-title')).toBe('Marching T4');
    expect(await page.$$eval('#screen-marching .mr-btn', (b) => b.map((x) => x.textContent))).toEqual([
      'Entradas',
      'Plato ppal',
      'Postres',
      'Bebida',
    ]);
    const before = t.system.printers!.kitchen.tickets.length;
    const sent: unknown[] = [];
    // Kept in a variable so that the same function can be removed again. It notes the text handed
    // to the print bridge, before the printer turns it into a ticket.
    const hear = (r: import('playwright-core').Request) => {
      if (r.url().includes('/bridge/text')) sent.push(r.postDataJSON().text);
    };
    page.on('request', hear);
    await page.click('#screen-marching .mr-btn:text-is("Plato ppal")');
    await waitForScreen(page, 'order');
    // Removed before the second call, so that the list holds the text of the first one alone.
    page.off('request', hear);
    expect(sent).toEqual(['$C;$T;MARCHANDO$NL;$NL;TERRAZA  >  T4  >  PLATO PPAL$NL;$NL;$NL;$NL;$NL;']);
    // The printer shows it so, its trailing feeds as paper.
    const call = (await tickets('kitchen', before + 1))[before];
    expect(call.split('\n')).toEqual(['[C][T]MARCHANDO', '[C]', '[C]TERRAZA  >  T4  >  PLATO PPAL']);

    // The message of the send before goes first: only the call's own is counted below.
    await page.waitForSelector('.toast', { state: 'detached' });
    await t.system.printers!.kitchen.stop();
    await page.click(order('[data-btn=marching]'));
    await waitForScreen(page, 'marching');
    await page.click('#screen-marching .mr-btn:text-is("Postres")');
    await page.waitForSelector('.toast');
    // The toast can show while the page is still busy; the messages are compared once it has
    // settled, and exactly one is expected.
    await idle(page);
    expect(await toasts(page)).toEqual([`Printer ${HOST}:9100 cannot be reached`]);
    expect(await page.isVisible('#screen-marching.active')).toBe(true);
    // Switched on again for the tests that follow.
    await t.system.printers!.kitchen.start();
    await page.click('#screen-marching [data-btn=back]');
    await waitForScreen(page, 'order');
    await home();
  });
});

describe('control tickets', () => {
  // Starts from the map. It does not wait for the list to load, because with the server stopped
  // that would not happen; a caller that needs the rows waits for idle itself.
  async function openList(): Promise<void> {
    await page.click('#screen-map [data-btn=menu]');
    await page.click('#screen-map [data-entry="Control tickets"]');
    await waitForScreen(page, 'controlTickets');
  }
  // One array per row: the order's number, then its place and its total.
  const rows = () =>
    page.$$eval('#screen-controlTickets .ct-row', (els) =>
      els.map((e) => [...e.querySelectorAll('span')].map((s) => s.textContent)),
    );

  it("lists the waiter's orders of the day and prints one again", async () => {
    await openList();
    await idle(page);
    // Mesa 2 shows 14.30, its pre-bill of 8.30 and the dish of 6.00 sent later. The table of the
    // marching test is missing because its order was dropped without being sent.
    const listed = await rows();
    // Newest first: Mesa 5's charged part and its rest (changed in the same save), Mesa 3 paid,
    // Mesa 2 with its pre-bill.
    expect(listed.map((r) => r.slice(1).join(' ')).slice(2)).toEqual([
      'Salón, Mesa 3 6.00',
      'Salón, Mesa 2 14.30',
    ]);
    // The two parts of Mesa 5 may come in either order, so they are sorted before comparing. The
    // sort is by text, which puts 14.80 before 8.30.
    expect(
      listed
        .map((r) => r.slice(1).join(' '))
        .slice(0, 2)
        .sort(),
    ).toEqual(['Salón, Mesa 5 14.80', 'Salón, Mesa 5 8.30']);
    expect(listed.every((r) => /^\d+$/.test(r[0] ?? ''))).toBe(true);
    const before = t.system.printers!.bar.tickets.length;
    // The third row is Mesa 3, after the two of Mesa 5. It was paid by card, so the reprint
    // carries a payment row.
    await page.click('#screen-controlTickets .ct-row:nth-child(3) [data-btn=print]');
    await pickInList(page, 'sel-printer', 'Barra');
    await idle(page);
    const bill = (await tickets('bar', before + 1))[before].split('\n');
    expect(bill).toContain('[L]Salón >>> Mesa 3');
    expect(bill).toContain('[L]  1.0 Gazpacho andaluz            6.00      6.00');
    expect(bill).toContain('[L]Forma de pago' + ' '.repeat(48 - 13 - 7) + 'Tarjeta');
    await page.click('#screen-controlTickets [data-btn=back]');
    await waitForScreen(page, 'map');
  });

  it('with the server stopped retries silently, and the waiter can still leave', async () => {
    // Brings the page back to the map when the test before stopped halfway with the list open.
    if (await page.isVisible('#screen-controlTickets.active')) await page.goBack();
    await waitForScreen(page, 'map');
    // The server is not started again, so this test has to stay the last one in the file.
    await t.system.close();
    let asked = 0;
    // Attached before the list is opened so that the first request counts too. The event fires
    // when a request is made, whether or not it is answered.
    page.on('request', (r) => {
      if (r.url().includes('a=orderlist')) asked++;
    });
    await openList();
    await page.waitForSelector('#busy', { state: 'visible' });
    await page.waitForTimeout(2600);
    // The first request and at least two retries within 2.6 seconds.
    expect(asked).toBeGreaterThanOrEqual(3);
    expect(await rows()).toEqual([]);
    expect((await toasts(page)).filter((x) => x !== '')).toEqual([]);
    // The veil covers the list, not the header: the back arrow leaves.
    await page.click('#screen-controlTickets [data-btn=back]');
    await waitForScreen(page, 'map');
    await idle(page);
    const after = asked;
    await page.waitForTimeout(2200);
    // The wait is long enough for another retry at the pace seen above, so an unchanged count
    // means that leaving the screen ended them.
    expect(asked).toBe(after);
    // Again, and out by the device's Back this time.
    await openList();
    // Going back is tried while the list is still loading, not before the first request has begun.
    await page.waitForSelector('#busy', { state: 'visible' });
    await page.goBack();
    await waitForScreen(page, 'map');
    await idle(page);
  });
});
