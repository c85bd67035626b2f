// Pictures of the order-taking screens from real Chromium against the real server: the order
// screen with a menu half chosen, the products screen, the same in menu mode and the table map,
// on a 360 px phone (in English and in Spanish) and on a 1024 px tablet, saved under docs/ as
// service-*.png.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { login, openTerminal, waitForScreen } from '../test/e2e/harness';
import { pickInList } from '../test/e2e/steps';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const host = process.env.ZARVINO_SHOT_HOST || '127.0.6.49';

const tap = (page: Page, name: string) => page.click(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);

const pickSize = (page: Page, size: string) => pickInList(page, 'sel-sizes', size);

/** Opens a table from the map, adds what `fill` adds, sends, and is back on the map. */
async function serve(page: Page, key: string, fill: () => Promise<void>): Promise<void> {
  await page.click(`#screen-map .zm-table[data-key="${key}"]`);
  await waitForScreen(page, 'order');
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'products');
  await page.waitForSelector('#screen-products .pb');
  await fill();
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  await page.click('#screen-order [data-btn=send]');
  await waitForScreen(page, 'map');
}

async function shoot(
  viewport: { width: number; height: number },
  suffix: string,
  language = 'en',
  touch = false,
): Promise<string[]> {
  const t = await openTerminal({
    host,
    viewport,
    touch,
    startsFromMap: true,
    settings: { hideMenuOrder: '1', language },
  });
  const saved: string[] = [];
  const save = async (page: Page, name: string) => {
    const file = join(docs, `service-${name}${suffix}.png`);
    // The message of the last send goes first: it would cover the title.
    await page.waitForSelector('.toast', { state: 'detached' });
    await page.waitForTimeout(350);
    await page.screenshot({ path: file, animations: 'disabled' });
    saved.push(file);
  };
  try {
    const { page } = t;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'map');
    await serve(page, 'z-1-2', async () => {
      await tap(page, 'Croquetas caseras');
      await pickSize(page, 'Ración');
      await tap(page, 'Ensalada mixta');
    });
    await serve(page, 'z-1-5', async () => {
      await tap(page, 'Tortilla de patatas');
    });
    await serve(page, 'z-2-22', async () => {
      await tap(page, 'Jamón ibérico');
      await pickSize(page, 'Media');
    });
    await page.waitForSelector('#screen-map .zm-table.occupied >> nth=2');
    await save(page, 'map');

    // The order screen on a table with a menu, sections and a drink.
    await page.click('#screen-map .zm-table[data-key="z-1-2"]');
    await waitForScreen(page, 'order');
    await page.waitForSelector('#screen-order .olv');
    await page.click('#screen-order [data-btn=add]');
    await waitForScreen(page, 'products');
    await page.waitForSelector('#screen-products .pb');
    await save(page, 'products');
    await tap(page, 'Menú del día');
    await tap(page, 'Gazpacho andaluz');
    await tap(page, 'Secreto ibérico');
    await save(page, 'products-menu');
    await page.click('#screen-products [data-btn=multiple]');
    await tap(page, 'Cerveza de barril');
    await pickSize(page, 'Caña');
    await page.click('#screen-products [data-btn=accept]');
    await waitForScreen(page, 'order');
    await save(page, 'order');
  } finally {
    await t.close();
  }
  return saved;
}

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  const files = [
    ...(await shoot({ width: 360, height: 740 }, '', 'en', true)),
    ...(await shoot({ width: 360, height: 740 }, '-es', 'es', true)),
    ...(await shoot({ width: 1024, height: 768 }, '-tablet')),
  ];
  for (const f of files) console.log('saved', f.slice(root.length + 1));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
