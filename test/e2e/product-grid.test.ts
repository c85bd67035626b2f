// The product grid alone in a real Chromium, with the products screen's styles: rows per run of
// one category, the category filter with favourites and ids as texts, menu mode, the stepped
// rendering and its cancellation, and a category change that leaves the buttons alone.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { barePage, bundle } from './steps';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * One Chromium serves the whole suite, while the page is replaced before each test, so no grid,
 * filter or tap recorded in one test reaches the next.
 */
let browser: Browser;
let page: Page;
let script: string;

/**
 * Source of the page's script, with imports written relative to the folder named in the bundle
 * call. Real browser timers are set as a service before the grid is made, so stepped rendering
 * advances by itself. `shown` asks `checkVisibility`, so it sees what the styles hide, whereas
 * `rows` counts buttons whether visible or not. `appendAll` settles only when the grid calls back
 * that it is done.
 */
const ENTRY = `
import { ProductGrid, ROW_CHUNK } from './_grid';
import { setServices } from '../platform/services';
import { browserTimers } from '../platform/timers';
setServices({ timers: browserTimers() });
const host = document.createElement('div');
host.style.height = '700px';
document.getElementById('app').append(host);
const tapped = [];
const grid = new ProductGrid(host, (p) => tapped.push(p.product_id));
const shown = () =>
  [...host.querySelectorAll('.pb')].filter((b) => b.checkVisibility()).map((b) => b.textContent);
const rows = () => [...host.querySelectorAll('.pg-row')].map((r) => r.querySelectorAll('.pb').length);
const appendAll = (products) => new Promise((r) => grid.append(products, () => r(grid.size)));
// The test's functions reach the page as text, named by the compiler with a helper of its own.
window.__name = (f) => f;
window.G = { grid, host, shown, rows, tapped, appendAll, ROW_CHUNK };
`;

/** The demo's shape: two categories, a run of the first again later, a favourite, a menu. */
const products = [
  { product_id: 1, name: 'Bravas', price: 5.5, parent_id: 1 },
  { product_id: 2, name: 'Croquetas', price: 6, parent_id: 1, favorito_id: 10 },
  { product_id: 3, name: 'Entrecot', price: 22, parent_id: '2' },
  { product_id: 4, name: 'Menú', price: 14.5, parent_id: 2, multiple: 1 },
  { product_id: 5, name: 'Ensalada', price: 8.5, parent_id: 1, favorito_id: '2' },
];

beforeAll(async () => {
  script = await bundle(ENTRY, 'page');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The real stylesheet goes into the bare page because filtering is judged by what is visible.
beforeEach(async () => {
  page = await barePage(
    browser,
    [script],
    readFileSync(join(ROOT, 'terminal', 'style', 'products.css'), 'utf8'),
  );
});

/** Runs `fn` in the page with the grid's handles. */
const G = <T>(fn: (g: any) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.G)`) as Promise<T>;

describe('product grid', () => {
  it('makes a row per run of one category and filters by parent or favourite, ids read by value', async () => {
    await page.evaluate((p) => (window as any).G.appendAll(p), products);
    // Parents run 1, 1, '2', 2, 1. The text '2' and the number 2 belong to one run, and Ensalada's
    // return to 1 opens a third row instead of joining the first, hence 2, 2 and 1 buttons.
    expect(await G((g) => g.rows())).toEqual([2, 2, 1]);
    const under = async (c: number) => {
      await page.evaluate((x) => (window as any).G.grid.filter(x), c);
      return G((g) => g.shown());
    };
    const all = ['Bravas', 'Croquetas', 'Entrecot', 'Menú', 'Ensalada'];
    // Category 2 takes Entrecot and Menú by parent and Ensalada by its favourite id, the text '2';
    // 10 exists only as Croquetas' favourite id. Asking for 2 again after the empty category 7
    // shows that rows come back once everything has been hidden, and the last 0 lifts the filter.
    for (const [c, names] of [
      [0, all],
      [2, ['Entrecot', 'Menú', 'Ensalada']],
      [10, ['Croquetas']],
      [1, ['Bravas', 'Croquetas', 'Ensalada']],
      [7, []],
      [2, ['Entrecot', 'Menú', 'Ensalada']],
      [0, all],
    ] as [number, string[]][])
      expect(await under(c), `category ${c}`).toEqual(names);
    // Menu mode hides Menú, the one product carrying `multiple`. The next filter is set with the
    // mode still on, so both conditions have to hold together: category 2 loses Menú and keeps
    // Ensalada.
    await G((g) => g.grid.setMenuMode(true));
    expect(await G((g) => g.shown())).toEqual(['Bravas', 'Croquetas', 'Entrecot', 'Ensalada']);
    await G((g) => g.grid.filter(2));
    expect(await G((g) => g.shown())).toEqual(['Entrecot', 'Ensalada']);
    await G((g) => g.grid.setMenuMode(false));
    // The index counts every button in the document, hidden ones included, so 2 is Entrecot
    // whatever the filter, and its id 3 is what the tap handler records.
    await G((g) => g.host.querySelectorAll('.pb')[2].click());
    expect(await G((g) => g.tapped)).toEqual([3]);
  });

  it('renders in steps that hand control back, applies a filter chosen meanwhile, and stops when cleared', async () => {
    // Parents go up by one every thousand products: P1 to P1000 have 1, P1001 to P2000 have 2, and
    // P2001 to P3000 have 3.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      product_id: i + 1,
      name: `P${i + 1}`,
      price: 1,
      parent_id: 1 + Math.floor(i / 1000),
    }));
    const first = await page.evaluate((p) => {
      const g = (window as any).G;
      // What the document holds when the first buttons join it.
      new MutationObserver((_, watch) => {
        // Disconnecting at the first record keeps `early` a snapshot of the first insertion; later
        // ones would overwrite it.
        watch.disconnect();
        g.early = { rendering: g.grid.isRendering(), inDocument: g.host.querySelectorAll('.pb').length };
      }).observe(g.host, { childList: true });
      // The promise is parked on `G`, not returned, since `evaluate` would wait for it and the
      // size read next would be the final one. Read in the same task, the size covers just what
      // the first step took in.
      g.done = g.appendAll(p);
      return { size: g.grid.size, rendering: g.grid.isRendering() };
    }, many);
    expect(first.rendering).toBe(true);
    expect(first.size).toBeLessThan(3000);
    // The first page is in the document, to be seen, long before the rest; the rest is held
    // out of it until the end.
    await page.waitForFunction(() => (window as any).G.early !== undefined);
    const early = await G((g) => g.early);
    expect(early.rendering).toBe(true);
    expect(early.inDocument).toBeLessThan(1000);
    // The filter is set without waiting for `done`, so products appended afterwards must obey it
    // too. The total stays 3000 because `size` counts hidden products as well.
    await G((g) => g.grid.filter(3));
    expect(await G((g) => g.done)).toBe(3000);
    expect(await G((g) => g.grid.isRendering())).toBe(false);
    const shown = await G((g) => g.shown() as string[]);
    expect([shown.length, shown[0], shown[999]]).toEqual([1000, 'P2001', 'P3000']);
    // A long run goes on in containers of ROW_CHUNK buttons.
    expect(await G((g) => Math.max(...g.rows()) === g.ROW_CHUNK)).toBe(true);

    const cleared = await page.evaluate(async (p) => {
      const g = (window as any).G;
      let finished = false;
      g.grid.append(p, () => (finished = true));
      // Clearing in the same task as the append leaves the remaining steps no turn in between. The
      // 200 ms wait then gives a step that survived the chance to add buttons or call back, which
      // would show in the result.
      g.grid.clear();
      await new Promise((r) => setTimeout(r, 200));
      return {
        finished,
        size: g.grid.size,
        rendering: g.grid.isRendering(),
        buttons: g.host.querySelectorAll('.pb').length,
      };
    }, many);
    expect(cleared).toEqual({ finished: false, size: 0, rendering: false, buttons: 0 });
  });

  it('changes category without touching the buttons of a 10,000-product category', async () => {
    const big = [
      ...products,
      ...Array.from({ length: 10_000 }, (_, i) => ({
        product_id: 100 + i,
        name: `Casa ${i}`,
        price: 2,
        parent_id: 20,
      })),
    ];
    await page.evaluate((p) => (window as any).G.appendAll(p), big);
    const changes = await G((g) => {
      const counts: number[] = [];
      // The sequence enters the big category twice, leaves it for a small one and for no filter,
      // and ends on 2, where Ensalada shows as a favourite.
      for (const c of [20, 1, 20, 0, 2]) {
        let buttons = 0;
        const mo = new MutationObserver((records) => {
          for (const r of records) if ((r.target as Element).classList.contains('pb')) buttons++;
        });
        mo.observe(g.host, { attributes: true, subtree: true });
        g.grid.filter(c);
        // Observer callbacks wait for a microtask and this loop never yields, so the records are
        // drained by hand. It has to happen before `disconnect`, which discards whatever is still
        // queued.
        buttons += mo.takeRecords().filter((r) => (r.target as Element).classList.contains('pb')).length;
        mo.disconnect();
        counts.push(buttons);
      }
      return counts;
    });
    // Only the rows change; a button changes only where a row shows its favourites alone.
    expect(changes.every((n) => n <= 2)).toBe(true);
    await G((g) => g.grid.filter(20));
    expect(await G((g) => g.shown().length)).toBe(10_000);
  });
});
