/**
 * The server's cost as a restaurant's history and catalogue grow. The history is grown to 10,000,
 * 100,000 and 1,000,000 closed orders (copies of demo orders really saved, written straight into
 * the database through the orders' data layer, 300 a day on the days before today, four waiters
 * in turn). At each size, against the server in a child process:
 *   - sequential medians of fetch (an open order of 30 lines), save (a new order of 5 lines saved
 *     and closed at once, with its ticket), table occupancy and the order list (a waiter with 30
 *     orders today), each as a ratio to the empty database;
 *   - 50 terminals fetching and saving their tables' orders (30 lines) for a few seconds: the
 *     throughput and p99 as ratios to the empty database;
 *   - the database's size on disk.
 * Then `getcatalog` at 100, 1,000 and 10,000 products: the server's event-loop time per request
 * (warm), bytes on the wire (brotli, as browsers ask, and plain), and 50 terminals asking at once.
 *
 *   npm run bench:history [-- --sizes 10000,100000,1000000 --seconds 5 --rounds 200]
 *   npm run bench:history -- --engine postgres --sizes 100000
 * On PostgreSQL (ZARVINO_TEST_PG when set, otherwise a cluster of the bench's own, fsync on) each
 * database is a schema, the history is written with multi-row inserts (a statement per order is a
 * round trip each) and analysed as autovacuum would have done over the months, and the size on disk
 * is that of the schema's tables and indexes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { toSavedOrder } from '../contract/savedOrder';
import { bigMenu } from '../test/server/big-menu';
import { template, writeHistory, type Template } from '../test/server/history';
import { Device, P } from '../test/server/orders-device';
import type { Store } from '../server/db';
// The injector's app has run the sessions' steps: the devices' ids go in hashed, as a login writes them.
import { deviceKey } from '../server/auth/sessions';
import { dayStartSetting, openDatabase, serviceDay } from '../server/db';
import { pgCluster, type Cluster } from './pg';
import { agent, load as loadAt, newRecord, post } from './server.bench';
import { median, percentile as pct } from './stats';

const HOST = '127.0.3.9';
const PORT = 27010;
const TERMINALS = 50;
const LOAD_TABLES = 1001;
/** The table the sequential saves close an order on, again and again. */
const SEQ_TABLE = 1;
const LIST_USER = { login: 'maria', id: 2 };

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

// ---------------------------------------------------------------- the server (child process)

async function serve(file: string): Promise<void> {
  const { openStore } = await import('../server/db');
  const { orderMigrations } = await import('../server/orders');
  const { buildApp } = await import('../server/app');
  const db = openStore(file, orderMigrations);
  // The terminals all come from this one address here; in a restaurant each has its own.
  const app = await buildApp({ db, staticDir: null, limits: { maxConnectionsPerClient: Infinity } });
  await app.listen({ host: HOST, port: PORT });
  let mark = performance.eventLoopUtilization();
  process.on('message', (m: string) => {
    // Event-loop busy time between two marks, for the requests the parent made in between.
    if (m === 'mark') mark = performance.eventLoopUtilization();
    if (m === 'busy') process.send?.({ busy: performance.eventLoopUtilization(mark).active });
  });
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      db.sqlite.close();
      process.exit(0);
    });
  });
  process.send?.('ready');
}

function start(file: string): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', file], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function busy(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { busy: number }) => resolve(m.busy));
    child.send('busy');
  });
}

// ---------------------------------------------------------------- preparing the database

/** A device over `inject`, for writing the fixtures through the real save path. */
async function injector(file: string) {
  const { openSystemDatabase } = await import('../server/system');
  const { buildApp } = await import('../server/app');
  const { injectClient } = await import('../test/server/_helpers');
  const db = openSystemDatabase(file, 'demo', HOST);
  const app = await buildApp({ db, staticDir: null });
  return injectClient(app, db);
}

type Dish = [Record<string, unknown>, number, number];

/** The demo restaurant's orders as they come: a drink at the bar, a couple, a family, a set menu. */
const ORDERS: Dish[][] = [
  [
    [P.beer, 2, 4],
    [{ product_id: 101, name: 'Patatas bravas', price: 5.5, kitchen: 1, tax: 10 }, 1, 1],
  ],
  [
    [{ product_id: 103, name: 'Ensalada mixta', price: 8.5, kitchen: 1, tax: 10 }, 1, 1],
    [P.entrecot, 2, 2],
    [{ product_id: 701, name: 'Rioja crianza', price: 3.5, kitchen: 0, tax: 10 }, 2, 4],
    [P.flan, 1, 3],
    [{ product_id: 803, name: 'Café con leche', price: 1.6, kitchen: 0, tax: 10 }, 2, 4],
  ],
  [
    [{ product_id: 101, name: 'Patatas bravas', price: 5.5, kitchen: 1, tax: 10 }, 2, 1],
    [{ product_id: 103, name: 'Ensalada mixta', price: 8.5, kitchen: 1, tax: 10 }, 1, 1],
    [P.burger, 2, 2],
    [P.entrecot, 1, 2],
    [{ product_id: 302, name: 'Lubina a la espalda', price: 18.5, kitchen: 1, tax: 10 }, 1, 2],
    [P.coke, 2, 4],
    [P.beer, 3, 4],
    [P.flan, 2, 3],
  ],
  [
    [P.menu, 1, 0],
    [{ product_id: 106, name: 'Gazpacho andaluz', price: 0, kitchen: 1, tax: 10 }, 1, 1],
    [{ product_id: 207, name: 'Albóndigas en salsa', price: 0, kitchen: 1, tax: 10 }, 1, 2],
    [P.coke, 1, 4],
  ],
];

function addDishes(d: Device, dishes: Dish[]): void {
  let menu = 0;
  for (const [product, qty, tramo] of dishes) {
    const id = d.add(product, { qty, tramo, depend: product.price === 0 ? menu : 0 });
    if (product === P.menu) menu = id;
  }
}

/**
 * The demo restaurant with a table per terminal, the devices logged in, the history's templates
 * (closed orders), and the list waiter's 30 orders of today.
 */
async function prepare(file: string): Promise<Template[]> {
  const s = await injector(file);
  try {
    const { importRestaurant } = await import('../server/import');
    const { demoRestaurant } = await import('../server/seed/demo');
    const tables = Array.from({ length: TERMINALS }, (_, i) => ({
      id: LOAD_TABLES + i,
      name: `B${i + 1}`,
      zone: 1,
    }));
    importRestaurant(
      s.db,
      { ...demoRestaurant, tables: [...demoRestaurant.tables, ...tables] },
      {
        printerHost: HOST,
      },
    );
    for (let i = 0; i < TERMINALS; i++) s.db.bindSession(deviceKey(`bench-${i}`), 1, 1);
    s.db.bindSession(deviceKey('seq'), 1, 1);
    s.db.bindSession(deviceKey('seq-list'), LIST_USER.id, 1);

    const d = new Device(s, 'prep');
    await d.login('demo');
    const templates: Template[] = [];
    for (const dishes of ORDERS) {
      await d.fetch(2, 21);
      addDishes(d, dishes);
      d.order.is_opened = 0;
      d.order.payment_method_id = 1;
      if (!(await d.save(true)).success) throw new Error('template not saved');
      templates.push(template(s.db, d.order.id));
    }
    const m = new Device(s, 'prep-list');
    await m.login(LIST_USER.login);
    for (let i = 0; i < 30; i++) {
      // Tables of the terrace, each order closed but the last few.
      await m.fetch(2, 21 + (i % 6));
      addDishes(m, ORDERS[i % ORDERS.length]);
      m.order.is_opened = i < 27 ? 0 : 1;
      if (!(await m.save(true)).success) throw new Error('list order not saved');
    }
    return templates;
  } finally {
    await s.close();
  }
}

/** Adds `count` closed orders on the days before the `have` already written. */
async function grow(file: string, templates: Template[], count: number, have: number): Promise<number> {
  if (count <= 0) return 0;
  const { openStore } = await import('../server/db');
  const { orderMigrations } = await import('../server/orders');
  const db = openStore(file, orderMigrations);
  try {
    // Only the bench's own bulk writing skips the syncs: the server's saves keep them.
    db.sqlite.pragma('synchronous = OFF');
    const past = new Date();
    past.setDate(past.getDate() - 2 - Math.ceil(have / 300));
    const o = { perDay: 300, users: [1, 2, 3, 4], before: past, batch: 20000 };
    if (db.sqlite.engine !== 'postgres') return writeHistory(db, templates, count, o);
    const n = writeHistoryPg(db, templates, count, o);
    for (const t of db.sqlite.prepare(TABLES).pluck().all()) db.sqlite.exec(`VACUUM ANALYZE ${String(t)}`);
    return n;
  } finally {
    db.sqlite.close();
  }
}

const TABLES = 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename';

/**
 * writeHistory's orders, days and waiters on PostgreSQL, 500 orders and their lines a statement:
 * the ids are taken from the orders' own sequence first, so each line knows its order.
 */
function writeHistoryPg(
  db: Store,
  templates: Template[],
  count: number,
  o: { perDay: number; users: number[]; before: Date; batch: number },
): number {
  const sql = db.sqlite;
  const { perDay, users, before } = o;
  const days = Math.ceil(count / perDay);
  const dayStart = dayStartSetting();
  const ids = sql.prepare(
    "SELECT nextval(pg_get_serial_sequence('orders', 'id')) FROM generate_series(1, ?)",
  );
  const CHUNK = 500;
  const chunk = sql.transaction((from: number, to: number) => {
    const id = ids.pluck().all(to - from) as number[];
    const orders: unknown[] = [];
    const lines: unknown[] = [];
    for (let i = from; i < to; i++) {
      const day = days - Math.floor(i / perDay);
      const at = new Date(before.getFullYear(), before.getMonth(), before.getDate() - day, 13, 0, 0);
      at.setMinutes((i % perDay) * (600 / perDay));
      const t = templates[i % templates.length];
      const r = t.row;
      orders.push(id[i - from], r.zone_id, r.table_id, 0, r.version, i + 1, users[i % users.length]);
      orders.push(r.total, r.record, null, at.toISOString(), serviceDay(at, dayStart));
      for (const l of t.lines) lines.push(id[i - from], l.line_id, l.data);
    }
    const rows = (n: number, width: number) =>
      Array.from({ length: n }, () => `(${Array(width).fill('?').join(', ')})`).join(', ');
    sql
      .prepare(
        `INSERT INTO orders (id, zone_id, table_id, is_opened, version, ticket, user_id, total, record,
          parent_id, updated_at, service_day) VALUES ${rows(to - from, 12)}`,
      )
      .run(orders);
    sql
      .prepare(`INSERT INTO order_lines (order_id, line_id, data) VALUES ${rows(lines.length / 3, 3)}`)
      .run(lines);
  });
  for (let from = 0; from < count; from += CHUNK) chunk(from, Math.min(count, from + CHUNK));
  return count;
}

// ---------------------------------------------------------------- measuring

async function sequential(rounds: number): Promise<Record<string, number>> {
  const times: Record<string, number[]> = { fetch: [], save: [], occupancy: [], 'order list': [] };
  const timed = async (name: string, uuid: string, action: string, fields: Record<string, string>) => {
    const t = performance.now();
    const r = await post(HOST, uuid, action, fields);
    times[name].push(performance.now() - t);
    if (!r.success) throw new Error(`${action}: ${r.error}`);
    return r;
  };
  const newOrder = (step: number) => {
    const o: any = newRecord(1, SEQ_TABLE);
    o.is_opened = 0;
    o.payment_method_id = 1;
    o.products = ORDERS[1].map(([p, qty, tramo], i) => ({
      ...p,
      _id: i + 1,
      quantity: qty,
      quantityC: 0,
      total: (p.price as number) * qty,
      totalC: 0,
      date_added: `2026-03-06 21:${String(step % 60).padStart(2, '0')}:00`,
      size_id: 0,
      size_name: 0,
      depend: 0,
      options: [],
      tramo: { id: tramo },
    }));
    return JSON.stringify(toSavedOrder(o));
  };
  const fetchFields = { zone_id: '1', table_id: String(LOAD_TABLES), user_id: '1', ignore: '1' };
  for (let i = 0; i < rounds; i++) await timed('fetch', 'seq', 'getorderbyzone', fetchFields);
  for (let i = 0; i < rounds; i++) {
    await timed('save', 'seq', 'saveorder', { order: newOrder(i), ticket: '1', ignore: '1' });
  }
  for (let i = 0; i < rounds; i++) await timed('occupancy', 'seq', 'tableorders', { user_id: '1' });
  for (let i = 0; i < rounds; i++) {
    await timed('order list', 'seq-list', 'orderlist', { user_id: String(LIST_USER.id) });
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

async function load(seconds: number): Promise<{ rps: number; p99: number; failures: number }> {
  const r = await loadAt(HOST, TERMINALS, seconds);
  return { rps: r.requests / r.seconds, p99: pct(r.latencies, 99), failures: r.failures };
}

/** One getcatalog request: its bytes on the wire and its time. */
function catalogue(encoding: string): Promise<{ bytes: number; ms: number }> {
  const body = new URLSearchParams({ user_id: '1', tarif_id: '1', zone_id: '1' }).toString();
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port: PORT,
        method: 'POST',
        path: '/android.zarvino.php?uuid=seq&v=1&l=es&a=getcatalog',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'content-length': Buffer.byteLength(body),
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: performance.now() - t }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BROWSER = 'gzip, deflate, br';

async function catalogueAt(dir: string, products: number) {
  const file = locate(dir, `menu_${products}`);
  const s = await injector(file);
  const { importRestaurant } = await import('../server/import');
  importRestaurant(s.db, bigMenu(products), { printerHost: HOST });
  s.db.bindSession(deviceKey('seq'), 1, 1);
  await s.close();
  const child = await start(file);
  try {
    // The first 50 after a start (or an import): the one that builds the reply, and those queued behind it.
    const cold = performance.now();
    await Promise.all(Array.from({ length: TERMINALS }, () => catalogue(BROWSER)));
    const first = performance.now() - cold;
    const n = 200;
    child.send('mark');
    for (let i = 0; i < n; i++) await catalogue(BROWSER);
    const loopMs = (await busy(child)) / n;
    // The same for the lightest action, to tell the catalogue's own cost from the HTTP server's.
    child.send('mark');
    for (let i = 0; i < n; i++) await post(HOST, 'seq', 'internet', {});
    const bareMs = (await busy(child)) / n;
    const burst: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      await Promise.all(Array.from({ length: TERMINALS }, () => catalogue(BROWSER)));
      burst.push(performance.now() - t);
    }
    return {
      products,
      loopMs,
      bareMs,
      br: (await catalogue(BROWSER)).bytes,
      gzip: (await catalogue('gzip')).bytes,
      plain: (await catalogue('')).bytes,
      burst: median(burst),
      first,
    };
  } finally {
    await stop(child);
  }
}

function dbSize(file: string): number {
  if (cluster) {
    const db = openDatabase(file);
    try {
      const tables = db.prepare(TABLES).pluck().all();
      let n = 0;
      for (const t of tables)
        n += Number(db.prepare('SELECT pg_total_relation_size(?::regclass)').pluck().get(t));
      return n;
    } finally {
      db.close();
    }
  }
  let n = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      n += statSync(f).size;
    } catch {
      // no WAL while the database is closed
    }
  }
  return n;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

let cluster: Cluster | null = null;

/** The database `name`: a file in `dir`, or a schema on the PostgreSQL server. */
const locate = (dir: string, name: string) =>
  cluster ? cluster.at(`bench_${name}`) : join(dir, `${name}.db`);

async function main(): Promise<void> {
  const sizes = [0, ...arg('sizes', '10000,100000,1000000').split(',').map(Number)];
  const seconds = Number(arg('seconds', '5'));
  const rounds = Number(arg('rounds', '200'));
  const engine = arg('engine', 'sqlite');
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`--engine sqlite or postgres, not ${engine}`);
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-history-'));
  if (engine === 'postgres')
    cluster = pgCluster(['bench_history', ...[100, 1000, 10000].map((n) => `bench_menu_${n}`)]);
  const file = locate(dir, 'history');
  const began = performance.now();
  try {
    console.log(cluster ? `On ${cluster.how}` : 'On SQLite (WAL, synchronous=FULL)');
    const templates = await prepare(file);
    const rows: {
      size: number;
      seq: Record<string, number>;
      load: Awaited<ReturnType<typeof load>>;
      bytes: number;
      built: number;
    }[] = [];
    let have = 0;
    for (const size of sizes) {
      const t = performance.now();
      have += await grow(file, templates, size - have, have);
      const built = (performance.now() - t) / 1000;
      const child = await start(file);
      try {
        await load(1); // warm-up: the terminals' orders are open at every size
        const seq = await sequential(rounds);
        const l = await load(seconds);
        rows.push({ size, seq, load: l, bytes: dbSize(file), built });
      } finally {
        await stop(child);
      }
      const r = rows[rows.length - 1];
      console.error(`history ${size}: built in ${built.toFixed(0)} s, ${mb(r.bytes)}`);
    }

    const base = rows[0];
    const ops = Object.keys(base.seq);
    console.log(
      '\nSequential medians (ms) and 50 terminals (fetch + save, 30 lines), ratio to the empty database\n',
    );
    const head = ['closed orders', ...ops, 'req/s', 'p99 ms', 'on disk'];
    console.log(head.map((h, i) => (i === 0 ? h.padEnd(14) : h.padStart(18))).join(''));
    for (const r of rows) {
      const cells = [
        ...ops.map((o) => `${r.seq[o].toFixed(2)} (${(r.seq[o] / base.seq[o]).toFixed(2)}x)`),
        `${r.load.rps.toFixed(0)} (${(r.load.rps / base.load.rps).toFixed(2)}x)`,
        `${r.load.p99.toFixed(1)} (${(r.load.p99 / base.load.p99).toFixed(2)}x)`,
        mb(r.bytes),
      ];
      console.log(`${r.size.toLocaleString('en').padEnd(14)}${cells.map((c) => c.padStart(18)).join('')}`);
      if (r.load.failures) console.log(`  ${r.load.failures} failed requests`);
    }
    // Slower is a ratio above 1, except for the throughput, where it is below.
    const worst = (r: (typeof rows)[number]) =>
      Math.max(
        ...ops.map((o) => r.seq[o] / base.seq[o]),
        base.load.rps / r.load.rps,
        r.load.p99 / base.load.p99,
      );
    for (const [size, limit] of [
      [100_000, 1.5],
      [1_000_000, 2],
    ] as const) {
      const r = rows.find((x) => x.size === size);
      if (r)
        console.log(
          `at ${size.toLocaleString('en')}: worst ratio ${worst(r).toFixed(2)}x, target ${limit}x: ${worst(r) <= limit ? 'met' : 'NOT met'}`,
        );
    }
    const big = rows[rows.length - 1];
    if (big.size > 0) {
      const perOrder = (big.bytes - base.bytes) / big.size;
      console.log(
        `\nOn disk: ${perOrder.toFixed(0)} bytes per closed order (${(
          ORDERS.reduce((n, o) => n + o.length, 0) / ORDERS.length
        ).toFixed(1)} lines on average); a year of 300 orders a day: ${mb(perOrder * 300 * 365)}`,
      );
    }

    console.log(
      '\ngetcatalog (tariff 1, zone 1), warm: event-loop time per request, bytes on the wire, 50 at once\n',
    );
    console.log(
      ['products', 'loop ms/req', '(internet)', 'brotli', 'gzip', 'plain', '50 at once ms', 'first 50 ms']
        .map((h, i) => (i ? h.padStart(14) : h.padEnd(10)))
        .join(''),
    );
    for (const n of [100, 1000, 10000]) {
      const c = await catalogueAt(dir, n);
      console.log(
        `${String(n).padEnd(10)}${[
          c.loopMs.toFixed(3),
          c.bareMs.toFixed(3),
          c.br,
          c.gzip,
          c.plain,
          c.burst.toFixed(1),
          c.first.toFixed(0),
        ]
          .map((x) => String(x).padStart(14))
          .join('')}`,
      );
      if (n === 10000) {
        console.log(
          `target at 10,000: under 1 ms of the event loop (${c.loopMs.toFixed(3)}) and 50 at once under 200 ms ` +
            `(${c.burst.toFixed(1)}): ${c.loopMs < 1 && c.burst < 200 ? 'met' : 'NOT met'}`,
        );
      }
    }
    console.log(`\n(${((performance.now() - began) / 1000).toFixed(0)} s in all)`);
  } finally {
    agent.destroy();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt > 0) void serve(process.argv[serveAt + 1]);
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
