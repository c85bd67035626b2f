/**
 * The terminal as on a cheap Android phone: the built terminal in Chromium at 360x740 with touch,
 * against the real server with a 10,064-product catalogue (10,000 in one category) and open orders
 * of 30, 100 and 300 lines, at full CPU speed and throttled four times (CDP
 * `Emulation.setCPUThrottlingRate`), both in each run. For each step a waiter takes it prints the
 * longest task (long-task observer: only tasks over 50 ms are reported, "-" for none) and the
 * time until the result is painted (a frame after the change), medians of RUNS runs; and, as the
 * baseline, the grid of the same catalogue built in one go and in steps on a bare page
 * (GRID_PAIRS pairs a run).
 *
 *   npm run bench:phone            RUNS=5 by default; ZARVINO_BENCH_HOST to move it
 */
import { execSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { gridPage, VIEWPORT } from './phone/gridPage';
import { TABLES } from './phone/restaurant';
import { openPhone, round, type Measure, type Round } from './phone/steps';
import { median } from './stats';

const RUNS = Number(process.env.RUNS ?? 5);
const HOST = process.env.ZARVINO_BENCH_HOST ?? '127.0.24.1';
const RATES = [1, 4] as const;
/** One-shot and stepped grid builds per run and rate: the ratio is the median of every pair's. */
const GRID_PAIRS = 5;

async function setRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const ms = (v: number) => (v === 0 ? '-' : `${v.toFixed(0)} ms`);
const fmt = (m: Measure[], pick: (x: Measure) => number) => ms(median(m.map(pick)));
/** The longest task: the median of the runs, and the worst run in brackets. */
const fmtTask = (m: Measure[]) => `${fmt(m, (x) => x.task)} (${ms(Math.max(...m.map((x) => x.task)))})`;

async function main(): Promise<void> {
  execSync('npm run build --silent', { stdio: 'inherit' });
  const { t, page, count, products, lastName } = await openPhone(HOST);
  try {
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
        // Pairs in turn, one-shot first then stepped first: each build clears up after the one
        // before it, so a fixed order would charge one kind with the other's garbage.
        for (let pair = 0; pair < GRID_PAIRS; pair++) {
          const kinds = (run + pair) % 2 ? (['stepped', 'once'] as const) : (['once', 'stepped'] as const);
          for (const kind of kinds) b[kind].push(await g.evaluate((k) => (window as any).bench[k](), kind));
        }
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
        `grid at ${rate}x: stepped / one-shot until painted, median of the pairs' ratios ${ratio.toFixed(2)}`,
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
