// The terminal as a home-screen app and its update, in Chromium against the real server serving
// a build of the test's own: the manifest as Chromium reads it, the favicon, the script's
// encoding and caching; then a terminal open on one build while the server moves to the next.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTerminal } from '../../scripts/build';
import { startSystem } from '../../server/system';
import { launchChromium, waitForScreen, type RunningSystem } from './harness';

const HOST = '127.0.7.1';
// The update address is a setting per platform, and only Android and iOS have one.
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

let dir: string;
let dist: string;
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvino-update-'));
  dist = join(dir, 'terminal');
  await buildTerminal({ outDir: dist, version: '1.0.0', quiet: true });
  system = await startSystem({
    host: HOST,
    dbFile: join(dir, 'zarvino.db'),
    seed: 'demo',
    quiet: true,
    staticDir: dist,
    virtualPrinters: false,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await system?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** The diagnostic log, as the terminal wrote it. */
  log: string[];
  /** `v=` of every request to the script address. */
  versions: string[];
}

async function open(): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, userAgent: ANDROID });
  await context.addInitScript((host) => localStorage.setItem('serverURL', host), HOST);
  const page = await context.newPage();
  const log: string[] = [];
  const versions: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('[zarvino] ')) log.push(text.slice(10));
  });
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('.php')) versions.push(u.searchParams.get('v') ?? '');
  });
  await page.goto(system.url);
  await waitForScreen(page, 'login');
  return { context, page, log, versions };
}

const updateButton = '#screen-login .update-btn';

/** Shows the login screen again, which runs the update check. */
async function showLoginAgain(page: Page): Promise<void> {
  await page.click('#screen-login [data-btn=gear]');
  await waitForScreen(page, 'config');
  await page.click('#screen-config [data-btn=back]');
  await waitForScreen(page, 'login');
}

describe('the terminal as an app', () => {
  it('has a manifest Chromium finds no error in, a favicon, and its script compressed and immutable', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const script = page.waitForResponse((r) => /\/app\.[0-9a-f]+\.js$/.test(r.url()));
      await page.goto(system.url);
      const headers = await (await script).allHeaders();
      expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.url).toBe(system.url + 'manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Zarvino', display: 'standalone' });
      // Loopback is a secure context, so Chromium also says whether it could install it; a test's
      // browser context counts as incognito, which is the only objection allowed.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      const ico = await page.request.get(system.url + 'favicon.ico');
      expect([ico.status(), ico.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    } finally {
      await context.close();
    }
  });
});

describe('update', () => {
  it('a terminal open on one build sees the next one, downloads it with progress and then runs it', async () => {
    const t = await open();
    try {
      await expect.poll(() => t.versions).toContain('10000');
      await expect.poll(() => t.page.isHidden(updateButton)).toBe(true);
      await t.page.evaluate(() => ((window as { stillOpen?: boolean }).stillOpen = true));

      await buildTerminal({ outDir: dist, version: '1.0.1', quiet: true });
      await showLoginAgain(t.page);
      await t.page.waitForSelector(updateButton, { state: 'visible' });

      const reloaded = t.page.waitForEvent('framenavigated');
      await t.page.click(updateButton);
      await reloaded;
      await waitForScreen(t.page, 'login');
      // Progress, each fraction at least the one before, up to the whole.
      const fractions = t.log.filter((l) => /^[0-9.]+$/.test(l)).map(Number);
      expect(fractions.length).toBeGreaterThan(2);
      expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
      expect(fractions.at(-1)).toBe(1);
      expect(t.log).toContain('install ok');

      expect(await t.page.evaluate(() => (window as { stillOpen?: boolean }).stillOpen)).toBeUndefined();
      await expect.poll(() => t.page.textContent('#screen-login .version')).toBe('V: 1.0.1');
      await expect.poll(() => t.versions.at(-1)).toBe('10001');
      await expect.poll(() => t.page.isHidden(updateButton)).toBe(true);
      // The settings stayed on the device.
      expect(await t.page.evaluate(() => localStorage.getItem('serverURL'))).toBe(HOST);
    } finally {
      await t.context.close();
    }
  });

  it('refuses a build whose file does not match its hash and stays on the one it runs', async () => {
    const t = await open();
    try {
      await expect.poll(() => t.page.textContent('#screen-login .version')).toBe('V: 1.0.1');
      await t.page.evaluate(() => ((window as { stillOpen?: boolean }).stillOpen = true));

      const next = await buildTerminal({ outDir: dist, version: '1.0.2', quiet: true });
      const js = next.files.find((f) => /^app\..*\.js$/.test(f.path))!.path;
      const bytes = readFileSync(join(dist, js));
      bytes[100] ^= 1;
      writeFileSync(join(dist, js), bytes);

      await showLoginAgain(t.page);
      await t.page.waitForSelector(updateButton, { state: 'visible' });
      await t.page.click(updateButton);
      await expect.poll(() => t.log.join('\n')).toContain(`${js} does not match its hash`);
      // Nothing was taken into use: the same page, the same build, the button still there.
      await t.page.waitForTimeout(500);
      expect(t.log).not.toContain('install ok');
      expect(await t.page.evaluate(() => (window as { stillOpen?: boolean }).stillOpen)).toBe(true);
      expect(await t.page.textContent('#screen-login .version')).toBe('V: 1.0.1');
      expect(await t.page.isVisible(updateButton)).toBe(true);
      await showLoginAgain(t.page);
      expect(t.versions.at(-1)).toBe('10001');

      // The server back on the build this terminal runs: the button fades out, then goes.
      await buildTerminal({ outDir: dist, version: '1.0.1', quiet: true });
      await t.page.evaluate((sel) => {
        const w = window as { seen?: string[] };
        w.seen = [];
        const b = document.querySelector(sel)!;
        new MutationObserver(() =>
          w.seen!.push(`${b.className}${(b as HTMLElement).hidden ? ' hidden' : ''}`),
        ).observe(b, { attributes: true });
      }, updateButton);
      await showLoginAgain(t.page);
      await t.page.waitForSelector(updateButton, { state: 'hidden' });
      const seen = await t.page.evaluate(() => (window as { seen?: string[] }).seen!);
      expect(seen.some((c) => c.includes('out-pop') && !c.includes('hidden'))).toBe(true);
      expect(seen.at(-1)).toMatch(/hidden$/);
    } finally {
      await t.context.close();
    }
  });
});
