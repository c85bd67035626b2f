/**
 * What a waiter does again and again in the browser tests, each step waiting until the terminal
 * has settled, and the page of a bundled part of the terminal for the tests that drive one alone.
 */
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { VirtualPrinter } from '../../server/vprinter/printer';
import { waitForScreen } from './harness';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Waits until the busy veil is gone. */
export async function idle(page: Page): Promise<void> {
  await page.waitForSelector('#busy', { state: 'hidden' });
}

/** The browser's Back button (Android's back gesture arrives the same way), then a moment to act on it. */
export async function back(page: Page, settleMs = 200): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(settleMs);
}

/** Chooses a table in the order screen's zone map and waits until its order has loaded. */
export async function openTableFromZoneMap(page: Page, key: string): Promise<void> {
  await page.click('#screen-order [data-btn=zone-map]');
  await page.click(`[data-dialog=zone-map] .zm-table[data-key="${key}"]`);
  await page.waitForSelector('[data-dialog=zone-map]', { state: 'hidden' });
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  await idle(page);
}

/** Adds one product of a course section to an empty order and comes back to the order screen. */
export async function addFromSection(page: Page, tramo: number, name: string): Promise<void> {
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'sections');
  await page.click(`#screen-sections button[data-tramo="${tramo}"]`);
  await waitForScreen(page, 'products');
  await page.click(`#screen-products .pb:not(.off):has(.pb-name:text-is("${name}"))`);
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
}

/** Picks the row of a list dialog by its heading; the dialog goes. */
export async function pickInList(page: Page, dialog: string, heading: string): Promise<void> {
  await page.click(`[data-dialog=${dialog}] .list-row:has(h3:text-is("${heading}"))`);
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

/** Answers a question dialog; the dialog goes. */
export async function answer(page: Page, dialog: string, which: 'yes' | 'no'): Promise<void> {
  await page.click(`[data-dialog=${dialog}] [data-answer=${which}]`);
  await page.waitForSelector(`[data-dialog=${dialog}]`, { state: 'detached' });
}

/** The texts of every ticket a virtual printer has, once it has at least `count`. */
export async function ticketTexts(printer: VirtualPrinter, count: number): Promise<string[]> {
  return (await printer.waitForTickets(count, 10_000)).map((x) => x.text);
}

/** A part of the terminal bundled for a bare page: `entry` is a module in `dir` (below terminal/). */
export async function bundle(entry: string, dir: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: join(ROOT, 'terminal', dir), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
  });
  return out.outputFiles[0].text;
}

/** A bare page holding only the app's root element, with `scripts` (and `css`) put in in order. */
export async function barePage(browser: Browser, scripts: string[], css?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 700 } });
  await page.setContent('<!doctype html><div id="app"></div>');
  if (css !== undefined) await page.addStyleTag({ content: css });
  for (const content of scripts) await page.addScriptTag({ content });
  return page;
}
