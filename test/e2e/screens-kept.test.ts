// What the terminal keeps from one visit of a screen to the next, in Chromium against the real
// server: the products grid while the server says the catalogue is unchanged, rebuilt once it
// has changed; the order screen's line views and section bars when the waiter comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoRestaurant } from '../../server/seed/demo';
import { importRestaurant } from '../../server/import';
import { openLoggedIn, waitForScreen, type Terminal } from './harness';
import { addFromSection, idle, openTableFromZoneMap } from './steps';

const HOST = '127.0.24.2';
let t: Terminal;
let page: Page;
/** The form of every `getcatalog` request, as sent. */
const asked: URLSearchParams[] = [];

beforeAll(async () => {
  t = await openLoggedIn({ host: HOST });
  page = t.page;
  page.on('request', (r) => {
    if (r.url().includes('a=getcatalog')) asked.push(new URLSearchParams(r.postData() ?? ''));
  });
});
afterAll(async () => {
  await t?.close();
});

/** Marks the elements `selector` finds now, so a later look can tell kept ones from new ones. */
const mark = (selector: string) =>
  page.$$eval(selector, (els) => els.forEach((e) => ((e as HTMLElement).dataset.kept = '1')));
const count = (selector: string) => page.$$eval(selector, (els) => els.length);

async function add(): Promise<void> {
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'products');
  await idle(page);
  await page.waitForSelector('#screen-products .pb');
}

async function tapAndAccept(name: string): Promise<void> {
  await page.click(`#screen-products .pb:has(.pb-name:text-is("${name}"))`);
  await page.waitForSelector(`#screen-products .la-title:text-is("${name}")`);
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
}

const lineNames = () =>
  page.$$eval('#screen-order .os-list :is(.olv-section, .olv)', (els) =>
    els.map((e) =>
      e.classList.contains('olv-section')
        ? `[${e.textContent}]`
        : `${e.querySelector('.olv-name')?.textContent}${(e as HTMLElement).dataset.kept ? ' kept' : ''}`,
    ),
  );

describe('kept between visits', () => {
  it('keeps the grid while the catalogue is unchanged, and builds it again once it changed', async () => {
    await openTableFromZoneMap(page, 'z-1-2');
    await addFromSection(page, 1, 'Pimientos de Padrón');
    const buttons = await count('#screen-products .pb');
    expect(asked.at(-1)?.has('catalog_version')).toBe(false);
    await mark('#screen-products .pb');

    // Every entry still asks the server, naming the version it holds; the answer "unchanged"
    // leaves the buttons as they were, all shown again (the filter back to every product).
    await page.click('#screen-order [data-btn=add]');
    await waitForScreen(page, 'products');
    await idle(page);
    const version = asked.at(-1)?.get('catalog_version');
    expect(version).toMatch(/^[\w-]{22}$/);
    expect(await count('#screen-products .pb[data-kept]')).toBe(buttons);
    expect(await count('#screen-products .pb')).toBe(buttons);
    await tapAndAccept('Flan casero');

    importRestaurant(
      t.system.db,
      {
        ...demoRestaurant,
        products: demoRestaurant.products.map((p) =>
          p.name === 'Flan casero' ? { ...p, name: 'Flan de huevo' } : p,
        ),
      },
      { printerHost: HOST },
    );
    await add();
    expect(asked.at(-1)?.get('catalog_version')).toBe(version);
    await page.waitForSelector('#screen-products .pb-name:text-is("Flan de huevo")');
    expect(await count('#screen-products .pb[data-kept]')).toBe(0);
    expect(await count('#screen-products .pb')).toBe(buttons);
  });

  it('keeps the line views and section bars of the order when coming back', async () => {
    await page.click('#screen-products [data-btn=accept]');
    await waitForScreen(page, 'order');
    await page.click('#screen-order [data-btn=cancel]');
    await page.click('[data-dialog=cancel-order] [data-answer=yes]');
    await openTableFromZoneMap(page, 'z-1-3');
    await addFromSection(page, 1, 'Salmorejo');
    await add();
    await tapAndAccept('Gazpacho andaluz');
    expect((await lineNames()).sort()).toEqual(['Gazpacho andaluz', 'Salmorejo', '[Entradas]']);
    await mark('#screen-order .os-list :is(.olv-section, .olv)');

    await add();
    await tapAndAccept('Pimientos de Padrón');
    expect((await lineNames()).sort()).toEqual([
      'Gazpacho andaluz kept',
      'Pimientos de Padrón',
      'Salmorejo kept',
      '[Entradas]',
    ]);
    expect(await count('#screen-order .olv-section[data-kept]')).toBe(1);

    // A line taken out goes from the list; the others stay as they are.
    const confirm = '.dlg-overlay:not(.closing) [data-dialog^=confirm]';
    await page.click('#screen-order .olv:has(.olv-name:text-is("Salmorejo")) .olv-remove');
    await page.click(`${confirm} [data-answer=yes]`);
    await expect
      .poll(async () => (await lineNames()).sort())
      .toEqual(['Gazpacho andaluz kept', 'Pimientos de Padrón', '[Entradas]']);
  });
});
