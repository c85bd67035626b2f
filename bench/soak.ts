/**
 * A service's traffic, from many terminals at once, for as long as asked: each terminal logs in
 * and then, over and over, fetches its table's order, loads the catalogue now and then, adds a
 * line (or, once the order is long, changes a quantity), saves, prints the kitchen ticket through
 * the bridge and refreshes the table map. Each terminal speaks from a loopback address of its own,
 * as the phones of a restaurant do. Used by `npm run bench:soak` and, briefly, by the load tests.
 */
import http from 'node:http';
import { toSavedOrder } from '../contract/savedOrder';

export interface SoakOptions {
  /** The server, e.g. "127.0.8.1" on port 27010. */
  host: string;
  port?: number;
  terminals: number;
  seconds: number;
  /** Table ids of zone 1, one for each terminal. */
  tables: number[];
  /** Where the kitchen printer listens (config.ip of the print jobs). */
  printerIp: string;
  /** Source address of terminal i (0-based). */
  clientAddress: (i: number) => string;
}

export interface SoakResult {
  requests: number;
  failures: string[];
  prints: number;
  seconds: number;
  /** Sorted latencies (ms), all requests and per kind. */
  latencies: Float64Array;
  byKind: Record<string, Float64Array>;
}

// Dishes and drinks of the demo catalogue: product id, name, price, kitchen, course section.
const DISHES: [number, string, number, number, number][] = [
  [101, 'Patatas bravas', 5.5, 1, 1],
  [103, 'Ensalada mixta', 8.5, 1, 1],
  [201, 'Entrecot de ternera', 22, 1, 2],
  [302, 'Lubina a la espalda', 18.5, 1, 2],
  [401, 'Tarta de queso', 5.5, 1, 3],
  [601, 'Cerveza de barril', 2.2, 0, 4],
];
const LONG_ORDER = 20;

function request(
  agent: http.Agent,
  o: SoakOptions,
  path: string,
  type: string,
  body: string,
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: o.host,
        port: o.port ?? 27010,
        method: 'POST',
        path,
        agent,
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            reject(new Error(`unreadable reply to ${path}: ${text.slice(0, 80)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The saved form the terminal sends for `order`, with a line added or a quantity changed. */
function edited(order: any, step: number): string {
  const lines: any[] = [...(order.products ?? [])];
  if (lines.length < LONG_ORDER) {
    const [product_id, name, base, kitchen, tramo] = DISHES[step % DISHES.length];
    // A price of its own per line, so that no two lines share a key and merge.
    const price = base + lines.length * 0.1;
    const _id = 1 + Math.max(0, ...lines.map((l) => l._id));
    const s = String(_id % 60).padStart(2, '0');
    lines.push({
      _id,
      product_id,
      name,
      quantity: 1,
      quantityC: 0,
      price,
      total: price,
      totalC: 0,
      date_added: `2026-03-06 12:${s}:00`,
      tax: 10,
      size_id: 0,
      size_name: 0,
      depend: 0,
      kitchen,
      options: [],
      tramo: { id: tramo },
    });
  } else {
    const i = step % lines.length;
    const l = { ...lines[i] };
    l.quantity = 1 + (l.quantity % 3);
    l.total = l.price * l.quantity;
    lines[i] = l;
  }
  return JSON.stringify(toSavedOrder({ ...order, products: lines }));
}

export async function soak(o: SoakOptions): Promise<SoakResult> {
  const all: number[] = [];
  const byKind: Record<string, number[]> = {};
  const failures: string[] = [];
  let prints = 0;
  const start = performance.now();
  const until = start + o.seconds * 1000;
  const agents: http.Agent[] = [];

  await Promise.all(
    Array.from({ length: o.terminals }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: o.clientAddress(i) });
      agents.push(agent);
      const uuid = `soak-${i}`;
      const table = String(o.tables[i]);
      const timed = async (kind: string, path: string, type: string, body: string) => {
        const t = performance.now();
        try {
          const r = await request(agent, o, path, type, body);
          const ms = performance.now() - t;
          all.push(ms);
          (byKind[kind] ??= []).push(ms);
          if (!r.json?.success) failures.push(`${kind}: ${r.status} ${r.json?.error ?? ''}`);
          return r.json;
        } catch (e) {
          failures.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        }
      };
      const script = (a: string, fields: Record<string, string>) =>
        timed(
          a,
          `/android.zarvino.php?uuid=${uuid}&v=10000&l=es&a=${a}`,
          'application/x-www-form-urlencoded; charset=UTF-8',
          new URLSearchParams(fields).toString(),
        );
      await script('login', { login: 'demo', password: 'demo', level: '1', terminal_id: '1' });
      for (let step = 0; performance.now() < until; step++) {
        const f = await script('getorderbyzone', {
          zone_id: '1',
          table_id: table,
          user_id: '1',
          ignore: '1',
        });
        if (step % 5 === 0) await script('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' });
        if (f?.order_info) {
          await script('saveorder', { order: edited(f.order_info, step), ticket: '0', ignore: '1' });
        }
        const text = `$C;$T;TICKET COCINA$NL;$C;SALÓN >>> B${i}$NL;$L;   ${step} CAÑAS$NL;`;
        const p = await timed(
          'print',
          `/bridge/text?uuid=${uuid}`,
          'application/json',
          JSON.stringify({ config: { ip: o.printerIp, codePage: 16, cut: true }, text }),
        );
        if (p?.success) prints++;
        await script('tableorders', { user_id: '1' });
      }
    }),
  );
  for (const a of agents) a.destroy();
  const sorted = (x: number[]) => Float64Array.from(x).sort();
  return {
    requests: all.length,
    failures,
    prints,
    seconds: (performance.now() - start) / 1000,
    latencies: sorted(all),
    byKind: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, sorted(v)])),
  };
}
