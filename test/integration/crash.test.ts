// The server killed with SIGKILL, again and again, while terminals keep saving: every save it
// acknowledged is found once after the restarts, nothing is found twice (a terminal sends its
// save again when the reply never came), the database is whole and every total is its lines'.
//
// ZARVINO_CRASH_KILLS (default 4) and ZARVINO_CRASH_TERMINALS (default 20) make it longer;
// `npm run test:crash` kills it 15 times.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ACTIVE_ORDER, ORDER_CHANGED } from '../../server/orders';
import { startServerProcess } from './_process';
import { tempDir, type TestServer } from '../server/_helpers';
import { Device, P } from '../server/orders-device';

const KILLS = Number(process.env.ZARVINO_CRASH_KILLS ?? 4);
const TERMINALS = Number(process.env.ZARVINO_CRASH_TERMINALS ?? 20);
const HOST = '127.0.8.1';
const PORT = 27010;

const tmp = tempDir();
const dbFile = join(tmp.dir, 'crash.db');
afterAll(() => tmp.remove());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const startServer = () => startServerProcess(HOST, PORT, dbFile);

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The script address over real HTTP, for the test devices. */
const net = {
  async post(action: string, fields: Record<string, string> = {}, uuid = 'device-1'): Promise<any> {
    const res = await fetch(`http://${HOST}:${PORT}/android.zarvino.php?uuid=${uuid}&v=3&l=es&a=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(5000),
    });
    return res.json();
  },
} as unknown as TestServer;

it('every acknowledged save survives the kills once, the database whole', async () => {
  let server = await startServer();
  let stop = false;
  /** By line tag: the quantity of its last acknowledged save, and those sent since (maybe in). */
  const acked = new Map<string, number>();
  const sent = new Map<string, Set<number>>();
  const figures = { kills: 0, acknowledged: 0, changes: 0, refused: 0, retries: 0 };
  const unexpected: string[] = [];

  async function terminal(i: number): Promise<void> {
    const d = new Device(net, `crash-${i}`);
    for (;;) {
      try {
        await d.login(['demo', 'maria', 'javier'][i % 3]);
        break;
      } catch {
        await sleep(50);
      }
    }
    const table = 1 + (i % 10);
    const own = () => (d.order?.products ?? []).filter((l: any) => String(l.comment).startsWith(`${i}-`));
    let fetched = false;
    let kept = false;
    let sending = false;
    let n = 0;
    while (!stop) {
      try {
        if (!fetched) {
          const r = await d.fetch(1, table);
          if (!r.success) throw new Error(r.error);
          fetched = true;
        }
        if (!sending) {
          const mine = own();
          if (kept && mine.length > 0 && Math.random() < 0.5) {
            // The order kept after a save (a bill asked): one of this terminal's lines changes.
            const l = mine[Math.floor(Math.random() * mine.length)];
            d.setQty(l._id, (l.quantity % 5) + 1);
            figures.changes++;
          } else {
            // A cent apart per line, so that no two terminals' lines fold into one.
            d.add({ ...P.flan, price: 1 + (i * 5000 + ++n) / 100, comment: `${i}-${n}` });
          }
          for (const l of own()) {
            if (!sent.has(l.comment)) sent.set(l.comment, new Set());
            sent.get(l.comment)!.add(l.quantity);
          }
          sending = true;
        }
        const r = await d.save();
        sending = false;
        if (r.success) {
          for (const l of own()) {
            acked.set(l.comment, l.quantity);
            sent.set(l.comment, new Set());
          }
          figures.acknowledged++;
          // Mostly as the order screen does after a send: the order is dropped and fetched again.
          kept = Math.random() < 0.3;
          fetched = kept;
        } else {
          if (r.error === ACTIVE_ORDER || r.error === ORDER_CHANGED) figures.refused++;
          else unexpected.push(r.error);
          kept = false;
          fetched = false;
        }
      } catch {
        // No reply (the server is down): the copy stays as it was and is sent again, as the
        // waiter does after "Check connection!".
        if (sending) figures.retries++;
        await sleep(20 + Math.random() * 30);
      }
    }
  }

  const terminals = Array.from({ length: TERMINALS }, (_, i) => terminal(i));
  /** Waits until the running server has acknowledged saves again (bounded): a loaded machine starts it slowly. */
  async function saving(): Promise<void> {
    const from = figures.acknowledged;
    for (let waited = 0; figures.acknowledged < from + TERMINALS && waited < 15_000; waited += 50)
      await sleep(50);
  }
  for (let k = 0; k < KILLS; k++) {
    await saving();
    await sleep(100 + Math.random() * 400);
    await kill(server);
    figures.kills++;
    server = await startServer();
  }
  await sleep(400);
  stop = true;
  await Promise.all(terminals);
  // The last one killed too: what is on disk is what counts.
  await kill(server);

  const db = new Database(dbFile, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const lines = db.prepare('SELECT order_id, data FROM order_lines').all() as {
      order_id: number;
      data: string;
    }[];
    const seen = new Map<string, number>();
    const quantity = new Map<string, number>();
    const sums = new Map<number, number>();
    for (const r of lines) {
      const l = JSON.parse(r.data);
      seen.set(l.comment, (seen.get(l.comment) ?? 0) + 1);
      quantity.set(l.comment, l.quantity);
      sums.set(r.order_id, (sums.get(r.order_id) ?? 0) + l.total);
    }
    expect(
      [...seen].filter(([, c]) => c > 1),
      'no line twice',
    ).toEqual([]);
    expect(
      [...acked.keys()].filter((k) => !seen.has(k)),
      'every acknowledged line found',
    ).toEqual([]);
    // At the quantity last acknowledged, or at one sent after it whose reply never came.
    const off = [...quantity].filter(([k, q]) => q !== acked.get(k) && !sent.get(k)?.has(q));
    expect(off, 'every line at a quantity a save of it left').toEqual([]);
    for (const o of db.prepare('SELECT id, total FROM orders').all() as { id: number; total: number }[])
      expect(o.total).toBeCloseTo(sums.get(o.id) ?? 0, 6);
    expect(unexpected).toEqual([]);
    expect(figures.kills).toBe(KILLS);
    expect(figures.acknowledged).toBeGreaterThan(0);
    if (process.env.ZARVINO_CRASH_KILLS) console.log('crash test:', { ...figures, found: acked.size });
  } finally {
    db.close();
  }
}, 300_000);
