// What opening the terminal costs the waiter's phone: requests and bytes over the wire (headers
// included, as Chromium counts them) from the address typed until the login screen is shown and
// the network is quiet, on a first visit (empty cache) and on a later one (same browser, page
// opened again). Runs the real system on its own loopback address; prints medians of RUNS runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { startSystem } from '../server/system';
import { launchChromium } from '../test/e2e/harness';
import { median } from './stats';

const RUNS = Number(process.env.RUNS ?? 5);
const HOST = process.env.ZARVINO_BENCH_HOST ?? '127.0.0.90';

interface Load {
  requests: number;
  /** Requests answered from the browser's cache without asking the server. */
  fromCache: number;
  bytes: number;
  files: string[];
}

/** Counts what the page loads through the DevTools protocol until `settle` resolves. */
async function record(cdp: CDPSession, settle: () => Promise<void>): Promise<Load> {
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  let bytes = 0;
  const sent = (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url);
  const fromCache = (e: { requestId: string }) => cached.add(e.requestId);
  const received = (e: { requestId: string; response: { fromDiskCache?: boolean } }) => {
    if (e.response.fromDiskCache) cached.add(e.requestId);
  };
  const finished = (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.requestServedFromCache', fromCache);
  cdp.on('Network.responseReceived', received);
  cdp.on('Network.loadingFinished', finished);
  try {
    await settle();
  } finally {
    cdp.off('Network.requestWillBeSent', sent);
    cdp.off('Network.requestServedFromCache', fromCache);
    cdp.off('Network.responseReceived', received);
    cdp.off('Network.loadingFinished', finished);
  }
  // The connectivity monitor's first check comes 5 s after start-up: not part of the start.
  const files = [...urls.entries()]
    .filter(([, u]) => !u.includes('a=internet'))
    .map(([id, u]) => (cached.has(id) ? '(cache) ' : '') + u.replace(/^https?:\/\/[^/]+/, ''));
  return {
    requests: files.filter((f) => !f.startsWith('(cache)')).length,
    fromCache: files.filter((f) => f.startsWith('(cache)')).length,
    bytes,
    files,
  };
}

async function once(browser: Browser, url: string): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    await context.addInitScript((host) => {
      if (!localStorage.getItem('serverURL')) localStorage.setItem('serverURL', host);
    }, HOST);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const open = async () => {
      await page.waitForSelector('#screen-login.active');
      await page.waitForLoadState('networkidle');
    };
    const cold = await record(cdp, async () => {
      await page.goto(url);
      await open();
    });
    const warm = await record(cdp, async () => {
      await page.goto('about:blank');
      await page.goto(url);
      await open();
    });
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-bench-'));
  const system = await startSystem({
    host: HOST,
    dbFile: join(dir, 'zarvino.db'),
    seed: 'demo',
    quiet: true,
    virtualPrinters: false,
  });
  const browser = await launchChromium();
  try {
    const runs: { cold: Load; warm: Load }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, system.url));
    const show = (name: string, pick: (r: { cold: Load; warm: Load }) => Load) => {
      const loads = runs.map(pick);
      console.log(
        `${name}: ${median(loads.map((l) => l.requests))} requests to the server, ` +
          `${median(loads.map((l) => l.fromCache))} from the cache, ` +
          `${(median(loads.map((l) => l.bytes)) / 1024).toFixed(1)} KB over the wire`,
      );
      for (const f of loads[0].files) console.log(`  ${f}`);
    };
    console.log(`cold start of the terminal, median of ${RUNS} runs`);
    show('first visit', (r) => r.cold);
    show('next visit', (r) => r.warm);
  } finally {
    await browser.close();
    await system.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
