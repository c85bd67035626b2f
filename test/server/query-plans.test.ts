// Every statement a waiter waits for must cost the same on the first day and after a year: none
// may read a whole table that grows with service. The statements are not listed by hand: each
// path runs through the app on a database with history, every statement it executes is recorded,
// and SQLite's plan of each is checked.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './_helpers';
import { template, writeHistory } from './history';
import { Device, P } from './orders-device';

/**
 * Tables that grow with service (orders and what hangs off them, devices' state). A new one goes
 * here, and the requests that use it into the paths below.
 */
const GROWING = new Set(['orders', 'order_lines', 'order_views', 'order_new_views', 'sessions']);

type Run = { sql: string; args: unknown[] };

/** Records every statement executed while `fn` runs (whatever module prepared it). */
function recorder() {
  const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<
    string,
    (...a: unknown[]) => unknown
  >;
  const methods = ['run', 'get', 'all', 'iterate'] as const;
  const saved = methods.map((m) => proto[m]);
  let sink: Run[] | null = null;
  methods.forEach((m, i) => {
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      sink?.push({ sql: this.source, args });
      return saved[i].apply(this, args);
    };
  });
  return {
    async during(fn: () => Promise<unknown>): Promise<Run[]> {
      const runs: Run[] = [];
      sink = runs;
      try {
        await fn();
      } finally {
        sink = null;
      }
      return runs;
    },
    restore() {
      methods.forEach((m, i) => (proto[m] = saved[i]));
    },
  };
}

const NOT_ALIAS = new Set([
  'WHERE',
  'ON',
  'JOIN',
  'LEFT',
  'INNER',
  'CROSS',
  'ORDER',
  'GROUP',
  'LIMIT',
  'SET',
]);
const NOT_ALIAS_VALUES = new Set(['VALUES', 'DEFAULT', 'SELECT']);

/** Alias (or name) to table, from the FROM, JOIN, UPDATE and INTO clauses of a statement. */
function tablesOf(sql: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    out.set(m[1], m[1]);
    const alias = m[2]?.toUpperCase();
    if (alias && !NOT_ALIAS.has(alias) && !NOT_ALIAS_VALUES.has(alias)) out.set(m[2], m[1]);
  }
  return out;
}

/** What is wrong with a statement's plan: the scans of growing tables, with the plan. */
function planFaults(db: Database.Database, run: Run, partial: Set<string>): string[] {
  if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE)\b/i.test(run.sql)) return [];
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${run.sql}`).all(...run.args) as { detail: string }[];
  const tables = tablesOf(run.sql);
  const faults: string[] = [];
  for (const { detail } of plan) {
    const m = /^(SCAN|SEARCH) (\S+)(?: USING (AUTOMATIC )?(?:COVERING )?INDEX (\S+))?/.exec(detail);
    if (!m) continue;
    const table = tables.get(m[2]) ?? m[2];
    if (!GROWING.has(table)) continue;
    // An index built for the statement reads the whole table first; a scan reads all of it,
    // unless the index holds only the open orders (a bounded set).
    const bad = m[3] !== undefined || (m[1] === 'SCAN' && !(m[4] && partial.has(m[4])));
    if (bad) faults.push(`${detail}\n    in ${run.sql.replace(/\s+/g, ' ').trim()}`);
  }
  return faults;
}

describe('statements on the waiter paths, on a database with history', () => {
  let s: TestServer;
  let A: Device;
  let B: Device;
  const paths = new Map<string, Run[]>();
  const rec = recorder();

  beforeAll(async () => {
    s = await testServer();
    A = new Device(s, 'plan-A');
    B = new Device(s, 'plan-B');
    await A.login('demo');
    await B.login('demo');
    // Past service: copies of an order really saved and closed, on earlier days and waiters.
    await A.fetch(1, 9);
    A.add(P.entrecot, { qty: 2, tramo: 2, options: [2, 1] });
    A.add(P.beer, { qty: 3, tramo: 4 });
    A.order.is_opened = 0;
    expect((await A.save(true)).success).toBe(true);
    writeHistory(s.db, [template(s.db, A.order.id)], 3000, { perDay: 100, users: [1, 2, 3] });

    const path = async (name: string, fn: () => Promise<unknown>) => {
      paths.set(name, [...(paths.get(name) ?? []), ...(await rec.during(fn))]);
    };
    const ok = async (r: Promise<any>) => expect((await r).success).toBe(true);
    await path('login', () => ok(A.login('demo')));
    await path('sync', () => ok(A.post('sync', { user_id: '1' })));
    await path('catalogue', () => ok(A.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' })));
    await path('fetch', () => ok(A.fetch(1, 3)));
    await path('save', async () => {
      A.add(P.burger, { qty: 2, tramo: 2 });
      await ok(A.save());
      await ok(B.fetch(1, 3));
      A.setQty(1, 3);
      await ok(A.save());
      // B's copy is older now: a merged save.
      B.add(P.coke, { tramo: 4 });
      await ok(B.save());
      // The same save again, as after a lost reply.
      await ok(B.save());
      await ok(A.fetch(1, 3));
      A.setCharged(1, 1);
      A.order.close_parcial = 1;
      await ok(A.save());
      await ok(A.fetch(1, 3));
      await ok(A.save(true));
      A.order.is_opened = 0;
      await ok(A.save());
    });
    await path('fetch', () => ok(A.fetch(1, 3)));
    await path('occupancy', () => ok(A.post('tableorders', { user_id: '1' })));
    await path('order list', () => ok(A.post('orderlist', { user_id: '1' })));
  });
  afterAll(async () => {
    rec.restore();
    await s.close();
  });

  it('reads no growing table whole', () => {
    const partial = new Set(
      (
        s.db.sqlite
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%'")
          .all() as { name: string }[]
      ).map((r) => r.name),
    );
    const faults: string[] = [];
    for (const [name, runs] of paths) {
      expect(runs.length, `${name} runs statements`).toBeGreaterThan(0);
      const seen = new Set<string>();
      for (const run of runs) {
        if (seen.has(run.sql)) continue;
        seen.add(run.sql);
        for (const f of planFaults(s.db.sqlite, run, partial)) faults.push(`${name}: ${f}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('finds the order list by waiter and service day', () => {
    const plans = paths
      .get('order list')!
      .filter((r) => /\bFROM orders\b/i.test(r.sql))
      .flatMap(
        (r) => s.db.sqlite.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[],
      )
      .map((p) => p.detail);
    expect(plans.some((d) => /SEARCH orders USING INDEX \S+ \(user_id=\? AND service_day=\?\)/.test(d))).toBe(
      true,
    );
  });
});
