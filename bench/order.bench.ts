/**
 * Order model benchmark: median times of the operations a waiter's terminal repeats on orders of
 * 100, 1,000 and 10,000 lines, and how they grow from 1,000 to 10,000 lines against n log n.
 *
 *   npm run bench:order
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setServices } from '../terminal/platform/services';
import { ObjOrder } from '../terminal/obj/order';
import { Tramo } from '../terminal/obj/tramo';

const store = new Map<string, string>();
setServices({
  storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, String(v)) },
});

const TRAMOS = [1, 2, 3, 4].map((id) => ({ id, name: `Tramo ${id}`, sort_order: id }));
Tramo.update({ tramos: TRAMOS });

const pad = (n: number) => String(n).padStart(2, '0');

/** An order record of n lines: sections, options and sizes mixed, one menu with two dishes in ten. */
function orderRecord(n: number): Record<string, unknown> {
  const products: Record<string, unknown>[] = [];
  let id = 1;
  while (products.length < n) {
    const i = products.length;
    const date = `2018-03-06 ${pad(10 + (((i / 3600) | 0) % 12))}:${pad(((i / 60) | 0) % 60)}:${pad(i % 60)}`;
    const base = {
      product_id: 1000 + i,
      name: `Product ${i}`,
      price: 1 + (i % 17) * 0.25,
      quantity: 1 + (i % 3),
      quantity_k: i % 2,
      kitchen: i % 4 === 0 ? 0 : 1,
      printers: i % 4 === 0 ? ['10.0.0.9:9101'] : [],
      quantityPrinter: i % 4 === 0 ? { '10.0.0.9:9101': 0 } : {},
      tax: 10,
      date_added: date,
      tramo: TRAMOS[i % 4],
      options:
        i % 5 === 0
          ? [
              { id: 4, idName: 'Cooking', value: 7, valueName: 'Rare', not_print: 0 },
              { id: 5, idName: 'Sauce', value: 9, valueName: 'Pepper', not_print: 1 },
            ]
          : [],
      size_id: i % 7 === 0 ? 2 : 0,
      size_name: i % 7 === 0 ? 'L' : 0,
    };
    if (i % 10 === 0 && n - products.length >= 3) {
      const menuId = id++;
      products.push({ ...base, _id: menuId, multiple: 1, multisteps: 2, price: 12 });
      for (let c = 0; c < 2; c++)
        products.push({
          ...base,
          _id: id++,
          product_id: 5000 + c,
          price: 0,
          depend: menuId,
          tramo: TRAMOS[c],
        });
    } else {
      products.push({ ...base, _id: id++ });
    }
  }
  // Records reach the terminal as parsed JSON; build them the same way, shapes included.
  return JSON.parse(
    JSON.stringify({
      id: 7,
      ticket: 245,
      date_added: '2018-03-06 12:34:56',
      is_opened: 1,
      zone: { id: 1, name: 'Terraza' },
      table: { id: 3, name: 'T3' },
      user_id: 1,
      tarif_id: 1,
      products,
    }),
  );
}

/**
 * Empties the young generation, when the process was started with --expose-gc (the children
 * are). Only the young generation: a full collection would also move the order under test and
 * leave every sample to start on cold caches.
 */
const gc = (globalThis as { gc?: (o?: { type: string }) => void }).gc;
const collect = (): void => gc?.({ type: 'minor' });

/**
 * Median time of one call. Calls are timed in batches of at least ~0.5 ms each (single calls of a
 * few microseconds are below the timer's resolution), after a warm-up of ~400 ms so the compiler
 * and the heap have settled; at least `minBatches` batches, until about `budgetMs` of timed work.
 * Each batch starts on an empty young generation: a batch then pays for the collections its own
 * allocations cause, not for the garbage earlier batches left, which at 10,000 lines is enough to
 * charge one call with the collection of the last.
 */
function median(fn: () => void, minBatches = 15, budgetMs = 600): number {
  const warmEnd = performance.now() + 400;
  let calls = 0;
  while (performance.now() < warmEnd || calls < 5) {
    fn();
    calls++;
  }
  collect();
  const t0 = performance.now();
  fn();
  const once = Math.max(performance.now() - t0, 0.0005);
  const batch = Math.max(1, Math.ceil(0.5 / once));
  const times: number[] = [];
  let spent = 0;
  while (times.length < minBatches || spent < budgetMs) {
    collect();
    const b0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    const took = performance.now() - b0;
    spent += took;
    times.push(took / batch);
    if (times.length >= 400) break;
  }
  times.sort((x, y) => x - y);
  return times[times.length >> 1];
}

/**
 * A plain deep copy of JSON-like data, for the baseline: written here, not taken from the order
 * model, so that the baseline stays the same whatever the model does.
 */
function plainCopy(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = plainCopy(v[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k in v) out[k] = plainCopy((v as Record<string, unknown>)[k]);
  return out;
}

const catalogueProduct = {
  product_id: 9001,
  name: 'Caña',
  price: 2,
  kitchen: 0,
  printers: [],
  options: [1, 2],
};

type Op = { name: string; run: (n: number) => number };

const ops: Op[] = [
  {
    // Not an order operation: a linear deep copy of the same line records, kept in a list like
    // an order keeps its lines. Its 10k/1k ratio shows what handling ten times the data costs on
    // this machine (allocation, collection, caches) apart from any algorithm.
    name: 'baseline: deep copy of the lines',
    run: (n) => {
      const list = orderRecord(n).products as unknown[];
      return median(() => {
        const out = new Array(list.length);
        for (let i = 0; i < list.length; i++) out[i] = plainCopy(list[i]);
      });
    },
  },
  {
    name: 'addProduct, merge',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      o.onChange(() => {});
      o.addProduct(catalogueProduct, 1, 1);
      return median(() => o.addProduct(catalogueProduct, 1, 1));
    },
  },
  {
    name: 'addProduct, new line',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      o.onChange(() => {});
      let k = 0;
      // A different product each time: always a new line. The order grows by the calls made,
      // which stays small against its size for the larger orders.
      return median(() => o.addProduct({ ...catalogueProduct, product_id: 20000 + k++ }, 1, 2), 15, 200);
    },
  },
  {
    name: 'build from record',
    run: (n) => {
      const rec = orderRecord(n);
      return median(() => void new ObjOrder(rec));
    },
  },
  {
    name: 'getOrderProducts, equal',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      return median(() => void o.getOrderProducts(true, false, true));
    },
  },
  {
    name: 'getOrderProducts, equalWithMultiplo',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      return median(() => void o.getOrderProducts(true, true, true));
    },
  },
  {
    name: 'asJSON',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      return median(() => void o.asJSON(false));
    },
  },
  {
    name: 'asJSON, merged',
    run: (n) => {
      const o = new ObjOrder(orderRecord(n));
      return median(() => void o.asJSON(true));
    },
  },
];

const SIZES = [100, 1000, 10000];
const PROCESSES = 5;
const nlogn = (n: number) => n * Math.log2(n);
const expected = nlogn(10000) / nlogn(1000);

const fmt = (ms: number) => (ms < 0.1 ? ms.toFixed(4) : ms < 10 ? ms.toFixed(3) : ms.toFixed(1));

/**
 * Each operation runs in a process of its own, so that no operation inherits the compiled code,
 * the heap or the garbage of another: the figures then do not depend on the order of the table.
 */
function runInChild(index: number): number[] {
  const args = [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url)];
  const out = execFileSync(process.execPath, args, {
    env: { ...process.env, BENCH_OP: String(index) },
    encoding: 'utf8',
  });
  const last = out.trim().split('\n').pop() ?? '[]';
  return JSON.parse(last) as number[];
}

if (process.env.BENCH_OP !== undefined) {
  const op = ops[Number(process.env.BENCH_OP)];
  console.log(JSON.stringify(SIZES.map((n) => op.run(n))));
} else {
  const rows: string[][] = [];
  let failures = 0;
  // The baseline's growth from 1k to 10k: what ten times the data costs here without any algorithm.
  let baseRatio = NaN;
  // BENCH_ONLY=<part of an operation's name> runs only the matching operations (for profiling).
  const only = process.env.BENCH_ONLY;
  ops.forEach((op, index) => {
    if (only && !op.name.includes(only)) return;
    // Five processes per operation; each size keeps the median of the five medians, which rides
    // out a neighbour's bursts of work on a shared machine (three were not enough to keep the
    // ratios of unchanged operations steady from one run to the next).
    const runs = Array.from({ length: PROCESSES }, () => runInChild(index));
    const t = SIZES.map((_, i) => runs.map((r) => r[i]).sort((a, b) => a - b)[PROCESSES >> 1]);
    const ratio = t[2] / t[1];
    const small = (t[1] / t[0]).toFixed(2);
    if (op.name.startsWith('baseline')) {
      baseRatio = ratio;
      rows.push([op.name, ...t.map(fmt), small, ratio.toFixed(2), '1.00', '']);
      return;
    }
    const ok = t[1] < 2 && ratio <= expected;
    if (!ok) failures++;
    rows.push([
      op.name,
      ...t.map(fmt),
      small,
      ratio.toFixed(2),
      (ratio / baseRatio).toFixed(2),
      ok ? 'ok' : 'OVER',
    ]);
  });

  const head = [
    'operation (median ms)',
    '100',
    '1,000',
    '10,000',
    '1k/100',
    '10k/1k',
    '÷ baseline',
    'target',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log(
    `\ntarget: < 2 ms at 1,000 lines, and 10k/1k no more than n log n gives (${expected.toFixed(2)}); ` +
      `${failures ? `${failures} over` : 'all within'}.\n÷ baseline: the 10k/1k ratio over the baseline's; ` +
      `n log n over n gives ${(expected / 10).toFixed(2)}.`,
  );
}
