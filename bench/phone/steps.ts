// The waiter's steps of the phone bench, driven inside the page: each taps, waits until its
// result is painted and reports the longest task it overlapped.
import type { Page } from 'playwright-core';
import { buildCatalogEntry } from '../../terminal/obj/catalog';
import { login, openTerminal, waitForScreen, type Terminal } from '../../test/e2e/harness';
import { idle, openTableFromZoneMap } from '../../test/e2e/steps';
import { injectClient } from '../../test/server/_helpers';
import { BIG_CATEGORY, prepare, TABLES } from './restaurant';

/**
 * The terminal on a 360x740 touch phone against the bench's restaurant, logged in on the order
 * screen and recording long tasks; with the catalogue's products and the last one's name.
 */
export async function openPhone(host: string) {
  // gc() for the grid baseline's page, so that each build starts from a heap without the one before.
  const t: Terminal = await openTerminal({
    host,
    viewport: { width: 360, height: 740 },
    touch: true,
    chromiumArgs: ['--js-flags=--expose-gc'],
  });
  try {
    const count = await prepare(t.system, host);
    const catalogue = await injectClient(t.system.app, t.system.db, {
      host: new URL(t.system.url).host,
    }).post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' }, 'bench-seeder');
    const products = buildCatalogEntry(catalogue).products;
    const lastName = String(products[products.length - 1].name);
    await login(t.page, 'demo', 'demo');
    await waitForScreen(t.page, 'order');
    await recordLongTasks(t.page);
    return { t, page: t.page, count, products, lastName };
  } catch (e) {
    await t.close();
    throw e;
  }
}

export interface Measure {
  /** Longest task overlapping the step, ms; 0 when none passed 50 ms. */
  task: number;
  /** From the tap until the first frame that shows the result has been painted. */
  painted: number;
  /** Until the first sign of the result was painted (the screen shown), for the steps with one. */
  first: number;
}

type Until =
  | { kind: 'grid'; lastName: string }
  | { kind: 'screen'; id: string }
  | { kind: 'panel' }
  | { kind: 'lines'; count: number };

/** Installs the long-task recorder; the observer's buffer brings the tasks before it too. */
export async function recordLongTasks(page: Page): Promise<void> {
  // tsx names the inner functions of the page-side code with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    if (w.__longTasks) return;
    w.__longTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Taps `target` inside the page (a selector, or the product button at the top of the grid) and
 * waits, frame by frame, until `until` holds, then for that frame to be painted.
 */
export async function act(
  page: Page,
  target: string | 'grid-top',
  until: Until,
  after = 0,
): Promise<Measure> {
  return page.evaluate(
    async ({ target, until, after }) => {
      const nextTask = () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const active = (id: string) => document.querySelector(`#screen-${id}.active`) !== null;
      const busy = () => {
        const b = document.getElementById('busy');
        return b !== null && !b.hidden;
      };
      const grid = () => document.querySelector<HTMLElement>('#screen-products [data-role=grid]');
      /** The last product button of the grid, found by going down the last children. */
      const lastButton = () => {
        let e: Element | null = grid();
        while (e && !e.classList.contains('pb')) e = e.lastElementChild;
        return e;
      };
      const shown = () => active('products') && !busy() && grid()?.querySelector('.pb') != null;
      const done = (): boolean => {
        switch (until.kind) {
          case 'grid':
            return shown() && lastButton()?.textContent === until.lastName;
          case 'screen':
            return active(until.id) && !busy();
          case 'panel':
            return (document.querySelector('#screen-products .la-title')?.textContent ?? '') !== '';
          case 'lines':
            return active('order') && document.querySelectorAll('#screen-order .olv').length === until.count;
        }
      };
      let el: HTMLElement | null;
      if (target === 'grid-top') {
        const r = grid()!.getBoundingClientRect();
        el = document.elementFromPoint(r.left + 40, r.top + 40)?.closest<HTMLElement>('.pb') ?? null;
      } else el = document.querySelector<HTMLElement>(target);
      if (!el) throw new Error(`nothing to tap at ${target}`);
      await frame();
      await nextTask();
      const t0 = performance.now();
      el.click();
      let first = 0;
      for (;;) {
        await frame();
        if (!first && until.kind === 'grid' && shown()) {
          await nextTask();
          first = performance.now() - t0;
        }
        if (done()) break;
      }
      await nextTask();
      const t1 = performance.now();
      // Long tasks are reported after they end: give the observer a moment.
      await new Promise((r) => setTimeout(r, 100 + after));
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      let task = 0;
      for (const t of w.__longTasks)
        if (t.start + t.duration > t0 && t.start < t1 + after) task = Math.max(task, t.duration);
      return { task, painted: t1 - t0, first: first || t1 - t0 };
    },
    { target, until, after },
  );
}

export interface Round {
  add: Measure;
  category: Measure;
  tap: Measure;
  back: Measure;
}

/** Runs one step; a profiler passes its own to record a step. */
export type StepRunner = (step: keyof Round, run: () => Promise<Measure>) => Promise<Measure>;

/** One table's round: "Add", the big category, a product tap, back to the order; then cancel. */
export async function round(
  page: Page,
  table: (typeof TABLES)[number],
  lastName: string,
  step: StepRunner = (_, run) => run(),
): Promise<Round> {
  await openTableFromZoneMap(page, table.key);
  await page.waitForFunction(
    (n) => document.querySelectorAll('#screen-order .olv').length === n,
    table.lines,
  );
  const add = await step('add', () => act(page, '#screen-order [data-btn=add]', { kind: 'grid', lastName }));
  await page.click('#screen-products [data-btn=categories]');
  await waitForScreen(page, 'categories');
  const category = await step('category', () =>
    act(page, `#screen-categories button[data-category="${BIG_CATEGORY}"]`, {
      kind: 'screen',
      id: 'products',
    }),
  );
  // What the tap sets off a moment later (the hidden order list catching up) counts with it.
  const tap = await step('tap', () => act(page, 'grid-top', { kind: 'panel' }, 400));
  // And what leaving the products screen sets off (its grid back to every product).
  const back = await step('back', () =>
    act(page, '#screen-products [data-btn=accept]', { kind: 'lines', count: table.lines + 1 }, 400),
  );
  await page.click('#screen-order [data-btn=cancel]');
  await page.click('[data-dialog=cancel-order] [data-answer=yes]');
  await page.waitForSelector('[data-dialog=cancel-order]', { state: 'hidden' });
  await idle(page);
  return { add, category, tap, back };
}
