/**
 * What a back-office edit costs during service, at catalogues of 64 to 10,000 products.
 *
 * 1. In this process: a product's price changed through the edit (checked by the import's rules
 *    and written in one transaction), beside a one-row UPDATE of the same price on the same
 *    database (the least an edit can cost). Medians of the runs in milliseconds.
 * 2. A server in a child process with 10,000 products: 50 terminals fetch and save their orders
 *    for the same time twice in one run, once alone and once while a manager saves a price every
 *    1.5 s and a terminal opens the products screen (the catalogue) after each; the waiters' p50
 *    and p99 of both, and their ratio.
 * 3. The back office in Chromium on that server: the product list of 10,000 opened from the menu
 *    (click until drawn), a price saved until the list is back at its row, and the page's start
 *    (login to the menu, the whole restaurant read); medians in milliseconds.
 *
 *   npm run bench:admin [-- --seconds 15 --terminals 50]
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readProduct } from '../server/admin/data';
import { applyEdit, versionOf } from '../server/admin/edit';
import { openStore } from '../server/db';
import { importRestaurant } from '../server/import';
import { orderMigrations } from '../server/orders';
import { bigMenu } from '../test/server/big-menu';
import { launchChromium } from '../test/e2e/harness';
import { agent, load, post } from './server.bench';
import { median, percentile as pct } from './stats';

const RUNS = 15;
const HOST = '127.0.3.21';
const PORT = 27010;
const PRODUCTS = 10_000;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function inProcess(dir: string): void {
  console.log('products  UPDATE ms  edit ms  edit/UPDATE');
  for (const n of [64, 1000, PRODUCTS]) {
    const db = openStore(join(dir, `bench-${n}.db`), orderMigrations);
    importRestaurant(db, bigMenu(n));
    const update = db.sqlite.prepare('UPDATE products SET price = ? WHERE product_id = ?');
    const updates: number[] = [];
    const edits: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      updates.push(time(() => update.run(2 + (i % 5) / 10, 601)));
      const current = readProduct(db, 601)!;
      const record = { ...current, price: 2 + (i % 7) / 10 };
      edits.push(
        time(() => applyEdit(db, { collection: 'products', id: 601, version: versionOf(current), record })),
      );
    }
    const up = median(updates);
    const ed = median(edits);
    console.log(
      `${String(n).padStart(8)}  ${up.toFixed(2).padStart(9)}  ${ed.toFixed(2).padStart(7)}  ${(ed / up).toFixed(0).padStart(11)}`,
    );
    db.sqlite.close();
  }
}

// ---------------------------------------------------------------- the server (child process)

async function serve(dir: string, terminals: number): Promise<void> {
  const { buildApp } = await import('../server/app');
  const db = openStore(join(dir, 'server.db'), orderMigrations);
  const menu = bigMenu(PRODUCTS);
  const tables = Array.from({ length: terminals }, (_, i) => ({ id: 1001 + i, name: `B${i + 1}`, zone: 1 }));
  importRestaurant(db, { ...menu, tables: [...menu.tables, ...tables] }, { printerHost: HOST });
  for (let i = 0; i < terminals + 1; i++) db.bindSession(`bench-${i}`, 1, 1);
  const app = await buildApp({
    db,
    allowedPrinterPorts: [9101],
    limits: { maxConnectionsPerClient: Infinity },
  });
  await app.listen({ host: HOST, port: PORT });
  process.on('SIGTERM', () => process.exit(0));
  process.send?.('ready');
}

function start(dir: string, terminals: number): Promise<ChildProcess> {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', '--dir', dir, '--terminals', String(terminals)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A back-office request; resolves with the status, the reply and its set cookie. */
function admin(
  path: string,
  body: unknown,
  cookie = '',
): Promise<{ status: number; body: any; cookie: string }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port: PORT,
        method: body === undefined ? 'GET' : 'POST',
        path: `/admin/api/${path}`,
        agent,
        headers: {
          origin: `http://${HOST}:${PORT}`,
          ...(cookie ? { cookie } : {}),
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: data ? JSON.parse(data) : null,
            cookie: String(res.headers['set-cookie'] ?? '').split(';')[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : text);
  });
}

type Waiters = Awaited<ReturnType<typeof load>>;

async function withEdits(
  terminals: number,
  seconds: number,
): Promise<{ edits: number[]; failed: number; waiters: Waiters }> {
  const { cookie } = await admin('login', { login: 'encargado', password: 'encargado' });
  const st = (await admin('restaurant', undefined, cookie)).body;
  let record = st.doc.products.find((p: any) => p.product_id === 601);
  let version: string = st.versions.products['601'];
  const edits: number[] = [];
  let failed = 0;
  const catalogueOpener = `bench-${terminals}`;
  const until = performance.now() + seconds * 1000;
  const editing = (async () => {
    for (let i = 0; performance.now() < until; i++) {
      await new Promise((r) => setTimeout(r, 1500));
      const t = performance.now();
      const r = await admin(
        'edit',
        { collection: 'products', id: 601, version, record: { ...record, price: 2 + (i % 9) / 10 } },
        cookie,
      );
      edits.push(performance.now() - t);
      if (!r.body?.success) failed++;
      else ({ record, version } = r.body);
      await post(HOST, catalogueOpener, 'getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' });
    }
  })();
  const waiters = load(HOST, terminals, seconds);
  const [, w] = await Promise.all([editing, waiters]);
  return { edits, failed, waiters: w };
}

/** The back office in Chromium: the product list's opening and a save, at 10,000 products. */
async function inChromium(): Promise<{ start: number; open: number[]; save: number[] }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`http://${HOST}:${PORT}/admin/`);
    await page.waitForSelector('form.login');
    await page.fill('form.login input[name=login]', 'encargado');
    await page.fill('form.login input[name=password]', 'encargado');
    const t0 = performance.now();
    await page.click('form.login button[type=submit]');
    await page.waitForSelector('nav button[data-view=products]');
    const start = performance.now() - t0;
    const open: number[] = [];
    const save: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.click('nav button[data-view=categories]');
      await page.waitForSelector('main h2');
      open.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t = performance.now();
              document.querySelector<HTMLButtonElement>('nav button[data-view=products]')!.click();
              // Drawn: the frame after the list is in the page.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t), 0));
            }),
        ),
      );
    }
    for (let i = 0; i < 5; i++) {
      await page.click('table.list tr[data-id="601"] button.small >> nth=0');
      await page.waitForSelector('form.record');
      await page.fill('form.record input[name=price]', (2 + i / 10).toFixed(2));
      const t = performance.now();
      await page.click('form.record button[type=submit]');
      await page.waitForSelector('table.list tr.focus[data-id="601"]');
      save.push(performance.now() - t);
    }
    return { start, open, save };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const terminals = arg('terminals', 50);
  const seconds = arg('seconds', 15);
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-admin-bench-'));
  const root = resolve(fileURLToPath(import.meta.url), '..', '..');
  if (!existsSync(join(root, 'dist', 'admin', 'admin.js')))
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build.ts')], {
      cwd: root,
      stdio: 'inherit',
    });
  try {
    inProcess(dir);
    const child = await start(dir, terminals);
    try {
      await load(HOST, terminals, 1); // warm-up
      await post(HOST, `bench-${terminals}`, 'getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' });
      const alone = await load(HOST, terminals, seconds);
      const busy = await withEdits(terminals, seconds);
      const p = (r: Waiters, q: number) => pct(r.latencies, q);
      console.log(
        `\n${terminals} terminals saving orders for ${seconds} s, ${PRODUCTS} products; edits every 1.5 s\n`,
      );
      console.log(`${''.padEnd(22)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'requests'.padStart(10)}`);
      for (const [name, r] of [
        ['without edits', alone],
        ['with edits', busy.waiters],
      ] as const)
        console.log(
          `${name.padEnd(22)}${p(r, 50).toFixed(2).padStart(9)}${p(r, 99).toFixed(2).padStart(9)}${String(r.requests).padStart(10)}`,
        );
      const ratio = p(busy.waiters, 99) / p(alone, 99);
      console.log(
        `\nedit request (HTTP) median ${median(busy.edits).toFixed(1)} ms over ${busy.edits.length}; ` +
          `failures ${busy.failed + busy.waiters.failures + alone.failures}`,
      );
      console.log(`waiters' p99 with edits / without: ${ratio.toFixed(2)} (target at most 1.5)`);
      const c = await inChromium();
      console.log(
        `\nback office in Chromium, ${PRODUCTS} products: product list opens in ${median(c.open).toFixed(1)} ms ` +
          `(median of ${c.open.length}; target under 200), a save until the list is back ${median(c.save).toFixed(1)} ms, ` +
          `login to the menu with the restaurant read ${c.start.toFixed(0)} ms`,
      );
    } finally {
      child.removeAllListeners('exit');
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

const entry = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (entry && process.argv.includes('--serve'))
  void serve(process.argv[process.argv.indexOf('--dir') + 1], arg('terminals', 50));
else if (entry)
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
