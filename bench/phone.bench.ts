/**
 * The terminal as on a cheap Android phone: the built terminal in Chromium at 360x740 with touch,
 * against the real server with a 10,064-product catalogue (10,000 in one category) and open orders
 * of 30, 100 and 300 lines, at full CPU speed and throttled four times (CDP
 * `Emulation.setCPUThrottlingRate`), both in each run. For each step a waiter takes it prints the
 * longest task (long-task observer: only tasks over 50 ms are reported, "-" for none) and the
 * time until the result is painted (a frame after the change), medians of RUNS runs; and, as the
 * baseline, the grid of the same catalogue built in one go and in steps on a bare page.
 *
 *   npm run bench:phone            RUNS=5 by default; ZARVINO_BENCH_HOST to move it
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildCatalogEntry } from '../terminal/obj/catalog';
import { injectClient } from '../test/server/_helpers';
import { login, openTerminal, waitForScreen, type Terminal } from '../test/e2e/harness';
import { bundle, idle, openTableFromZoneMap } from '../test/e2e/steps';
import { builtFiles } from './phone/build';
import { BIG_CATEGORY, prepare, TABLES } from './phone/restaurant';
import { median } from './stats';

const RUNS = Number(process.env.RUNS ?? 5);
const HOST = process.env.ZARVINO_BENCH_HOST ?? '127.0.24.1';
const RATES = [1, 4] as const;
const VIEWPORT = { width: 360, height: 740 };

interface Measure {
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
async function recordLongTasks(page: Page): Promise<void> {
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
async function act(page: Page, target: string | 'grid-top', until: Until): Promise<Measure> {
  return page.evaluate(
    async ({ target, until }) => {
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
      await new Promise((r) => setTimeout(r, 100));
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      let task = 0;
      for (const t of w.__longTasks)
        if (t.start + t.duration > t0 && t.start < t1) task = Math.max(task, t.duration);
      return { task, painted: t1 - t0, first: first || t1 - t0 };
    },
    { target, until },
  );
}

interface Round {
  add: Measure;
  category: Measure;
  tap: Measure;
  back: Measure;
}

/** One table's round: "Add", the big category, a product tap, back to the order; then cancel. */
async function round(page: Page, table: (typeof TABLES)[number], lastName: string): Promise<Round> {
  await openTableFromZoneMap(page, table.key);
  await page.waitForFunction(
    (n) => document.querySelectorAll('#screen-order .olv').length === n,
    table.lines,
  );
  const add = await act(page, '#screen-order [data-btn=add]', { kind: 'grid', lastName });
  await page.click('#screen-products [data-btn=categories]');
  await waitForScreen(page, 'categories');
  const category = await act(page, `#screen-categories button[data-category="${BIG_CATEGORY}"]`, {
    kind: 'screen',
    id: 'products',
  });
  const tap = await act(page, 'grid-top', { kind: 'panel' });
  const back = await act(page, '#screen-products [data-btn=accept]', {
    kind: 'lines',
    count: table.lines + 1,
  });
  await page.click('#screen-order [data-btn=cancel]');
  await page.click('[data-dialog=cancel-order] [data-answer=yes]');
  await page.waitForSelector('[data-dialog=cancel-order]', { state: 'hidden' });
  await idle(page);
  return { add, category, tap, back };
}

async function setRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The bare grid page with the terminal's own styles and the server's catalogue. */
async function gridPage(t: Terminal, products: unknown[]): Promise<Page> {
  const dist = join('dist', 'terminal');
  const css = builtFiles(dist, /\.css$/)
    .map((f) => readFileSync(join(dist, f), 'utf8'))
    .join('\n');
  const context = await t.browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>' +
      '<body><div class="products-body" style="height:100vh"><div id="grid"></div></div></body></html>',
  );
  await page.addStyleTag({ content: `html,body{margin:0;height:100%}${css}` });
  await page.addScriptTag({
    content: await bundle("import '../../bench/phone/grid';", 'page'),
  });
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(
    (p) => (window as unknown as { bench: { load(p: unknown[]): void } }).bench.load(p),
    products,
  );
  return page;
}

const ms = (v: number) => (v === 0 ? '-' : `${v.toFixed(0)} ms`);
const fmt = (m: Measure[], pick: (x: Measure) => number) => ms(median(m.map(pick)));
/** The longest task: the median of the runs, and the worst run in brackets. */
const fmtTask = (m: Measure[]) => `${fmt(m, (x) => x.task)} (${ms(Math.max(...m.map((x) => x.task)))})`;

async function main(): Promise<void> {
  execSync('npm run build --silent', { stdio: 'inherit' });
  const t = await openTerminal({ host: HOST, viewport: VIEWPORT, touch: true });
  try {
    const count = await prepare(t.system, HOST);
    const catalogue = await injectClient(t.system.app, t.system.db, {
      host: new URL(t.system.url).host,
    }).post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' }, 'bench-seeder');
    const products = buildCatalogEntry(catalogue).products;
    const lastName = String(products[products.length - 1].name);
    const page = t.page;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await recordLongTasks(page);
    const cdp = await page.context().newCDPSession(page);
    const grid = await gridPage(t, products);
    const gridCdp = await grid.context().newCDPSession(grid);

    const rounds = new Map<string, Round[]>();
    const baseline = new Map<number, { once: Measure[]; stepped: Measure[] }>();
    const keep = (rate: number, table: number, r: Round) => {
      const k = `${rate}/${table}`;
      rounds.set(k, [...(rounds.get(k) ?? []), r]);
    };
    // A first round at full speed warms the browser and the server's reply; it is not counted.
    await setRate(cdp, 1);
    for (const table of TABLES) await round(page, table, lastName);
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        await setRate(cdp, rate);
        for (const table of TABLES) keep(rate, table.lines, await round(page, table, lastName));
        await setRate(cdp, 1);
        await setRate(gridCdp, rate);
        const b = baseline.get(rate) ?? { once: [], stepped: [] };
        const g = grid as Page;
        b.once.push(await g.evaluate(() => (window as any).bench.once()));
        b.stepped.push(await g.evaluate(() => (window as any).bench.stepped()));
        baseline.set(rate, b);
        await setRate(gridCdp, 1);
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }

    const rows: [string, (rate: number) => Measure[]][] = [];
    const of = (lines: number, pick: (r: Round) => Measure) => (rate: number) =>
      rounds.get(`${rate}/${lines}`)!.map(pick);
    for (const lines of [30, 300])
      rows.push([`"Add" at ${lines} lines: catalogue and grid until all painted`, of(lines, (r) => r.add)]);
    rows.push(['  of which: products screen first painted', (rate) => of(300, (r) => r.add)(rate)]);
    rows.push(['choosing the big category', of(300, (r) => r.category)]);
    for (const t of TABLES)
      rows.push([`back to the order screen, ${t.lines} lines`, of(t.lines, (r) => r.back)]);
    rows.push(['tap -> line painted (300-line order)', of(300, (r) => r.tap)]);
    rows.push(['grid of the catalogue built in one go (baseline)', (rate) => baseline.get(rate)!.once]);
    rows.push(['grid of the catalogue built in steps', (rate) => baseline.get(rate)!.stepped]);

    console.log(
      `phone bench: ${count} products (${products.length} in the reply of tariff 1, zone 1), ` +
        `viewport ${VIEWPORT.width}x${VIEWPORT.height} touch, Chromium ${t.browser.version()}, median of ${RUNS} runs`,
    );
    console.log(
      'step'.padEnd(58) + RATES.map((r) => `${r}x: longest task (worst) / painted`.padEnd(36)).join(''),
    );
    for (const [name, get] of rows) {
      const cells = RATES.map((rate) => {
        const m = get(rate);
        const painted = name.startsWith('  of which') ? fmt(m, (x) => x.first) : fmt(m, (x) => x.painted);
        return `${fmtTask(m)} / ${painted}`.padEnd(36);
      });
      console.log(name.padEnd(58) + cells.join(''));
    }
    for (const rate of RATES) {
      const b = baseline.get(rate)!;
      const ratio = median(b.stepped.map((s, i) => s.painted / b.once[i].painted));
      console.log(
        `grid at ${rate}x: stepped / one-shot until painted, median of the runs' ratios ${ratio.toFixed(2)}`,
      );
    }
  } finally {
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
