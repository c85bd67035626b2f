// Product grid in real Chromium: stepped rendering against a one-shot build of the same grid,
// the longest task while it renders, the category filter, the tap-to-panel time, and the
// gzipped size of the built terminal. Prints medians of several runs.
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builtFiles } from './phone/build';
import { median } from './stats';

/**
 * Rounds for each grid size and for the category filter; the tap loop runs four times as many, so
 * 20 by default.
 */
const RUNS = Number(process.env.RUNS ?? 5);

/**
 * A path in ZARVINO_CHROMIUM wins and is used without a lookup. Otherwise the shell is asked; trim
 * drops the newline it prints, which would become part of the path. A failed lookup makes execSync
 * throw, and the catch turns that into the install hint.
 */
function chromiumPath(): string {
  if (process.env.ZARVINO_CHROMIUM) return process.env.ZARVINO_CHROMIUM;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: run bash scripts/ensure-deps.sh --browser');
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Nothing is written to disk: with one entry point and write off, the script is the first output
 * file in memory. The iife format lets it run as a classic script tag.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

/**
 * The body has to be in place before the script is added, because the page scripts look up their
 * host element as soon as they run. The paths are relative, so the bench must be started from the
 * repository root.
 */
async function openPage(page: Page, entry: string, body: string): Promise<void> {
  const js = await bundle(entry);
  const css = readFileSync('terminal/style/products.css', 'utf8');
  await page.setContent(
    `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;font-family:sans-serif}${css}</style></head>
<body>${body}</body></html>`,
  );
  await page.addScriptTag({ content: js });
  // The flag is set last by the page script; the tap page sets it only once its grid has stopped
  // rendering.
  await page.waitForFunction(() => (window as any).benchReady === true);
}

function gzippedSize(dir: string): { files: number; raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  // The pattern is anchored at the end, so a name like app.js.map is left out.
  const files = builtFiles(dir, /\.(m?js|css)$/);
  for (const f of files) {
    const b = readFileSync(join(dir, f));
    raw += b.length;
    // Each file is compressed on its own and the sizes summed.
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { files: files.length, raw, gz };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // so the page can collect garbage between runs instead of inside one
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await openPage(
      page,
      'bench/grid/page.ts',
      // Laid out as on the products screen: the grid is the scroller in a column of the screen's height.
      '<div class="products-body" style="height:100vh"><div id="grid"></div></div>',
    );
    console.log(`product grid, Chromium ${browser.version()}, viewport 412x860, median of ${RUNS} runs`);
    for (const n of [1000, 10000]) {
      const stepped: {
        total: number;
        gap: number;
        step: number;
        work: number;
        between: number;
        longTask: number;
      }[] = [];
      const plain: number[] = [];
      const once: number[] = [];
      const onceWork: number[] = [];
      // Each round times all three variants back to back, so plain[i] and once[i] belong together
      // for the per-run ratio. The size goes in as an argument because the callback runs in the
      // page and can't see n.
      for (let r = 0; r < RUNS; r++) {
        const o = await page.evaluate((k) => (window as any).bench.atOnce(k), n);
        once.push(o.total);
        onceWork.push(o.work);
        // Timed alone, then again with the frame watcher and the long-task observer on.
        plain.push((await page.evaluate((k) => (window as any).bench.stepped(k, false), n)).total);
        stepped.push(await page.evaluate((k) => (window as any).bench.stepped(k), n));
      }
      // The two printed ratios can differ: with plain 30, 40, 50 and once 20, 40, 25 the medians
      // give 40 / 25 = 1.60, while the runs' own ratios 1.5, 1 and 2 have the median 1.50.
      const st = median(plain);
      const on = median(once);
      console.log(
        `${String(n).padStart(6)} products: stepped until painted ${ms(st)}, one-shot build ${ms(on)} ` +
          `(ratio ${(st / on).toFixed(2)}, median of the runs' own ratios ${median(plain.map((p, i) => p / once[i])).toFixed(2)}); one-shot's own work ${ms(median(onceWork))}, our steps' own work ${ms(median(stepped.map((s) => s.work)))}, ` +
          `between steps (browser's own work, frames) ${ms(median(stepped.map((s) => s.between)))}; longest step ${ms(median(stepped.map((s) => s.step)))}, ` +
          `longest task ${ms(median(stepped.map((s) => s.longTask)))} (0 = none over 50 ms), ` +
          `longest frame gap ${ms(median(stepped.map((s) => s.gap)))}`,
      );
    }
    // Category change on the full 10,000 grid: to one category and back to all.
    await page.evaluate(() => (window as any).bench.stepped(10000));
    const toOne: number[] = [];
    const toAll: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The page puts 100 products in a category, so 10,000 fill categories 1 to 100. Runs 0 to 4
      // pick 1, 18, 35, 52 and 69.
      toOne.push(await page.evaluate((c) => (window as any).bench.filter(c), 1 + ((r * 17) % 100)));
      // Going back to all also restores the full grid that the next round's filter starts from.
      toAll.push(await page.evaluate(() => (window as any).bench.filter(0)));
    }
    console.log(
      `category change, 10000 products: to one category ${ms(median(toOne))}, back to all ${ms(median(toAll))}`,
    );

    if (existsSync('bench/grid/tap.ts')) {
      // A page of its own, since both scripts install themselves as window.bench.
      const tap = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await openPage(tap, 'bench/grid/tap.ts', '<div id="products" style="height:100vh"></div>');
      const times: { handled: number; painted: number }[] = [];
      for (let r = 0; r < RUNS * 4; r++) times.push(await tap.evaluate(() => (window as any).bench.tap()));
      // Read after the taps, so the count is that of the order as they left it.
      const lines = await tap.evaluate(() => (window as any).bench.lines());
      console.log(
        `product tap, order of ${lines} lines: handled (line added, panel filled) in ${ms(median(times.map((x) => x.handled)))}, ` +
          `panel painted after ${ms(median(times.map((x) => x.painted)))} (includes the wait for the next frame)`,
      );
    }
  } finally {
    // Closed even when a measurement throws, and before any build below starts.
    await browser.close();
  }
  // An existing build is measured as it stands; delete the directory to measure changed sources.
  if (!existsSync('dist/terminal')) execSync('npm run build --silent', { stdio: 'inherit' });
  const size = gzippedSize('dist/terminal');
  console.log(
    `dist/terminal JavaScript and CSS: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KB, ` +
      `gzipped ${(size.gz / 1024).toFixed(1)} KB (target 40 KB)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
