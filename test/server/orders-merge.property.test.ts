// Random interleavings of two or three waiters on one table: fetches, new lines, changed and
// removed quantities, moves, menus and their dishes, saves and saves sent twice. A model keeps, by
// a tag each line carries in its comment, what every accepted save changed; the stored order must
// be exactly that (every line once, at the quantity of the last save that changed it, a new line
// alike another folded into it: products keep their prices), it must be the only order in the
// database, and a save is refused exactly when it changes what another device changed since it
// last had the order, would leave a menu broken, or comes from a copy whose line was folded.
//
// Runs: ZARVINO_PROPERTY_RUNS (default 40), seed ZARVINO_PROPERTY_SEED; `npm run test:property`
// runs many more.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ORDER_CHANGED } from '../../server/orders';
import { testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

const RUNS = Number(process.env.ZARVINO_PROPERTY_RUNS ?? 40);
const SEED = Number(process.env.ZARVINO_PROPERTY_SEED ?? 20261224);

const PRODUCTS = [P.entrecot, P.burger, P.flan, P.beer, P.coke];
const MENUS = [
  { ...P.menu, multisteps: 3 },
  { product_id: 903, name: 'Menú infantil', price: 9.9, kitchen: 1, tax: 10, multisteps: 2 },
];
const TABLES = [3, 4, 5];
const QTYS = [0.5, 1, 2, 3];

type Kind =
  'fetch' | 'add' | 'change' | 'remove' | 'move' | 'menu' | 'dish' | 'menuQty' | 'save' | 'resend' | 'lost';
/** A line as the model knows it, by tag. */
interface Known {
  qty: number;
  price: number;
  menu: string | null;
  multisteps: number;
  /** The terminal's line key of a plain line (lines alike fold into one), null for menus and dishes. */
  key: string | null;
}

interface Waiter {
  d: Device;
  /** What the server holds as this device's copy: quantity by tag, and the place. */
  base: Map<string, number>;
  basePlace: number;
  tags: number;
  /** A copy without the order's id whose save with lines went in, its reply lost. */
  joined: boolean;
  /** A save of this copy had a line folded into another: the copy is not the order until fetched. */
  folded: boolean;
  /** The body of its last accepted save: the same save again gets the same answer. */
  lastBody: string;
}

const arbStep = fc.record({
  dev: fc.nat(2),
  kind: fc.constantFrom<Kind>(
    'fetch',
    'fetch',
    'add',
    'add',
    'change',
    'change',
    'remove',
    'move',
    'menu',
    'dish',
    'dish',
    'dish',
    'menuQty',
    'menuQty',
    'save',
    'save',
    'save',
    'save',
    'resend',
    'lost',
  ),
  a: fc.nat(),
  b: fc.nat(),
});

let s: TestServer;
const uuids = ['prop-A', 'prop-B', 'prop-C'];
const figures = { runs: 0, saves: 0, accepted: 0, refused: 0, resent: 0, folded: 0 };

beforeAll(async () => {
  s = await testServer();
  for (const [i, u] of uuids.entries()) await new Device(s, u).login(['demo', 'maria', 'javier'][i]);
});
afterAll(async () => {
  await s.close();
  if (process.env.ZARVINO_PROPERTY_RUNS) console.log('two-device merge:', figures);
});

function clearOrders(): void {
  s.db.sqlite.exec(
    'DELETE FROM order_lines; DELETE FROM order_views; DELETE FROM order_new_views; DELETE FROM orders; DELETE FROM ticket_counters;',
  );
}

const tagOf = (l: any): string => String(l.comment);
const copyLines = (w: Waiter): any[] => w.d.order.products;
const tagById = (w: Waiter, id: number) => tagOf(w.d.line(id));

async function fetchInto(w: Waiter, table: number): Promise<void> {
  const r = await w.d.fetch(1, table);
  if (!r.success) throw new Error(`fetch: ${r.error}`);
  w.base = new Map(copyLines(w).map((l) => [tagOf(l), l.quantity]));
  w.basePlace = table;
  w.joined = false;
  w.folded = false;
  w.lastBody = '';
}

it('no line lost or doubled, every refusal a true conflict', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 3 }),
      fc.constantFrom('free', 'line', 'menu'),
      fc.array(arbStep, { minLength: 4, maxLength: 40 }),
      async (devices, start, steps) => {
        figures.runs++;
        clearOrders();
        const ws: Waiter[] = uuids.slice(0, devices).map((u, i) => ({
          d: Object.assign(new Device(s, u), { userId: i + 1 }),
          base: new Map(),
          basePlace: 3,
          tags: 0,
          joined: false,
          folded: false,
          lastBody: '',
        }));
        const ledger = new Map<string, Known>();
        let place = 3;
        let orderId = 0;
        const tag = (w: Waiter) => `${'ABC'[ws.indexOf(w)]}${++w.tags}`;

        // The table is free for everyone, or A has opened an order there with a line, or with a
        // line and a kids' menu holding one of its two dishes.
        if (start !== 'free') {
          await fetchInto(ws[0], 3);
          ws[0].d.add({ ...P.entrecot, price: 22, comment: 'A0' });
          ledger.set('A0', { qty: 1, price: 22, menu: null, multisteps: 0, key: '201/22' });
          if (start === 'menu') {
            const m = ws[0].d.add({ ...MENUS[1], comment: 'M0' });
            ws[0].d.add({ ...P.flan, comment: 'M1' }, { depend: m, tramo: 3 });
            ledger.set('M0', { qty: 1, price: 9.9, menu: null, multisteps: 2, key: null });
            ledger.set('M1', { qty: 1, price: 0, menu: 'M0', multisteps: 0, key: null });
          }
          expect((await ws[0].d.save()).success).toBe(true);
          orderId = ws[0].d.order.id;
        }
        for (const w of ws) await fetchInto(w, place);

        for (const st of steps) {
          const w = ws[st.dev % devices];
          const lines = copyLines(w);
          const pick = <T>(list: T[], n: number): T | undefined =>
            list.length ? list[n % list.length] : undefined;
          const menusOf = () => lines.filter((l) => MENUS.some((m) => m.product_id === l.product_id));
          const dishes = (menuId: number) => lines.filter((l) => l.depend === menuId);
          switch (st.kind) {
            case 'fetch':
              await fetchInto(w, place);
              break;
            case 'add': {
              const p = PRODUCTS[st.a % PRODUCTS.length];
              // Products keep their prices: a line alike another folds into it.
              w.d.add({ ...p, comment: tag(w) }, { qty: pick(QTYS, st.b) });
              break;
            }
            case 'change': {
              const l = pick(
                lines.filter((x) => !x.depend),
                st.a,
              );
              if (l) w.d.setQty(l._id, pick(QTYS, st.b)!);
              break;
            }
            case 'remove': {
              const l = pick(lines, st.a);
              if (l) w.d.setQty(l._id, 0);
              break;
            }
            case 'move':
              // Only an order the device has saved or fetched with its id can move.
              if (w.d.order.id) w.d.order.table = { id: pick(TABLES, st.a), name: '' };
              break;
            case 'menu': {
              const m = MENUS[st.a % MENUS.length];
              w.d.add({ ...m, comment: tag(w) }, { qty: pick(QTYS, st.b) });
              break;
            }
            case 'dish': {
              const m = pick(menusOf(), st.a);
              if (!m || m.quantity === 0) break;
              const steps = MENUS.find((x) => x.product_id === m.product_id)!.multisteps;
              if (dishes(m._id).length >= steps) break;
              const p = PRODUCTS[st.b % PRODUCTS.length];
              w.d.add({ ...p, comment: tag(w) }, { depend: m._id, qty: m.quantity, tramo: 2 });
              break;
            }
            case 'menuQty': {
              const m = pick(menusOf(), st.a);
              if (m) w.d.setQty(m._id, pick(QTYS, st.b)!);
              break;
            }
            case 'save':
            case 'resend':
            case 'lost': {
              if (!w.d.order.id && orderId && w.d.order.table.id !== place && !w.joined) {
                // A copy of a table the order has left since: that table is free again, and a
                // save would open another order there. The waiter finds the order where it went.
                // (A copy whose save went in follows the order wherever it went.)
                await fetchInto(w, place);
                break;
              }
              figures.saves++;
              const expected = judge(w);
              const body = { order: w.d.savedForm(), ticket: '0', ignore: '1' };
              let r = await w.d.post('saveorder', body);
              if (st.kind === 'resend' && !expected.refuse) {
                figures.resent++;
                // The reply was lost: the same save again must be the same save, once.
                const again = await w.d.post('saveorder', body);
                expect(again).toEqual(r);
                r = again;
              }
              const why = `${w.d.uuid} ${JSON.stringify(expected)} -> ${JSON.stringify(r)}`;
              if (expected.refuse) {
                figures.refused++;
                expect(r, why).toEqual({ success: false, code: expect.any(String), error: ORDER_CHANGED });
                break;
              }
              figures.accepted++;
              expect(r.success, why).toBe(true);
              // A lost reply leaves a new order's copy without its id: its next save still has 0.
              if (!w.d.order.id && st.kind !== 'lost') w.d.order.id = r.order.id;
              if (!w.d.order.id && copyLines(w).length > 0) w.joined = true;
              orderId = r.order.id;
              ledger.clear();
              for (const [t, k] of expected.next) ledger.set(t, k);
              if (expected.folded && !w.folded) figures.folded++;
              if (expected.folded) w.folded = true;
              w.lastBody = body.order;
              place = expected.place;
              w.base = new Map(copyLines(w).map((l) => [tagOf(l), l.quantity]));
              w.basePlace = w.d.order.table.id;
              check(orderId, ledger, place);
              break;
            }
          }
        }

        /** What the server must do with this device's save, and the order it then holds. */
        function judge(w: Waiter): {
          refuse: string | false;
          next: Map<string, Known>;
          place: number;
          folded: boolean;
        } {
          const next = new Map([...ledger].map(([t, k]) => [t, { ...k }]));
          if (w.folded) {
            if (w.d.savedForm() === w.lastBody) return { refuse: false, next, place, folded: true };
            return { refuse: 'a line of this copy was folded', next, place, folded: false };
          }
          const touched = new Set<string>();
          for (const l of copyLines(w)) {
            const t = tagOf(l);
            const b = w.base.get(t);
            if (b === undefined) {
              const menuTag = l.depend ? tagById(w, l.depend) : null;
              const multisteps = MENUS.find((m) => m.product_id === l.product_id)?.multisteps ?? 0;
              const key = l.depend || multisteps ? null : `${l.product_id}/${l.price}`;
              next.set(t, { qty: l.quantity, price: l.price, menu: menuTag, multisteps, key });
              touched.add(t);
            } else if (b !== l.quantity) {
              if (ledger.get(t)!.qty !== b)
                return { refuse: `both changed ${t}`, next, place, folded: false };
              next.get(t)!.qty = l.quantity;
              touched.add(t);
            }
          }
          let to = place;
          const mine = w.d.order.table.id;
          // A copy of the free table takes no order fields from the order it joins.
          if (w.d.order.id && mine !== w.basePlace && mine !== place) {
            if (place !== w.basePlace) return { refuse: 'both moved', next, place, folded: false };
            to = mine;
          }
          for (const [t, k] of next) {
            if (k.multisteps === 0 && !k.menu) continue;
            const menuTag = k.menu ?? t;
            const menu = next.get(menuTag)!;
            const list = [...next].filter(([, x]) => x.menu === menuTag);
            if (!touched.has(menuTag) && !list.some(([x]) => touched.has(x))) continue;
            if (menu.multisteps > 0 && list.length > menu.multisteps)
              return { refuse: `menu ${menuTag} overfull`, next, place, folded: false };
            if (list.some(([, x]) => x.qty > 0 && x.qty !== menu.qty))
              return { refuse: `menu ${menuTag} split`, next, place, folded: false };
          }
          // New plain lines alike a line of the order (or an earlier new one) fold into it.
          const fresh = [...copyLines(w)]
            .sort((a, b) => a._id - b._id)
            .map(tagOf)
            .filter((t) => touched.has(t) && w.base.get(t) === undefined);
          const freshSet = new Set(fresh);
          const byKey = new Map<string, string>();
          for (const [t, k] of next) if (k.key && !freshSet.has(t)) byKey.set(k.key, t);
          let folded = false;
          for (const t of fresh) {
            const k = next.get(t)!;
            if (!k.key) continue;
            const into = byKey.get(k.key);
            if (into === undefined) {
              byKey.set(k.key, t);
              continue;
            }
            next.get(into)!.qty = Math.round((next.get(into)!.qty + k.qty) * 10) / 10;
            next.delete(t);
            folded = true;
          }
          return { refuse: false, next, place: to, folded };
        }

        /** The stored order is the model's, line for line, with its menus and totals whole, and the only one. */
        function check(id: number, want: Map<string, Known>, at: number): void {
          // Every order in the database: the table's one order, no second one with lines of it.
          const ids = s.db.sqlite.prepare('SELECT id FROM orders').all() as { id: number }[];
          expect(
            ids.map((r) => r.id),
            'one order in the database',
          ).toEqual([id]);
          const row = s.db.sqlite.prepare('SELECT table_id, total FROM orders WHERE id = ?').get(id) as any;
          const stored = (
            s.db.sqlite.prepare('SELECT data FROM order_lines WHERE order_id = ?').all(id) as {
              data: string;
            }[]
          ).map((r) => JSON.parse(r.data));
          const tags = stored.map(tagOf).sort();
          expect(tags, 'every line once').toEqual([...want.keys()].sort());
          const byId = new Map(stored.map((l) => [l._id, l]));
          let total = 0;
          for (const l of stored) {
            const k = want.get(tagOf(l))!;
            expect([tagOf(l), l.quantity]).toEqual([tagOf(l), k.qty]);
            expect(l.depend ? tagOf(byId.get(l.depend)) : null).toBe(k.menu);
            expect(l.total).toBeCloseTo(l.price * l.quantity, 6);
            if (l.kitchen === 1) expect(l.quantity_k).toBe(l.quantity);
            total += l.total;
          }
          expect(row.total).toBeCloseTo(total, 6);
          expect(row.table_id).toBe(at);
        }
      },
    ),
    { numRuns: RUNS, seed: SEED, endOnFailure: true },
  );
}, 600_000);
