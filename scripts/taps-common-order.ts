// Counts the taps of a common order on the terminal in Chromium against the real server: two
// beers (caña), a medium steak with chips, a three-course menu of the day, then Send; with the
// preparation prompt on, from a table just opened on the order screen. Two ways: every product
// from the products screen, and the second beer by "+1" on its line.
//   netns-run npx tsx scripts/taps-common-order.ts [--one-way]
import type { Page } from 'playwright-core';
import { login, openTerminal, waitForScreen } from '../test/e2e/harness';
import { idle, openTableFromZoneMap } from '../test/e2e/steps';

const host = process.env.ZARVINO_TAPS_HOST || '127.0.23.9';

async function count(secondBeerByPlusOne: boolean): Promise<{ taps: number; lines: string[] }> {
  const t = await openTerminal({ host, settings: { activarControlElaboracion: '1' } });
  const page: Page = t.page;
  let taps = 0;
  const tap = async (selector: string) => {
    await page.click(selector);
    taps++;
  };
  const product = (name: string) => tap(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);
  const pick = async (dialog: string, heading: string) => {
    await tap(`[data-dialog=${dialog}] .list-row:has(h3:text-is("${heading}"))`);
    await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
  };
  try {
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await openTableFromZoneMap(page, 'z-1-5');

    await tap('#screen-order [data-btn=add]');
    await waitForScreen(page, 'sections');
    await tap('#screen-sections button[data-tramo="4"]');
    await waitForScreen(page, 'products');
    await product('Cerveza de barril');
    await pick('sel-sizes', 'Caña');
    if (!secondBeerByPlusOne) {
      await product('Cerveza de barril');
      await pick('sel-sizes', 'Caña');
    }
    await tap('#screen-products [data-btn=section]');
    await waitForScreen(page, 'sections');
    await tap('#screen-sections button[data-tramo="2"]');
    await waitForScreen(page, 'products');
    await product('Entrecot de ternera');
    await tap('[data-dialog=use-sel-coci] [data-answer=yes]');
    await page.waitForSelector('[data-dialog=sel-coci]');
    await tap('[data-dialog=sel-coci] .list-row:has(h3:text-is("Al punto"))');
    await pick('sel-coci', 'Patatas fritas');
    await product('Menú del día');
    await product('Gazpacho andaluz');
    await product('Albóndigas en salsa');
    await product('Tarta de queso');
    // A menu whose dishes are all chosen may have left menu mode by itself.
    if (await page.isVisible('#screen-products .menu-mode'))
      await tap('#screen-products [data-btn=multiple]');
    await tap('#screen-products [data-btn=accept]');
    await waitForScreen(page, 'order');
    if (secondBeerByPlusOne)
      await tap('#screen-order .olv:has(.olv-name:text-is("Cerveza de barril Caña")) .olv-plus');
    const lines = await page.$$eval('#screen-order .olv', (els) =>
      els.map((e) =>
        `${e.querySelector('.olv-name')?.textContent} ${e.querySelector('.olv-qty')?.textContent ?? ''}`.trim(),
      ),
    );
    await tap('#screen-order [data-btn=send]');
    await idle(page);
    await page.waitForSelector('#screen-order .olv', { state: 'detached' });
    return { taps, lines };
  } finally {
    await t.close();
  }
}

async function main(): Promise<void> {
  const before = await count(false);
  // A build without "+1" (an older one, to compare with) counts one way only.
  if (process.argv.includes('--one-way')) return void console.log(`${before.taps} taps`);
  const after = await count(true);
  console.log('the same order both ways:', JSON.stringify(before.lines) === JSON.stringify(after.lines));
  console.log(before.lines.join('\n'));
  console.log(`every product from the products screen: ${before.taps} taps`);
  console.log(`the second beer by "+1" on its line: ${after.taps} taps`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
