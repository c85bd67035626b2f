// A terminal already open while the server stops and starts again: it keeps its screens and the
// waiter's unsent lines, says so by its blinking headers, and carries on by itself once the
// server is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTerminal } from '../../scripts/build';
import { startSystem } from '../../server/system';
import { launchChromium, login, toasts, waitForScreen, type RunningSystem } from './harness';

const HOST = '127.0.7.2';
let dir: string;
let system: RunningSystem | null = null;
let browser: Browser;
let page: Page;
const log: string[] = [];

const start = () =>
  startSystem({
    host: HOST,
    dbFile: join(dir, 'zarvino.db'),
    seed: 'demo',
    quiet: true,
    staticDir: join(dir, 'terminal'),
  });
const blinking = () => page.evaluate(() => document.documentElement.classList.contains('net-failed'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvino-outage-'));
  await buildTerminal({ outDir: join(dir, 'terminal'), quiet: true });
  system = await start();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript((host) => {
    localStorage.setItem('serverURL', host);
    localStorage.setItem('printeKitchenIP', host);
    localStorage.setItem('hideMenuOrder', '1');
  }, HOST);
  page = await context.newPage();
  page.on('console', (m) => log.push(m.text()));
  await page.goto(system.url);
  await waitForScreen(page, 'login');
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await system?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('keeps working through a server outage and recovers by itself', async () => {
  await login(page, 'demo', 'demo');
  await waitForScreen(page, 'order');
  await page.click('#screen-order [data-btn=zone-map]');
  await page.click('[data-dialog=zone-map] .zm-table[data-key="z-1-3"]');
  await page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  await page.click('#screen-order [data-btn=add]');
  await waitForScreen(page, 'products');
  await page.click('#screen-products .pb:has(.pb-name:text-is("Gazpacho andaluz"))');
  await page.click('#screen-products [data-btn=accept]');
  await waitForScreen(page, 'order');
  await expect.poll(() => log.some((l) => l.includes('Internet Success!')), { timeout: 10_000 }).toBe(true);

  await system!.close();
  system = null;
  await page.click('#screen-order [data-btn=send]');
  await expect.poll(() => toasts(page)).toContain('Check connection!');
  // The next check comes at most 16 s after the last good one.
  await expect.poll(blinking, { timeout: 25_000 }).toBe(true);
  // The screens still work, saying what fails, and the unsent line is kept.
  await page.click('#screen-order [data-btn=add]');
  await page.waitForSelector('[data-dialog^=confirm]');
  await page.click('[data-dialog^=confirm] [data-answer=no]');
  await waitForScreen(page, 'order');
  expect(await page.$$eval('#screen-order .olv-name', (e) => e.map((x) => x.textContent))).toEqual([
    'Gazpacho andaluz',
  ]);

  system = await start();
  // Failed checks come every 6 s: the headers calm down without anyone touching the terminal.
  await expect.poll(blinking, { timeout: 15_000 }).toBe(false);
  await page.click('#screen-order [data-btn=send]');
  await page.waitForFunction(
    () => (document.querySelector('#screen-order select[name=zone]') as HTMLSelectElement).value === '',
  );
  await expect.poll(() => system!.printers!.kitchen.tickets.length).toBe(1);
}, 90_000);
