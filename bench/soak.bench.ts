/**
 * Soak: 50 terminals for 10 minutes against the whole system (server, bridge, virtual printers) in
 * a child process of its own; prints throughput, p50/p99 per kind of request and the server's
 * memory at the start and at the end. With `--attack`, a run under attack follows the plain one:
 * an attacker guessing one waiter's password in parallel batches and holding slow requests open
 * (bench/attacker.ts), with the terminals' figures of both runs side by side.
 *
 *   npm run bench:soak [-- --terminals 50 --minutes 10 --attack]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attack, type AttackResult } from './attacker';
import { soak, type SoakResult } from './soak';
import { percentile } from './stats';

/**
 * The system under test listens here and the print jobs are addressed here too, so server and
 * virtual printers share one loopback address.
 */
const HOST = '127.0.8.1';
/**
 * Child and parent both count up from this id, so the tables seeded there match those the
 * terminals use: with 50 terminals, 1001 to 1050.
 */
const FIRST_TABLE = 1001;

/**
 * Reads the number that follows `--name` on the command line; the fallback applies only when the
 * flag is absent.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** The child: the demo restaurant with a table for every terminal, then the whole system. */
async function serve(dir: string, terminals: number): Promise<void> {
  // Loaded here rather than at the top, so that the parent process, which runs the terminals, does
  // not load the server's modules.
  const { openSystemDatabase, startSystem } = await import('../server/system');
  const { importRestaurant } = await import('../server/import');
  const { demoRestaurant } = await import('../server/seed/demo');
  const file = join(dir, 'soak.db');
  const db = openSystemDatabase(file, 'demo', HOST);
  const tables = Array.from({ length: terminals }, (_, i) => ({
    id: FIRST_TABLE + i,
    name: `B${i}`,
    zone: 1,
  }));
  importRestaurant(
    db,
    { ...demoRestaurant, tables: [...demoRestaurant.tables, ...tables] },
    { printerHost: HOST },
  );
  // The seeding connection is closed before the system opens the same file.
  db.sqlite.close();
  const system = await startSystem({ host: HOST, dbFile: file, printerHost: HOST, quiet: true });
  process.on('message', (m) => {
    if (m !== 'memory') return;
    // `gc` exists only because the parent forks with `--expose-gc`; collecting first keeps garbage
    // out of the heap figure.
    global.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed } satisfies Memory);
  });
  process.on('SIGTERM', () => void system.close().then(() => process.exit(0)));
  // Sent last, once the handlers above are in place, so the parent can ask for memory or stop the
  // child as soon as it hears this.
  process.send?.('ready');
}

/**
 * Replies carry no id, and the next message is taken as the answer, so calls must not overlap.
 */
function memory(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Memory));
    child.send('memory');
  });
}

async function main(): Promise<void> {
  const terminals = arg('terminals', 50);
  const minutes = arg('minutes', 10);
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-soak-'));
  // Forks this same file; `--serve` makes the copy take the server branch at the bottom.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir, '--terminals', String(terminals)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: 'inherit',
  });
  try {
    // The first message is the child's `ready`; an exit before it rejects, so a failed start does
    // not hang the run.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const options = {
      host: HOST,
      terminals,
      tables: Array.from({ length: terminals }, (_, i) => FIRST_TABLE + i),
      printerIp: HOST,
      clientAddress: (i: number) => `127.0.9.${i + 1}`,
    };
    await soak({ ...options, seconds: 5 }); // warm-up
    const runs: [string, SoakResult, AttackResult | null][] = [];
    // Read after the warm-up, so that memory taken by start-up and first requests counts in the
    // starting figure, not as growth.
    const before = await memory(child);
    runs.push(['plain', await soak({ ...options, seconds: minutes * 60 }), null]);
    if (process.argv.includes('--attack')) {
      // Both last equally long and start together, so the terminals are measured with the attack
      // going on.
      const [r, a] = await Promise.all([
        soak({ ...options, seconds: minutes * 60 }),
        attack({
          host: HOST,
          seconds: minutes * 60,
          guessAddress: '127.0.10.1',
          slowAddress: '127.0.10.2',
        }),
      ]);
      runs.push(['under attack', r, a]);
    }
    const after = await memory(child);

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    for (const [name, r, a] of runs) {
      console.log(
        `\n${name}: ${terminals} terminals for ${minutes} min: ${r.requests} requests, ${r.prints} tickets printed`,
      );
      // Divides by the measured seconds, which include requests still finishing at the deadline.
      // The percentiles rely on `soak` returning sorted latencies: of 200 values, p99 is the one
      // at index 198.
      console.log(
        `throughput ${(r.requests / r.seconds).toFixed(0)} req/s, p50 ${percentile(r.latencies, 50).toFixed(1)} ms, ` +
          `p99 ${percentile(r.latencies, 99).toFixed(1)} ms, failures ${r.failures.length}`,
      );
      console.log(
        `\n${'request'.padEnd(16)}${'count'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}`,
      );
      for (const [kind, lat] of Object.entries(r.byKind)) {
        console.log(
          `${kind.padEnd(16)}${String(lat.length).padStart(9)}${percentile(lat, 50).toFixed(1).padStart(9)}` +
            `${percentile(lat, 99).toFixed(1).padStart(9)}`,
        );
      }
      if (a)
        console.log(
          `\nattacker: ${a.guesses} guesses for one waiter, ${a.checked} checked ` +
            `(${((a.checked / a.seconds) * 60).toFixed(1)} a minute), ${a.refused} refused unchecked; ` +
            `${a.slowOpened} slow requests opened, ${a.slowCut} cut by the server`,
        );
      if (r.failures.length) console.log('first failures:', r.failures.slice(0, 5));
    }
    // Two runs exist only with `--attack`; a ratio of 2.00x means the latency doubled under
    // attack.
    if (runs.length === 2) {
      const [p, q] = [runs[0][1].latencies, runs[1][1].latencies];
      console.log(
        `\nunder attack / plain: p50 ${(percentile(q, 50) / percentile(p, 50)).toFixed(2)}x, ` +
          `p99 ${(percentile(q, 99) / percentile(p, 99)).toFixed(2)}x`,
      );
    }
    console.log(
      `\nserver memory after a full GC: start rss ${mb(before.rss)} MB heap ${mb(before.heapUsed)} MB; ` +
        `end rss ${mb(after.rss)} MB heap ${mb(after.heapUsed)} MB`,
    );
  } finally {
    child.removeAllListeners('exit');
    // Listens before the signal goes out, so the exit cannot be missed; the directory is removed
    // only after the child has gone.
    const gone = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt > 0) void serve(process.argv[serveAt + 1], arg('terminals', 50));
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
