/**
 * Order traffic against the back office: 50 terminals at once, each fetching its table's order
 * (`getorderbyzone`) and saving it back with 30 lines (`saveorder`), for 10 s per server. Two
 * baselines run the same traffic in the same run:
 *   - bare: node:http answering a fixed JSON reply;
 *   - sqlite: node:http parsing the same form bodies and writing the order JSON into SQLite in one
 *     statement (reading it back on a fetch), WAL with synchronous=FULL like the server.
 * Each server runs in a child process of its own on a loopback address; the terminals run here.
 *
 *   npm run bench:server [-- --seconds 10 --terminals 50]
 * BENCH_PROFILE=1 writes the servers' CPU profiles to .tmp/prof; BENCH_TIMES=1 prints the Zarvino
 * server's handler times and event-loop delay.
 */
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toSavedOrder } from '../contract/savedOrder';
import type { Store } from '../server/db';
import { percentile as pct } from './stats';

const PORT = 27010;
const HOSTS = { bare: '127.0.3.2', sqlite: '127.0.3.3', server: '127.0.3.1' } as const;
type Kind = keyof typeof HOSTS;
const SCRIPT = '/android.zarvino.php';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

// ---------------------------------------------------------------- servers (child processes)

async function serve(kind: Kind, dir: string, terminals: number): Promise<void> {
  const host = HOSTS[kind];
  if (kind === 'server') {
    const { openStore } = await import('../server/db');
    const { orderMigrations } = await import('../server/orders');
    const { buildApp } = await import('../server/app');
    const db = openStore(join(dir, 'server.db'), orderMigrations);
    await seedTables(db, terminals, host);
    for (let i = 0; i < terminals; i++) db.bindSession(`bench-${i}`, 1, 1);
    // The terminals all come from this one address here; in a restaurant each has its own.
    const app = await buildApp({ db, staticDir: null, limits: { maxConnectionsPerClient: Infinity } });
    if (process.env.BENCH_TIMES) {
      // Time from handler to reply per action (a save's includes waiting for its group's commit),
      // and how late the event loop runs.
      const tot: Record<string, [number, number]> = {};
      const starts = new WeakMap<object, number>();
      app.addHook('preHandler', async (req) => {
        starts.set(req, performance.now());
      });
      app.addHook('onSend', async (req) => {
        const a = String((req.query as any).a);
        const t = (tot[a] ??= [0, 0]);
        t[0] += performance.now() - (starts.get(req) ?? 0);
        t[1]++;
      });
      const { monitorEventLoopDelay } = await import('node:perf_hooks');
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      process.on('SIGTERM', () => {
        for (const [a, [ms, n]] of Object.entries(tot)) console.error(a, (ms / n).toFixed(3), 'ms', n);
        console.error(
          'loop delay ms p50/p99/max',
          h.percentile(50) / 1e6,
          h.percentile(99) / 1e6,
          h.max / 1e6,
        );
        process.exit(0);
      });
    }
    await app.listen({ host, port: PORT });
  } else if (kind === 'bare') {
    const body = JSON.stringify({ success: true });
    const srv = http.createServer((req, res) => {
      req.on('data', () => undefined);
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      });
    });
    await new Promise<void>((r) => srv.listen(PORT, host, r));
  } else {
    const db = new Database(join(dir, 'baseline.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE IF NOT EXISTS orders (place TEXT PRIMARY KEY, id INTEGER NOT NULL, json TEXT NOT NULL)',
    );
    const put = db.prepare(`INSERT INTO orders (place, id, json) VALUES (?, ?, ?)
      ON CONFLICT(place) DO UPDATE SET json = excluded.json`);
    const get = db.prepare('SELECT json FROM orders WHERE place = ?');
    let nextId = 1;
    const srv = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => {
        const fields = Object.fromEntries(new URLSearchParams(text));
        const action = new URL(req.url ?? '', 'http://x').searchParams.get('a');
        let reply: string;
        if (action === 'saveorder') {
          const order = JSON.parse(fields.order ?? '{}');
          const place = `${order.zone?.id}-${order.table?.id}`;
          const id = order.id || nextId++;
          order.id = id;
          put.run(place, id, JSON.stringify(order));
          reply = JSON.stringify({ success: true, order: { id, ticket: 0 } });
        } else {
          const row = get.get(`${fields.zone_id}-${fields.table_id}`) as { json: string } | undefined;
          const order = row
            ? row.json
            : JSON.stringify(newRecord(Number(fields.zone_id), Number(fields.table_id)));
          reply = `{"success":true,"order_info":${order}}`;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(reply);
      });
    });
    await new Promise<void>((r) => srv.listen(PORT, host, r));
  }
  // Leave by exit so that a CPU profile (BENCH_PROFILE=1) is written.
  process.on('SIGTERM', () => process.exit(0));
  process.send?.('ready');
}

/** The demo restaurant with a table for every terminal (tables 1001 on, in zone 1). */
export async function seedTables(db: Store, terminals: number, host: string): Promise<void> {
  const { importRestaurant } = await import('../server/import');
  const { demoRestaurant } = await import('../server/seed/demo');
  const tables = Array.from({ length: terminals }, (_, i) => ({ id: 1001 + i, name: `B${i + 1}`, zone: 1 }));
  importRestaurant(
    db,
    { ...demoRestaurant, tables: [...demoRestaurant.tables, ...tables] },
    { printerHost: host },
  );
}

export function newRecord(zone: number, table: number) {
  return {
    id: 0,
    ticket: 0,
    person_count: 1,
    zone: { id: zone, name: '' },
    table: { id: table, name: '' },
    user_id: 1,
    payment_method_id: 0,
    date_added: '2026-03-06 12:00:00',
    is_opened: 1,
    close_parcial: 0,
    tarif_id: 1,
    products: [],
  };
}

// ---------------------------------------------------------------- terminals (this process)

/** 30 lines from the demo catalogue: dishes with options, drinks for the bar, a menu with dishes. */
function thirtyLines(): Record<string, unknown>[] {
  const catalogue: [number, string, number, number, number[], number][] = [
    [201, 'Entrecot de ternera', 22, 1, [2, 1], 2],
    [205, 'Hamburguesa de la casa', 13.5, 1, [1, 3, 2], 2],
    [101, 'Patatas bravas', 5.5, 1, [], 1],
    [103, 'Ensalada mixta', 8.5, 1, [1], 1],
    [302, 'Lubina a la espalda', 18.5, 1, [2], 2],
    [401, 'Tarta de queso', 5.5, 1, [], 3],
    [503, 'Coca-Cola', 2.5, 0, [1], 4],
    [601, 'Cerveza de barril', 2.2, 0, [], 4],
    [701, 'Rioja crianza', 3.5, 0, [], 4],
    [803, 'Café con leche', 1.6, 0, [2], 4],
  ];
  const lines: Record<string, unknown>[] = [];
  // Each line a key of its own (the same product comes again at another price, as with a size's
  // supplement), since lines of one key are one line to the terminal and to the server.
  for (let i = 0; i < 27; i++) {
    const [product_id, name, price, kitchen, options, tramo] = catalogue[i % catalogue.length];
    const sup = Math.floor(i / catalogue.length) * 0.5;
    lines.push(line(i + 1, product_id, name, price + sup, kitchen, options, tramo, 0, 1 + (i % 3)));
  }
  lines.push(line(28, 901, 'Menú del día', 14.5, 1, [], 0, 0, 2));
  lines.push(line(29, 106, 'Gazpacho andaluz', 0, 1, [], 1, 28, 2));
  lines.push(line(30, 207, 'Albóndigas en salsa', 0, 1, [], 2, 28, 2));
  return lines;
}

function line(
  _id: number,
  product_id: number,
  name: string,
  price: number,
  kitchen: number,
  options: number[],
  tramo: number,
  depend: number,
  quantity: number,
): Record<string, unknown> {
  return {
    _id,
    product_id,
    name,
    quantity,
    quantityC: 0,
    price,
    total: price * quantity,
    totalC: 0,
    date_added: `2026-03-06 12:${String(_id).padStart(2, '0')}:00`,
    tax: 10,
    size_id: 0,
    size_name: 0,
    depend,
    kitchen,
    options: options.map((value) => ({ value })),
    tramo: tramo ? { id: tramo } : {},
  };
}

/** What the terminal sends back for a fetched order: its saved form, one line's quantity changed. */
function savedForm(order: any, step: number): string {
  let products: any[] = order.products ?? [];
  if (products.length === 0) products = thirtyLines();
  else {
    products = [...products];
    const l = { ...products[step % 27] };
    l.quantity = 1 + ((l.quantity + 1) % 4);
    l.total = l.price * l.quantity;
    products[step % 27] = l;
  }
  return JSON.stringify(toSavedOrder({ ...order, products }));
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

export function post(
  host: string,
  uuid: string,
  action: string,
  fields: Record<string, string>,
): Promise<any> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port: PORT,
        method: 'POST',
        path: `${SCRIPT}?uuid=${uuid}&v=1&l=es&a=${action}`,
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Result {
  requests: number;
  failures: number;
  seconds: number;
  latencies: Float64Array;
  /** The fetches' and the saves' latencies alone, sorted. */
  get: Float64Array;
  save: Float64Array;
}

/**
 * Each terminal fetches its table's order (tables 1001 on) and saves it back, over and over.
 * `checked`: a reply that is not a success counts as a failure. `first`: the number of the first
 * terminal (device bench-N, table 1001 + N), for terminals split between servers.
 */
export async function load(
  host: string,
  terminals: number,
  seconds: number,
  checked = true,
  first = 0,
): Promise<Result> {
  const lat: number[] = [];
  const byAction: Record<string, number[]> = { getorderbyzone: [], saveorder: [] };
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  const timed = async (action: string, uuid: string, fields: Record<string, string>) => {
    const t = performance.now();
    const r = await post(host, uuid, action, fields);
    const ms = performance.now() - t;
    lat.push(ms);
    byAction[action].push(ms);
    if (checked && !r.success) failures++;
    return r;
  };
  await Promise.all(
    Array.from({ length: terminals }, async (_, k) => {
      const i = first + k;
      const uuid = `bench-${i}`;
      const table = String(1001 + i);
      for (let step = 0; performance.now() < until; step++) {
        const f = await timed('getorderbyzone', uuid, {
          zone_id: '1',
          table_id: table,
          user_id: '1',
          ignore: '1',
        });
        const order = f.order_info ?? newRecord(1, 1001 + i);
        await timed('saveorder', uuid, { order: savedForm(order, step), ticket: '0', ignore: '1' });
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const sorted = (xs: number[]) => Float64Array.from(xs).sort();
  return {
    requests: lat.length,
    failures,
    seconds: elapsed,
    latencies: sorted(lat),
    get: sorted(byAction.getorderbyzone),
    save: sorted(byAction.saveorder),
  };
}

function start(kind: Kind, dir: string, terminals: number): Promise<ChildProcess> {
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', kind, '--dir', dir, '--terminals', String(terminals)],
    {
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []),
      ],
      stdio: 'inherit',
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const terminals = arg('terminals', 50);
  const seconds = arg('seconds', 10);
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-bench-'));
  const rows: { name: string; kind: Kind; r: Result }[] = [];
  try {
    for (const [kind, name] of [
      ['bare', 'bare node:http JSON reply'],
      ['sqlite', 'node:http + form + JSON + SQLite write'],
      ['server', 'Zarvino server'],
    ] as const) {
      const child = await start(kind, dir, terminals);
      try {
        await load(HOSTS[kind], terminals, 1, kind !== 'bare'); // warm-up
        rows.push({ name, kind, r: await load(HOSTS[kind], terminals, seconds, kind !== 'bare') });
      } finally {
        child.removeAllListeners('exit');
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }

  const base = rows.find((x) => x.kind === 'sqlite')!.r;
  const rps = (r: Result) => r.requests / r.seconds;
  console.log(`\n${terminals} terminals, getorderbyzone then saveorder (30 lines), ${seconds} s each\n`);
  console.log(
    `${'server'.padEnd(42)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
      `${'vs sqlite'.padStart(11)}${'failed'.padStart(8)}`,
  );
  for (const { name, r } of rows) {
    console.log(
      `${name.padEnd(42)}${rps(r).toFixed(0).padStart(9)}${pct(r.latencies, 50).toFixed(2).padStart(9)}` +
        `${pct(r.latencies, 99).toFixed(2).padStart(9)}${(rps(r) / rps(base)).toFixed(2).padStart(11)}` +
        `${String(r.failures).padStart(8)}`,
    );
  }
  const ours = rows.find((x) => x.kind === 'server')!.r;
  const ratio = rps(ours) / rps(base);
  const p99 = pct(ours.latencies, 99);
  console.log(
    `\ntarget: at least 0.50 of the sqlite baseline's throughput (${ratio.toFixed(2)}) and p99 under 50 ms ` +
      `(${p99.toFixed(2)} ms): ${ratio >= 0.5 && p99 < 50 && ours.failures === 0 ? 'met' : 'NOT met'}`,
  );
}

// Its helpers serve the history benchmark too: run only when started itself.
const entry = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
const serveAt = process.argv.indexOf('--serve');
if (entry && serveAt > 0) {
  void serve(
    process.argv[serveAt + 1] as Kind,
    process.argv[process.argv.indexOf('--dir') + 1],
    arg('terminals', 50),
  );
} else if (entry) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
