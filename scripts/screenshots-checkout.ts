// Pictures of checkout from real Chromium against the real server: the operations and partial
// payment screens, and a pre-bill and a partial-payment ticket as the virtual printers' page shows
// them, saved under docs/ as checkout-*.png.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { login, openTerminal, waitForScreen } from '../test/e2e/harness';
import { answer, idle, pickInList as pick } from '../test/e2e/steps';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const host = process.env.ZARVINO_SHOT_HOST || '127.0.9.49';

/**
 * `text-is` compares the whole name, so a longer name that merely contains this one is not tapped.
 * The name goes inside double quotes and so must not contain any.
 */
const tap = (page: Page, name: string) => page.click(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);

async function openTable(page: Page, key: string): Promise<void> {
  await page.click(`#screen-map .zm-table[data-key="${key}"]`);
  await waitForScreen(page, 'order');
  // The order screen can show before its add button is enabled, so the screen alone is not enough
  // to go on.
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  await idle(page);
}

/** Opens a table from the map, adds what `fill` adds, sends, and is back on the map. */
async function serve(page: Page, key: string, fill: () => Promise<void>): Promise<void> {
  await openTable(page, key);
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'products');
  await page.waitForSelector('#screen-products .pb');
  // `fill` starts on the products screen and must end there, since the accept button is clicked
  // next.
  await fill();
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  await page.click('#screen-order [data-btn=send]');
  await waitForScreen(page, 'map');
  await idle(page);
}

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  // With `startsFromMap` the map follows the login, and `openTable` needs it to find its tables.
  const t = await openTerminal({
    host,
    viewport: { width: 360, height: 740 },
    startsFromMap: true,
    settings: {
      hideMenuOrder: '1',
      printerServerTemplate: '1',
      printerCodePage: '16',
      printerKitchenCodePage: '2',
    },
  });
  const saved: string[] = [];
  // Takes the whole window, or only the element matching `what`, which must match exactly one.
  const save = async (page: Page, name: string, what?: string) => {
    const file = join(docs, `checkout-${name}.png`);
    // The message of the last send goes first: it would cover the title.
    await page.waitForSelector('.toast', { state: 'detached' });
    await page.waitForTimeout(350);
    if (what) await page.locator(what).screenshot({ path: file, animations: 'disabled' });
    else await page.screenshot({ path: file, animations: 'disabled' });
    saved.push(file);
  };
  try {
    const { page } = t;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'map');

    // A pre-bill of a table with a menu, two dishes and drinks.
    await serve(page, 'z-1-2', async () => {
      await tap(page, 'Menú del día');
      await tap(page, 'Gazpacho andaluz');
      await tap(page, 'Secreto ibérico');
      // Leaves menu mode, so the products tapped from here on are ordered by themselves and not as
      // dishes of the menu.
      await page.click('#screen-products [data-btn=multiple]');
      await tap(page, 'Pimientos de Padrón');
      await tap(page, 'Cerveza de barril');
      await pick(page, 'sel-sizes', 'Caña');
      await tap(page, 'Cerveza de barril');
      await pick(page, 'sel-sizes', 'Caña');
    });
    await openTable(page, 'z-1-2');
    await page.click('#screen-order [data-btn=operations]');
    await waitForScreen(page, 'operations');
    // The pre-bill is printed here but its picture comes at the end, from the virtual printers'
    // page.
    await page.click('#screen-operations [data-btn=previous-invoice]');
    await pick(page, 'sel-printer', 'Barra');
    await idle(page);
    await save(page, 'operations');
    await page.click('#screen-operations [data-btn=back]');
    await waitForScreen(page, 'order');
    // Leaves the order to get back to the map, where the next table is opened.
    await page.click('#screen-order [data-btn=cancel]');
    await page.click('[data-dialog=cancel-order] [data-answer=yes]');
    await waitForScreen(page, 'map');

    // Part of another table charged by card, with its ticket.
    await serve(page, 'z-1-5', async () => {
      // Tapped twice, as is the water, so that charging one of each leaves one of each on the
      // table beside the gazpacho.
      await tap(page, 'Pimientos de Padrón');
      await tap(page, 'Pimientos de Padrón');
      await tap(page, 'Gazpacho andaluz');
      await tap(page, 'Agua mineral');
      await tap(page, 'Agua mineral');
    });
    await openTable(page, 'z-1-5');
    await page.click('#screen-order [data-btn=operations]');
    await waitForScreen(page, 'operations');
    await page.click('#screen-operations [data-btn=cobro-parcial]');
    await waitForScreen(page, 'cobroParcial');
    for (const [name, q] of [
      ['Pimientos de Padrón', '1'],
      ['Agua mineral', '1'],
    ]) {
      await page.click(`#screen-cobroParcial .olv-c:has(.olv-name:text-is("${name}"))`);
      const input = '[data-dialog=change-order-product-quantity-c] input';
      await page.waitForSelector(input);
      await page.fill(input, q);
      await page.press(input, 'Enter');
      // The dialog has to be gone before the next line can be clicked.
      await page.waitForSelector('[data-dialog=change-order-product-quantity-c]', { state: 'detached' });
    }
    // Taken before charging, because the charge ends on the map.
    await save(page, 'cobro-parcial');
    // The four dialogs come in this order: payment method, confirmation, whether to print, and
    // which printer. Each must be answered before the next one opens.
    await page.click('#screen-cobroParcial [data-btn=cobrar]');
    await pick(page, 'sel-payment-method', 'Tarjeta');
    await answer(page, 'cerrar-parcial', 'yes');
    await answer(page, 'imprimir-tiquet', 'yes');
    await pick(page, 'sel-printer', 'Barra');
    await waitForScreen(page, 'map');
    // Being back on the map does not show that printing has finished, so the bar printer is
    // awaited until it has four tickets.
    await t.system.printers!.bar.waitForTickets(4, 10_000);

    // The bills as the virtual printers' page shows them.
    const view = await t.browser.newPage({ viewport: { width: 900, height: 1400 } });
    await view.goto(t.system.url + 'virtual-printers/view');
    await view.waitForSelector('#printer option[value="Barra"]', { state: 'attached' });
    await view.selectOption('#printer', 'Barra');
    // `nth` counts from 0, so this waits for the second ticket with a total: the pre-bill and the
    // partial payment are then both drawn.
    await view.waitForSelector('.ticket:has-text("TOTAL") >> nth=1');
    // The table's name tells the two bills apart, and "TOTAL" leaves out tickets of the same table
    // that have no total.
    await save(view, 'prebill', '.ticket:has-text("Mesa 2"):has-text("TOTAL")');
    await save(view, 'partial', '.ticket:has-text("Mesa 5"):has-text("TOTAL")');
  } finally {
    await t.close();
  }
  // Reached only when every picture was taken. Cutting off the root and its separator leaves a
  // path such as docs/checkout-operations.png.
  for (const f of saved) console.log('saved', f.slice(root.length + 1));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
