/**
 * The server bench's traffic (50 terminals at once, each fetching its table's order with
 * `getorderbyzone` and saving it back with 30 lines) on the store's two engines, in one run:
 *   - sqlite: the server on its SQLite file;
 *   - postgres: the server on PostgreSQL;
 *   - postgres x2: two servers on one PostgreSQL database, the terminals split between them.
 * Each server runs in a child process of its own on a loopback address; the terminals run here.
 * The setups take turns for several rounds; the figures are the rounds' medians, with ratios to
 * SQLite's. On PostgreSQL each server also counts its statements (each one a round trip the
 * server's thread waits for) and the time it waits on them.
 *
 *   npm run bench:store [-- --seconds 5 --rounds 5 --terminals 50 --before DIR]
 * --before DIR adds one server on PostgreSQL run from the checkout in DIR (an earlier commit with
 * this bench and its node_modules), to compare engines' code in one run.
 * Runs on ZARVINO_TEST_PG when set, otherwise on a PostgreSQL cluster of its own, fsync on.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { deviceKey } from '../server/auth/sessions';
import { pgCluster } from './pg';
import { agent, load, post, seedTables, type Result } from './server.bench';
import { median, percentile as pct } from './stats';

const PORT = 27010;
const HOSTS = ['127.0.71.1', '127.0.71.2', '127.0.71.3', '127.0.71.4', '127.0.71.5'];

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

// ---------------------------------------------------------------- a server (child process)

interface Counts {
  statements: number;
  waitMs: number;
  requests: number;
  busyMs: number;
  wallMs: number;
}

async function serve(location: string, host: string, seed: boolean, terminals: number): Promise<void> {
  // Every statement the server's thread waits for on PostgreSQL, and how long.
  let statements = 0;
  let waitMs = 0;
  const { PgDb } = await import('../server/db/postgres');
  const query = PgDb.prototype.query;
  PgDb.prototype.query = function (this: InstanceType<typeof PgDb>, ...a: Parameters<typeof query>) {
    const t = performance.now();
    try {
      return query.apply(this, a);
    } finally {
      waitMs += performance.now() - t;
      statements++;
    }
  };
  const { openStore } = await import('../server/db');
  const { orderMigrations } = await import('../server/orders');
  const { buildApp } = await import('../server/app');
  const db = openStore(location, orderMigrations);
  if (seed) await seedTables(db, terminals, host);
  // The terminals all come from this one address here; in a restaurant each has its own. Their
  // connections stay open while the other setups run, as the bench's agent keeps them.
  const app = await buildApp({
    db,
    staticDir: null,
    limits: { maxConnectionsPerClient: Infinity, keepAliveTimeoutMs: 3_600_000 },
  });
  // Logged in as a login writes it (the app has run the sessions' schema steps).
  if (seed) for (let i = 0; i < terminals; i++) db.bindSession(deviceKey(`bench-${i}`), 1, 1);
  let requests = 0;
  app.addHook('onResponse', async () => {
    requests++;
  });
  await app.listen({ host, port: PORT });
  let mark = { elu: performance.eventLoopUtilization(), at: performance.now(), statements, waitMs, requests };
  process.on('message', (m: string) => {
    if (m === 'mark')
      mark = { elu: performance.eventLoopUtilization(), at: performance.now(), statements, waitMs, requests };
    if (m === 'counts') {
      const c: Counts = {
        statements: statements - mark.statements,
        waitMs: waitMs - mark.waitMs,
        requests: requests - mark.requests,
        busyMs: performance.eventLoopUtilization(mark.elu).active,
        wallMs: performance.now() - mark.at,
      };
      process.send?.(c);
    }
  });
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      db.sqlite.close();
      process.exit(0);
    });
  });
  process.send?.('ready');
}

/** A server of this checkout, or of the one at `root` (this bench in it). */
function start(
  location: string,
  host: string,
  seed: boolean,
  terminals: number,
  root?: string,
): Promise<ChildProcess> {
  const child = fork(
    root ? join(root, 'bench/store.bench.ts') : fileURLToPath(import.meta.url),
    ['--serve', location, host, seed ? 'seed' : 'open', String(terminals)],
    { execArgv: ['--import', 'tsx'], stdio: 'inherit', cwd: root },
  );
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server at ${host} exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

function counts(child: ChildProcess): Promise<Counts> {
  return new Promise((resolve) => {
    child.once('message', (m: Counts) => resolve(m));
    child.send('counts');
  });
}

const sum = (cs: Counts[]): Counts =>
  cs.reduce(
    (a, c) => ({
      statements: a.statements + c.statements,
      waitMs: a.waitMs + c.waitMs,
      requests: a.requests + c.requests,
      busyMs: a.busyMs + c.busyMs,
      wallMs: a.wallMs + c.wallMs,
    }),
    { statements: 0, waitMs: 0, requests: 0, busyMs: 0, wallMs: 0 },
  );

// ---------------------------------------------------------------- the setups

interface Setup {
  name: string;
  hosts: string[];
  children: ChildProcess[];
  pg: boolean;
}

/** The terminals split between the setup's servers, all at once; one result for them all. */
async function run(s: Setup, terminals: number, seconds: number): Promise<{ r: Result; c: Counts }> {
  const share = Math.ceil(terminals / s.hosts.length);
  for (const ch of s.children) ch.send('mark');
  const parts = await Promise.all(
    s.hosts.map((h, k) => load(h, Math.min(share, terminals - k * share), seconds, true, k * share)),
  );
  const c = sum(await Promise.all(s.children.map(counts)));
  const cat = (f: (r: Result) => Float64Array) => Float64Array.from(parts.flatMap((p) => [...f(p)])).sort();
  return {
    r: {
      requests: parts.reduce((n, p) => n + p.requests, 0),
      failures: parts.reduce((n, p) => n + p.failures, 0),
      seconds: Math.max(...parts.map((p) => p.seconds)),
      latencies: cat((p) => p.latencies),
      get: cat((p) => p.get),
      save: cat((p) => p.save),
    },
    c,
  };
}

/** Statements a fetch and a save take alone, one terminal at a time, and their round trip. */
async function probe(s: Setup): Promise<{ get: Counts; save: Counts }> {
  const ch = s.children[0];
  const host = s.hosts[0];
  const get: Counts[] = [];
  const save: Counts[] = [];
  for (let i = 0; i < 20; i++) {
    ch.send('mark');
    const f = await post(host, 'bench-0', 'getorderbyzone', {
      zone_id: '1',
      table_id: '1001',
      user_id: '1',
      ignore: '1',
    });
    get.push(await counts(ch));
    const { toSavedOrder } = await import('../contract/savedOrder');
    ch.send('mark');
    await post(host, 'bench-0', 'saveorder', {
      order: JSON.stringify(toSavedOrder(f.order_info)),
      ticket: '0',
      ignore: '1',
    });
    save.push(await counts(ch));
  }
  const mid = (cs: Counts[]): Counts => ({
    statements: median(cs.map((c) => c.statements)),
    waitMs: median(cs.map((c) => c.waitMs)),
    requests: 1,
    busyMs: median(cs.map((c) => c.busyMs)),
    wallMs: median(cs.map((c) => c.wallMs)),
  });
  return { get: mid(get), save: mid(save) };
}

async function main(): Promise<void> {
  const terminals = arg('terminals', 50);
  const seconds = arg('seconds', 5);
  const rounds = arg('rounds', 5);
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-store-'));
  const beforeAt = process.argv.indexOf('--before');
  const before = beforeAt > 0 ? process.argv[beforeAt + 1] : undefined;
  const cluster = pgCluster(['bench_one', 'bench_two', 'bench_before']);
  const setups: Setup[] = [];
  try {
    const sqlite = await start(join(dir, 'store.db'), HOSTS[0], true, terminals);
    setups.push({ name: 'sqlite, one server', hosts: [HOSTS[0]], children: [sqlite], pg: false });
    const one = await start(cluster.at('bench_one'), HOSTS[1], true, terminals);
    setups.push({ name: 'postgres, one server', hosts: [HOSTS[1]], children: [one], pg: true });
    if (before) {
      const was = await start(cluster.at('bench_before'), HOSTS[4], true, terminals, before);
      setups.push({ name: 'postgres, --before', hosts: [HOSTS[4]], children: [was], pg: true });
    }
    // The second server opens the database the first made and filled.
    const twoA = await start(cluster.at('bench_two'), HOSTS[2], true, terminals);
    const twoB = await start(cluster.at('bench_two'), HOSTS[3], false, terminals);
    setups.push({
      name: 'postgres, two servers',
      hosts: [HOSTS[2], HOSTS[3]],
      children: [twoA, twoB],
      pg: true,
    });

    for (const s of setups) await run(s, terminals, 1); // warm-up
    const results = new Map<Setup, { r: Result; c: Counts }[]>(setups.map((s) => [s, []]));
    for (let round = 0; round < rounds; round++) {
      // A different setup first each round: none always gets the machine freshest.
      for (let k = 0; k < setups.length; k++) {
        const s = setups[(round + k) % setups.length];
        results.get(s)!.push(await run(s, terminals, seconds));
      }
      console.error(`round ${round + 1}/${rounds} done`);
    }
    const probes = new Map<Setup, { get: Counts; save: Counts }>();
    for (const s of setups) if (s.pg) probes.set(s, await probe(s));

    const fig = (s: Setup) => {
      const rs = results.get(s)!;
      return {
        rps: median(rs.map(({ r }) => r.requests / r.seconds)),
        getP50: median(rs.map(({ r }) => pct(r.get, 50))),
        getP99: median(rs.map(({ r }) => pct(r.get, 99))),
        saveP50: median(rs.map(({ r }) => pct(r.save, 50))),
        saveP99: median(rs.map(({ r }) => pct(r.save, 99))),
        failures: rs.reduce((n, { r }) => n + r.failures, 0),
        perRequest: median(rs.map(({ c }) => c.statements / c.requests)),
        rtt: median(rs.map(({ c }) => c.waitMs / c.statements)),
        waitShare: median(rs.map(({ c }) => c.waitMs / c.wallMs)),
        busyShare: median(rs.map(({ c }) => c.busyMs / c.wallMs)),
      };
    };
    const base = fig(setups[0]);
    console.log(
      `\n${terminals} terminals, getorderbyzone then saveorder (30 lines), ${seconds} s a setup, ` +
        `${rounds} rounds: medians of the rounds, ratio to sqlite in ()`,
    );
    console.log(`PostgreSQL: ${cluster.how}; SQLite: WAL, synchronous=FULL\n`);
    const cols = ['req/s', 'get p50 ms', 'get p99 ms', 'save p50 ms', 'save p99 ms'];
    console.log(`${'setup'.padEnd(24)}${cols.map((c) => c.padStart(18)).join('')}${'failed'.padStart(8)}`);
    for (const s of setups) {
      const f = fig(s);
      const cell = (v: number, b: number, d: number) => `${v.toFixed(d)} (${(v / b).toFixed(2)}x)`;
      console.log(
        `${s.name.padEnd(24)}${[
          cell(f.rps, base.rps, 0),
          cell(f.getP50, base.getP50, 2),
          cell(f.getP99, base.getP99, 2),
          cell(f.saveP50, base.saveP50, 2),
          cell(f.saveP99, base.saveP99, 2),
        ]
          .map((c) => c.padStart(18))
          .join('')}${String(f.failures).padStart(8)}`,
      );
    }
    console.log(
      '\nWhere the time goes on PostgreSQL (each statement a round trip the server thread waits on)\n',
    );
    const pcols = ['stmts/req', 'ms/stmt', 'waiting', 'loop busy', 'get: stmts', 'ms', 'save: stmts', 'ms'];
    console.log(`${'setup'.padEnd(24)}${pcols.map((c) => c.padStart(12)).join('')}`);
    for (const s of setups.filter((x) => x.pg)) {
      const f = fig(s);
      const p = probes.get(s);
      const share = (x: number) => `${(x * 100).toFixed(0)}%`;
      const cells = [
        f.perRequest.toFixed(1),
        f.rtt.toFixed(3),
        share(f.waitShare / s.hosts.length),
        share(f.busyShare / s.hosts.length),
        p ? p.get.statements.toFixed(0) : '-',
        p ? p.get.waitMs.toFixed(2) : '-',
        p ? p.save.statements.toFixed(0) : '-',
        p ? p.save.waitMs.toFixed(2) : '-',
      ];
      console.log(`${s.name.padEnd(24)}${cells.map((c) => c.padStart(12)).join('')}`);
    }
    console.log(
      '\nstmts/req, ms/stmt: under load; waiting, loop busy: share of each server’s wall time spent ' +
        'waiting on the database, and with its event loop busy (waits included); get/save: one ' +
        'terminal alone, statements and the time waited on them per request (median of 20)',
    );
  } finally {
    for (const s of setups) for (const ch of s.children) await stop(ch);
    agent.destroy();
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt > 0) {
  const [location, host, seed, terminals] = process.argv.slice(serveAt + 1);
  void serve(location, host, seed === 'seed', Number(terminals));
} else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
