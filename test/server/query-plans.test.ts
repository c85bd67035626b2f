// Every statement a waiter waits for must cost the same on the first day and after a year: none
// may read a whole table that grows with service. The statements are not listed by hand: each
// path runs through the app on a database with history, every statement it executes is recorded,
// and SQLite's plan of each is checked.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './_helpers';
import { template, writeHistory } from './history';
import { Device, P } from './orders-device';
import { UnprintedJobs } from '../../server/unprinted';

/** Nothing listens there: a ticket sent to it fails at once, and is kept. */
const NO_PRINTER = '127.0.7.91';

/**
 * Tables that grow with service (orders and what hangs off them, devices' state). A new one goes
 * here, and the requests that use it into the paths below.
 */
const GROWING = new Set([
  'orders',
  'order_lines',
  'order_views',
  'order_new_views',
  'sessions',
  'unprinted_jobs',
]);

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
    // Past tickets that did not print, long ended, of every waiter.
    s.db.sqlite.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      INSERT INTO unprinted_jobs (printer, config, text, kind, order_id, uuid, user_id, waiter,
        created_at, updated_at, reason, may_have_printed, state, client_id)
      SELECT '${NO_PRINTER}', '{}', 'x', 'kitchen', i, 'old', 1 + i % 3, 'w', '2025-01-01', '2025-01-01',
        'r', 0, CASE i % 3 WHEN 0 THEN 'printed' WHEN 1 THEN 'dismissed' ELSE 'replaced' END, 'c' || i
      FROM n`);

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
    // As the control tickets screen asks for it.
    await path('order list', () => ok(A.post('orderlist', { user_id: '1' })));

    const bridge = async (method: 'GET' | 'POST', url: string, payload?: object) =>
      (await s.app.inject({ method, url: `${url}?uuid=plan-A`, payload })).json();
    const ticket = (clientId: string, replaces: number[] = []) =>
      bridge('POST', '/bridge/text', {
        config: { ip: NO_PRINTER, codePage: 16, cut: true },
        text: '$L;   ENTRECOT  2.0$NL;',
        job: {
          kind: 'kitchen',
          order_id: A.order.id,
          zone_id: 1,
          table_id: 3,
          client_id: clientId,
          replaces,
        },
      });
    let first = 0;
    await path('ticket failed', async () => {
      first = (await ticket('t-1')).pendingId;
      expect(first).toBeGreaterThan(0);
      // The same ticket again after a lost reply, then a later one that carries it.
      expect((await ticket('t-1')).pendingId).toBe(first);
      expect((await ticket('t-2', [first])).pendingId).toBeGreaterThan(first);
    });
    await path('pending list', async () => {
      expect((await bridge('GET', '/bridge/pending')).jobs).toHaveLength(1);
    });
    const [{ id }] = (await bridge('GET', '/bridge/pending')).jobs;
    await path('retry', async () => {
      expect(await bridge('POST', `/bridge/pending/${id}/retry`)).toMatchObject({ pendingId: id });
      // What a late confirmation of the printer writes, and a retry after it.
      new UnprintedJobs(s.db).confirmedLate(id);
      expect(await bridge('POST', `/bridge/pending/${id}/retry`)).toMatchObject({ printedAfterAll: true });
    });
    await path('resolve', async () => {
      const again = (await ticket('t-3')).pendingId;
      expect(await bridge('POST', `/bridge/pending/${again}/resolve`, { printed: true })).toEqual({
        success: true,
      });
    });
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
        for (const f of planFaults(s.db.sqlite as unknown as Database.Database, run, partial))
          faults.push(`${name}: ${f}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("finds a waiter's unprinted tickets by state or by the terminal's id, never among all his past ones", () => {
    const plans = ['ticket failed', 'pending list', 'retry', 'resolve']
      .flatMap((name) => paths.get(name)!)
      .filter((r) => /\bunprinted_jobs\b/.test(r.sql) && /^\s*(SELECT|UPDATE)/i.test(r.sql))
      .flatMap(
        (r) => s.db.sqlite.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[],
      )
      .map((p) => p.detail)
      .filter((d) => /unprinted_jobs/.test(d));
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.filter((d) => /\(user_id=\?\)/.test(d))).toEqual([]);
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
