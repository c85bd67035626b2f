/**
 * End-to-end harness: the real system (server, bridge, virtual printers) on a loopback address of
 * the test's own, with a fresh database, and Debian's Chromium driven by playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSystem } from '../../server/system';

export type RunningSystem = Awaited<ReturnType<typeof startSystem>>;

export interface Terminal {
  page: Page;
  system: RunningSystem;
  browser: Browser;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist', 'terminal');

/** The Chromium to drive: $ZARVINO_CHROMIUM, or chromium found on PATH. */
export function chromiumPath(): string {
  const env = process.env.ZARVINO_CHROMIUM;
  if (env) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: run `bash scripts/ensure-deps.sh --browser` or set ZARVINO_CHROMIUM');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Builds the terminal when no build is there yet (the test command builds it first). */
function ensureBuilt(): void {
  if (existsSync(join(DIST, 'index.html')) && existsSync(join(DIST, 'build.json'))) return;
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    headless: true,
  });
}

/**
 * Starts the system on `host`, opens the terminal in a fresh Chromium and leaves it on the
 * login screen. `settings` go into the browser's storage first; the server address and the
 * kitchen printer default to `host`.
 */
export async function openTerminal(opts: {
  host: string;
  settings?: Record<string, string>;
  startsFromMap?: boolean;
  viewport?: { width: number; height: number };
  /** A phone: touch events and a mobile viewport. */
  touch?: boolean;
  /** Nothing stored at all: the terminal as on a device never configured. */
  fresh?: boolean;
  /** More command-line switches for Chromium (benches). */
  chromiumArgs?: string[];
}): Promise<Terminal> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-e2e-'));
  const system = await startSystem({
    host: opts.host,
    dbFile: join(dir, 'zarvino.db'),
    seed: 'demo',
    quiet: true,
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(opts.chromiumArgs);
    const context = await browser.newContext({
      viewport: opts.viewport ?? { width: 390, height: 780 },
      ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    const page = await context.newPage();
    const settings: Record<string, string> = opts.fresh
      ? {}
      : {
          serverURL: opts.host,
          printeKitchenIP: opts.host,
          ...(opts.startsFromMap !== undefined ? { startsFromMap: opts.startsFromMap ? '1' : '' } : {}),
          ...opts.settings,
        };
    // Storage belongs to the origin: visit a plain file of it, fill the storage, then open the terminal.
    await page.goto(system.url + 'i18n/en.json');
    await page.evaluate((s) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, settings);
    await page.goto(system.url);
    await page.waitForSelector('#screen-login.active');
    const b = browser;
    return {
      page,
      system,
      browser: b,
      async close() {
        await b.close().catch(() => undefined);
        await system.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await system.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Logs in from the login screen (fills both fields and submits); does not wait for the result. */
export async function login(page: Page, user: string, password: string): Promise<void> {
  await page.fill('#screen-login input[name=username]', user);
  await page.fill('#screen-login input[name=password]', password);
  await page.click('#screen-login input[type=submit]');
}

/** The id of the screen shown. */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLElement>('.screen.active')?.dataset.screen ?? null);
}

/** Waits until the screen of that id is shown. */
export async function waitForScreen(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForSelector(`#screen-${id}.active`, { timeout });
}

/** The texts of the transient messages on screen now. */
export async function toasts(page: Page): Promise<string[]> {
  return page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));
}

/** The terminal as `openTerminal` opens it, with a waiter logged in and the first screen shown. */
export async function openLoggedIn(
  opts: Parameters<typeof openTerminal>[0],
  user = 'demo',
): Promise<Terminal> {
  const t = await openTerminal(opts);
  try {
    await login(t.page, user, user);
    await waitForScreen(t.page, opts.startsFromMap ? 'map' : 'order');
  } catch (e) {
    await t.close();
    throw e;
  }
  return t;
}
