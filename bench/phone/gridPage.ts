// The phone bench's baseline: the products grid alone on a bare page of the phone's size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Terminal } from '../../test/e2e/harness';
import { bundle } from '../../test/e2e/steps';
import { builtFiles } from './build';

export const VIEWPORT = { width: 360, height: 740 };

/**
 * The bare grid page with the terminal's own styles and the server's catalogue; `entry` is the
 * page's script (a profile may bring its own).
 */
export async function gridPage(
  t: Terminal,
  products: unknown[],
  entry = '../../bench/phone/grid',
): Promise<Page> {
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
  await page.addScriptTag({ content: await bundle(`import '${entry}';`, 'page') });
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(
    (p) => (window as unknown as { bench: { load(p: unknown[]): void } }).bench.load(p),
    products,
  );
  return page;
}
