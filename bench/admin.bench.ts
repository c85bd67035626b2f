// What one back-office edit costs: a product's price changed, the whole restaurant checked by the
// import's rules and written in one transaction, for catalogues of 64 to 10,000 products; beside
// it, the import of the same restaurant from its file (the baseline an edit is built on). Prints
// medians of the runs in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRestaurant } from '../server/admin/data';
import { applyEdit, versionOf } from '../server/admin/edit';
import { openStore } from '../server/db';
import { importRestaurant } from '../server/import';
import { orderMigrations } from '../server/orders';
import { bigMenu } from '../test/server/big-menu';

const RUNS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), 'zarvino-admin-bench-'));
try {
  console.log('products  import ms  edit ms  edit/import');
  for (const n of [64, 1000, 10_000]) {
    const db = openStore(join(dir, `bench-${n}.db`), orderMigrations);
    const doc = bigMenu(n);
    importRestaurant(db, doc);
    // The stored form carries hashes, as an edit's document does: no password is hashed again.
    const stored = readRestaurant(db);
    const imports: number[] = [];
    const edits: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      imports.push(time(() => importRestaurant(db, stored)));
      const current = readRestaurant(db).products.find((p) => p.product_id === 601)!;
      const record = { ...current, price: 2 + (i % 7) / 10 };
      edits.push(
        time(() =>
          applyEdit(
            db,
            { collection: 'products', id: 601, version: versionOf(current), record },
            '127.0.0.1',
          ),
        ),
      );
    }
    const imp = median(imports);
    const ed = median(edits);
    console.log(
      `${String(n).padStart(8)}  ${imp.toFixed(1).padStart(9)}  ${ed.toFixed(1).padStart(7)}  ${(ed / imp).toFixed(2).padStart(11)}`,
    );
    db.sqlite.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
