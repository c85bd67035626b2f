// The soak benchmark's traffic for a few seconds: many terminals at once, from addresses of their
// own, through the real server, bridge and virtual printers. Nothing may fail or be lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soak } from '../../bench/soak';
import { importRestaurant } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { openSystemDatabase, startSystem, type RunningSystem } from '../../server/system';

const HOST = '127.0.43.1';
const TERMINALS = 12;
const tables = Array.from({ length: TERMINALS }, (_, i) => 1001 + i);
let system: RunningSystem;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvino-soak-'));
  const file = join(dir, 'soak.db');
  const db = openSystemDatabase(file, 'demo', HOST);
  const extra = tables.map((id) => ({ id, name: `B${id}`, zone: 1 }));
  importRestaurant(
    db,
    { ...demoRestaurant, tables: [...demoRestaurant.tables, ...extra] },
    { printerHost: HOST },
  );
  db.sqlite.close();
  system = await startSystem({ host: HOST, dbFile: file, printerHost: HOST, quiet: true });
});
afterAll(async () => {
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('load', () => {
  it('serves a dozen terminals for a few seconds without a failure, and keeps every order', async () => {
    const r = await soak({
      host: HOST,
      terminals: TERMINALS,
      // Each terminal's statements wait their turn on PostgreSQL: give every one time for a cycle.
      seconds: system.db.sqlite.engine === 'postgres' ? 5 : 2,
      tables,
      printerIp: HOST,
      clientAddress: (i) => `127.0.44.${i + 1}`,
    });
    expect(r.failures).toEqual([]);
    const cycles = r.byKind.getorderbyzone.length;
    expect(cycles).toBeGreaterThanOrEqual(TERMINALS);
    expect([r.byKind.saveorder.length, r.byKind.print.length, r.prints]).toEqual([cycles, cycles, cycles]);
    // One open order per table, holding a line per save up to the long order's twenty.
    const orders = system.db.sqlite
      .prepare(
        'SELECT table_id, COUNT(*) AS n FROM orders WHERE table_id >= 1001 GROUP BY table_id ORDER BY table_id',
      )
      .all();
    expect(orders).toEqual(tables.map((table_id) => ({ table_id, n: 1 })));
  });
});
