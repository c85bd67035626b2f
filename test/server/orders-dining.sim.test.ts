// A simulated dining room: two waiters' devices (one with two tabs, each a named copy) on two
// tables, adding, changing and removing lines, sending them with lost requests and lost replies,
// sending again, fetching again, moving the order, charging part of it, paying and closing it.
// A model keeps what the waiters meant: every accepted save adds the difference between the
// copy it sent and the copy the server last had from that copy. After every step every stored
// order, open and closed, must be the model's: the same orders (none twice, none lost), the same
// quantities of each product, totals that count each paid line once, one open order per table.
// A copy that nobody changed since it fetched the order is never refused. Failures shrink to a
// minimal sequence of steps.
//
// Runs: ZARVINO_SIM_RUNS (default 60) of up to ZARVINO_SIM_STEPS (default 40) steps, seed
// ZARVINO_SIM_SEED; `npm run test:sim` runs many more.
import fc from 'fast-check';
import { afterAll, expect, it } from 'vitest';
import { ACTIVE_ORDER, ORDER_CHANGED, ORDER_CLOSED } from '../../server/orders';
import { loginDemo, testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

const RUNS = Number(process.env.ZARVINO_SIM_RUNS ?? 60);
const STEPS = Number(process.env.ZARVINO_SIM_STEPS ?? 40);
const SEED = Number(process.env.ZARVINO_SIM_SEED ?? 20261225);

// Lines alike fold into one on the server: every product keeps one price.
const PRODUCTS = [P.flan, P.beer, P.coke];
const PRICE = new Map<number, number>(PRODUCTS.map((p) => [p.product_id, p.price]));
const TABLES = [3, 5];
/** Three copies: device A in two tabs, device B. */
const COPIES = [
  { uuid: 'sim-A', login: 'demo', copy: 'tab-1' },
  { uuid: 'sim-A', login: 'demo', copy: 'tab-2' },
  { uuid: 'sim-B', login: 'maria', copy: undefined },
];
const REFUSALS = [ORDER_CHANGED, ORDER_CLOSED, ACTIVE_ORDER];

type Qty = Map<number, number>;

interface ModelOrder {
  open: boolean;
  qty: Qty;
  /** Accepted saves that reached it: a copy that saw the last one is up to date. */
  saves: number;
}

/** A save sent whose reply never came back to the device. */
interface Pending {
  body: Record<string, string>;
  /** The copy's quantities when it was sent. */
  qty: Qty;
  /** The server took it (the reply was lost), or never got it (the request was lost). */
  applied: boolean;
  closing: boolean;
}

interface Copy {
  d: Device;
  /** The table of the copy held; null when the device is on no table. */
  at: number | null;
  /** What the server last had from this copy: the copy's quantities at its last save or fetch. */
  sent: Qty;
  /** The order the server merges this copy's saves into (known here even when the device is not told). */
  orderId: number;
  /** The order's accepted saves when this copy last had it whole; -1 for not whole. */
  seen: number;
  pending: Pending | null;
}

interface World {
  s: TestServer;
  copies: Copy[];
  orders: Map<number, ModelOrder>;
  log: string[];
}

const figures = {
  runs: 0,
  steps: 0,
  saves: 0,
  accepted: 0,
  refused: 0,
  resent: 0,
  lost: 0,
  paid: 0,
  partial: 0,
};

function qtyOf(d: Device): Qty {
  const q: Qty = new Map();
  for (const l of d.order.products) q.set(l.product_id, (q.get(l.product_id) ?? 0) + l.quantity);
  return q;
}

function addInto(into: Qty, from: Qty, sign = 1): void {
  for (const [p, n] of from) into.set(p, Math.round(((into.get(p) ?? 0) + sign * n) * 10) / 10);
}

function diff(a: Qty, b: Qty): Qty {
  const d = new Map(a);
  addInto(d, b, -1);
  return d;
}

function orderOf(w: World, id: number): ModelOrder {
  let o = w.orders.get(id);
  if (!o) w.orders.set(id, (o = { open: true, qty: new Map(), saves: 0 }));
  return o;
}

async function fetchAt(w: World, c: Copy, table: number): Promise<void> {
  const r = await c.d.fetch(1, table);
  expect(r.success, JSON.stringify(r)).toBe(true);
  c.at = table;
  c.sent = qtyOf(c.d);
  c.orderId = c.d.order.id;
  c.seen = c.orderId ? orderOf(w, c.orderId).saves : 0;
  c.pending = null;
}

/** What an accepted save of `c`'s copy (quantities `qty`) does to the model. */
function accept(w: World, c: Copy, id: number, qty: Qty, closing: boolean): void {
  const o = orderOf(w, id);
  addInto(o.qty, diff(qty, c.sent));
  // Two lines of one product are folded into one on the server: the copy is no longer its order.
  const products = c.d.order.products.map((l: any) => l.product_id);
  const folded = new Set(products).size < products.length;
  c.seen = c.seen === o.saves && c.orderId === id && !folded ? o.saves + 1 : -1;
  o.saves++;
  if (closing) o.open = false;
  c.sent = qty;
  c.orderId = id;
}

function refusedOk(w: World, c: Copy, r: any): void {
  expect(REFUSALS, JSON.stringify(r)).toContain(r.error);
  const o = c.orderId ? w.orders.get(c.orderId) : undefined;
  // Nobody changed the order since this copy had it whole: nothing to conflict with (a move
  // onto a table with another open order is refused as such).
  if (r.error !== ACTIVE_ORDER && o?.open && c.d.order.id && c.seen === o.saves)
    throw new Error(`an up-to-date copy was refused: ${r.error}`);
  figures.refused++;
}

type Mode = 'ok' | 'lostRequest' | 'lostReply';

/** Sends the copy as the terminal does; `mode` loses the request or the reply on the way. */
async function send(w: World, c: Copy, mode: Mode): Promise<void> {
  figures.saves++;
  const closing = c.d.order.is_opened === 0;
  const body: Record<string, string> = { order: c.d.savedForm(), ticket: closing ? '1' : '0', ignore: '1' };
  const qty = qtyOf(c.d);
  if (mode === 'lostRequest') {
    figures.lost++;
    c.pending = { body, qty, applied: false, closing };
    return;
  }
  const r = await c.d.post('saveorder', body);
  if (!r.success) {
    refusedOk(w, c, r);
    // The terminal fetches the order again; what the waiter had not sent is gone with the copy.
    if (mode === 'lostReply') c.pending = null;
    else await fetchAt(w, c, c.at!);
    return;
  }
  figures.accepted++;
  accept(w, c, r.order.id, qty, closing);
  if (mode === 'lostReply') {
    figures.lost++;
    c.pending = { body, qty, applied: true, closing };
    return;
  }
  c.pending = null;
  c.d.order.id = r.order.id;
  if (closing) c.at = null;
}

/** A waiter without an order on screen first takes one: the copies start on different tables. */
async function seated(w: World, who: number): Promise<void> {
  const c = w.copies[who];
  if (c.at === null) await fetchAt(w, c, TABLES[who % TABLES.length]);
}

class Fetch implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly table: number,
  ) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await fetchAt(w, w.copies[this.who], this.table);
  }
  toString = () => `fetch(${this.who}, table ${this.table})`;
}

class Add implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly product: number,
    readonly qty: number,
  ) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    w.copies[this.who].d.add(PRODUCTS[this.product], { qty: this.qty });
  }
  toString = () => `add(${this.who}, ${PRODUCTS[this.product].name} x${this.qty})`;
}

/** Sets a line's quantity (0 removes it, as the terminal does). */
class SetQty implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly line: number,
    readonly qty: number,
  ) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    const d = w.copies[this.who].d;
    const lines = d.order.products.filter((l: any) => l.quantity > 0);
    if (lines.length === 0) return;
    d.setQty(lines[this.line % lines.length]._id, this.qty);
  }
  toString = () => `setQty(${this.who}, line ${this.line}, ${this.qty})`;
}

class Send implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly mode: Mode,
  ) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    await send(w, w.copies[this.who], this.mode);
  }
  toString = () => `send(${this.who}, ${this.mode})`;
}

/** The same request again, as the terminal sends it after no reply came. */
class Retry implements fc.AsyncCommand<World, World> {
  constructor(readonly who: number) {}
  check = (w: Readonly<World>) => w.copies[this.who].pending !== null;
  async run(w: World): Promise<void> {
    const c = w.copies[this.who];
    const p = c.pending!;
    figures.resent++;
    const r = await c.d.post('saveorder', p.body);
    if (!r.success) {
      refusedOk(w, c, r);
      await fetchAt(w, c, c.at!);
      return;
    }
    if (!p.applied) accept(w, c, r.order.id, p.qty, p.closing);
    // Sent twice, taken once: the same order as the first time.
    else expect(r.order.id, 'a resend went to another order').toBe(c.orderId);
    c.pending = null;
    c.d.order.id = r.order.id;
    if (p.closing) c.at = null;
  }
  toString = () => `retry(${this.who})`;
}

class Move implements fc.AsyncCommand<World, World> {
  constructor(readonly who: number) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    const c = w.copies[this.who];
    const to = TABLES.find((t) => t !== c.d.order.table.id)!;
    c.d.order.table = { id: to, name: `Mesa ${to}` };
    await send(w, c, 'ok');
    if (c.at !== null) c.at = c.d.order.table.id;
  }
  toString = () => `move(${this.who})`;
}

/** Charges part of a line and sends it as a partial payment; the terminal fetches the rest. */
class Partial implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly line: number,
  ) {}
  check = (w: Readonly<World>) => w.copies[this.who].pending === null;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    const c = w.copies[this.who];
    const lines = c.d.order.products.filter((l: any) => l.quantity >= 1);
    if (!c.d.order.id || lines.length === 0) return;
    const l = lines[this.line % lines.length];
    c.d.setCharged(l._id, 1);
    c.d.order.close_parcial = 1;
    figures.saves++;
    const qty = qtyOf(c.d);
    const r = await c.d.save();
    if (!r.success) {
      refusedOk(w, c, r);
    } else {
      figures.accepted++;
      figures.partial++;
      accept(w, c, r.order.id, qty, false);
      const part = r.orderParcial.order;
      const charged: Qty = new Map([[l.product_id, 1]]);
      addInto(orderOf(w, r.order.id).qty, charged, -1);
      w.orders.set(part.id, { open: false, qty: charged, saves: 1 });
    }
    await fetchAt(w, c, c.at!);
  }
  toString = () => `partial(${this.who}, line ${this.line})`;
}

class PayClose implements fc.AsyncCommand<World, World> {
  constructor(
    readonly who: number,
    readonly mode: Mode,
  ) {}
  check = () => true;
  async run(w: World): Promise<void> {
    await seated(w, this.who);
    const c = w.copies[this.who];
    c.d.order.is_opened = 0;
    figures.paid++;
    await send(w, c, this.mode);
  }
  toString = () => `payClose(${this.who}, ${this.mode})`;
}

/** Every stored order, open and closed, is the model's. */
function check(w: World): void {
  const db = w.s.db.sqlite;
  const rows = db.prepare('SELECT id, table_id, is_opened, total FROM orders ORDER BY id').all() as any[];
  const trail = `\n${w.log.join('\n')}`;
  expect(
    rows.map((r) => r.id),
    `orders stored${trail}`,
  ).toEqual([...w.orders.keys()].sort((a, b) => a - b));
  const openAt = new Set<number>();
  for (const r of rows) {
    const o = w.orders.get(r.id)!;
    const stored: Qty = new Map();
    let total = 0;
    for (const { data } of db.prepare('SELECT data FROM order_lines WHERE order_id = ?').all(r.id) as any[]) {
      const l = JSON.parse(data);
      addInto(stored, new Map([[l.product_id, l.quantity]]));
    }
    const clean = (q: Qty) => [...q].filter(([, n]) => n !== 0).sort((a, b) => a[0] - b[0]);
    expect(clean(stored), `lines of order ${r.id}${trail}`).toEqual(clean(o.qty));
    for (const [p, n] of o.qty) total += PRICE.get(p)! * n;
    expect(r.total, `total of order ${r.id}${trail}`).toBeCloseTo(total, 6);
    expect(r.is_opened, `order ${r.id} open${trail}`).toBe(o.open ? 1 : 0);
    if (r.is_opened) {
      expect(openAt.has(r.table_id), `two open orders on table ${r.table_id}${trail}`).toBe(false);
      openAt.add(r.table_id);
    }
  }
}

const who = fc.nat(COPIES.length - 1);
const mode = fc.constantFrom<Mode>('ok', 'ok', 'lostRequest', 'lostReply');
const commands = [
  fc.tuple(who, fc.constantFrom(...TABLES)).map(([c, t]) => new Fetch(c, t)),
  fc.tuple(who, fc.nat(PRODUCTS.length - 1), fc.constantFrom(1, 2)).map(([c, p, q]) => new Add(c, p, q)),
  fc.tuple(who, fc.nat(4), fc.constantFrom(0, 1, 3)).map(([c, l, q]) => new SetQty(c, l, q)),
  fc.tuple(who, mode).map(([c, m]) => new Send(c, m)),
  fc.tuple(who, mode).map(([c, m]) => new Send(c, m)),
  who.map((c) => new Retry(c)),
  who.map((c) => new Retry(c)),
  who.map((c) => new Move(c)),
  fc.tuple(who, fc.nat(4)).map(([c, l]) => new Partial(c, l)),
  fc.tuple(who, mode).map(([c, m]) => new PayClose(c, m)),
];

let server: TestServer | undefined;
/** The user id each copy's device logged in as. */
const users: number[] = [];
afterAll(() => server?.close());

/** One server for every run, its orders and the devices' copies wiped between runs. */
async function freshServer(): Promise<TestServer> {
  if (!server) {
    server = await testServer();
    await loginDemo(server, 'observer');
    for (const c of COPIES) users.push((await new Device(server, c.uuid).login(c.login)).user.user_id);
  }
  for (const t of ['order_lines', 'order_views', 'order_new_views', 'orders'])
    server.db.sqlite.exec(`DELETE FROM ${t}`);
  return server;
}

it('a dining room with lost requests and replies: every stored order is what the waiters meant', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: STEPS, size: 'max' }), async (cmds) => {
      figures.runs++;
      const s = await freshServer();
      const copies: Copy[] = [];
      for (const [i, c] of COPIES.entries()) {
        const d = Object.assign(new Device(s, c.uuid), { copy: c.copy, userId: users[i] });
        copies.push({ d, at: null, sent: new Map(), orderId: 0, seen: 0, pending: null });
      }
      const w: World = { s, copies, orders: new Map(), log: [] };
      // Each step runs, then the whole database is checked against the model.
      const checked = [...cmds].map((c) => ({
        check: (m: Readonly<World>) => c.check(m),
        run: async (m: World) => {
          figures.steps++;
          m.log.push(c.toString());
          await c.run(m, m);
          check(m);
        },
        toString: () => c.toString(),
      }));
      await fc.asyncModelRun(() => ({ model: w, real: w }), checked);
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: process.env.ZARVINO_SIM_SHRINK === '0' },
  );
  if (process.env.ZARVINO_SIM_RUNS) console.log('dining room:', figures);
}, 600_000);
