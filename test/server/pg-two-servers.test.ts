// Two server processes on one PostgreSQL schema, as two PCs of one dining room: the first runs the
// virtual printers, the second none. Waiters on both servers share tables, a server is killed under
// load, both print on one printer at once, and a ticket one server kept is printed through the other.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDb } from '../../server/db/postgres';
import { VirtualPrinter } from '../../server/vprinter/printer';
import { startServerProcess } from '../integration/_process';
import { Device, P } from './orders-device';

const PG = process.env.ZARVINO_TEST_PG!;
const SCHEMA = `t_two_servers_${process.pid}`;
const DB = `${PG}${PG.includes('?') ? '&' : '?'}schema=${SCHEMA}`;
const ONE = { host: '127.0.61.1', port: 27610 };
const TWO = { host: '127.0.61.2', port: 27611 };
type Srv = typeof ONE;
const KITCHEN = `${ONE.host}:9100`;
/** A printer that is switched off until a test turns it on. */
const DOWN = { host: '127.0.61.3', port: 9100 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device's way to a server: the address can change (its Terminal IP pointed at the other one). */
class Link {
  constructor(public srv: Srv) {}
  async post(action: string, fields: Record<string, string> = {}, uuid = ''): Promise<any> {
    const { host, port } = this.srv;
    const r = await fetch(`http://${host}:${port}/android.zarvino.php?uuid=${uuid}&v=0&l=en&a=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return r.json();
  }
}

const device = (srv: Srv, uuid: string) => new Device(new Link(srv) as never, uuid);

async function http(srv: Srv, method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`http://${srv.host}:${srv.port}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return r.json();
}

const printText = (srv: Srv, uuid: string, ip: string, text: string, job?: Record<string, unknown>) =>
  http(srv, 'POST', `/bridge/text?uuid=${uuid}`, { config: { ip, codePage: 16, cut: true }, text, job });
const pendingOn = async (srv: Srv, uuid: string) =>
  (await http(srv, 'GET', `/bridge/pending?uuid=${uuid}`)).jobs as any[];
const kitchenState = (change: Record<string, unknown>) =>
  http(ONE, 'POST', '/virtual-printers/state', { printer: 'Cocina', ...change });
const kitchenTickets = async () =>
  ((await http(ONE, 'GET', '/virtual-printers?printer=Cocina&limit=200')) as any[]).reverse();

/** A long kitchen ticket of `rows` rows (about 50 bytes each) named `title`. */
const banquet = (title: string, rows: number) =>
  `$C;$T;${title}$NL;` +
  Array.from(
    { length: rows },
    (_, i) => `$L;${String(i + 1).padStart(4)} ` + 'CORDERO ASADO '.padEnd(43, '.'),
  ).join('$NL;') +
  '$NL;';

let one: ChildProcess;
let two: ChildProcess | null = null;

beforeAll(async () => {
  one = await startServerProcess(ONE.host, ONE.port, DB);
  for (const [srv, uuid, login] of [
    [ONE, 'p-one', 'demo'],
    [ONE, 'p-kept', 'javier'],
  ] as const)
    expect((await device(srv, uuid).login(login)).success).toBe(true);
}, 60_000);

afterAll(async () => {
  for (const c of [one, two]) c?.kill('SIGKILL');
  const db = new PgDb(PG);
  try {
    db.exec(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
  } finally {
    db.close();
  }
});

describe('two servers on one database', () => {
  it('a second server starting while the first prints leaves that ticket to it: printed, not kept', async () => {
    // Some 12 KB at 1,200 bytes a second: ten seconds on the paper, the second server starts meanwhile.
    await kitchenState({ bytesPerSecond: 1200 });
    const job = { kind: 'kitchen', order_id: 1, zone_id: 1, table_id: 1, client_id: 'long-1' };
    let done = false;
    const printing = printText(ONE, 'p-one', KITCHEN, banquet('LARGO', 240), job).finally(
      () => (done = true),
    );
    await sleep(500);
    two = await startServerProcess(TWO.host, TWO.port, DB, { ZARVINO_VIRTUAL_PRINTERS: '0' });
    expect(done).toBe(false);
    // The same ticket handed to the second server (the first one's reply lost): no second copy.
    expect(await printText(TWO, 'p-one', KITCHEN, banquet('LARGO', 240), job)).toMatchObject({
      success: false,
      code: 'FIRST_COPY_PENDING',
      mayHavePrinted: true,
      pendingId: expect.any(Number),
    });
    expect(await printing).toEqual({ success: true });
    await kitchenState({ reset: true });
    expect((await kitchenTickets()).filter((t) => /LARGO/.test(t.text))).toHaveLength(1);
    expect(await pendingOn(ONE, 'p-one')).toEqual([]);
    expect(await pendingOn(TWO, 'p-one')).toEqual([]);
  }, 60_000);

  it('two waiters on one table, one on each server, saving at once: every line is what they meant', async () => {
    const A = device(ONE, 'w-A');
    const B = device(TWO, 'w-B');
    await A.login('demo');
    await B.login('maria');
    // Each waiter keeps to products of their own; quantities per product are what they meant.
    const mine = new Map<Device, (typeof P)[keyof typeof P][]>([
      [A, [P.entrecot, P.flan]],
      [B, [P.beer, P.coke]],
    ]);
    const meant = new Map<number, number>();
    const add = (id: number, q: number) => meant.set(id, (meant.get(id) ?? 0) + q);
    let saves = 0;
    for (let round = 0; round < 12; round++) {
      // Both fetch, then each changes one of its own lines and adds one, then both save at once.
      for (const d of [A, B]) expect((await d.fetch(1, 3)).success).toBe(true);
      for (const d of [A, B]) {
        const products = mine.get(d)!;
        const own = d.order.products.filter((l: any) => products.some((p) => p.product_id === l.product_id));
        if (own.length) {
          const l = own[round % own.length];
          add(l.product_id, 1);
          d.setQty(l._id, l.quantity + 1);
        }
        const p = products[round % products.length];
        const q = 1 + (round % 3);
        d.add(p, { qty: q, tramo: 2 + (round % 2) });
        add(p.product_id, q);
      }
      const order = round % 2 ? [B, A] : [A, B];
      const replies = await Promise.all(order.map((d) => d.save()));
      for (const r of replies) expect(r).toMatchObject({ success: true });
      saves += replies.length;
    }
    for (const srv of [ONE, TWO]) {
      const o = device(srv, 'w-A');
      o.userId = A.userId;
      await o.fetch(1, 3);
      const stored = new Map<number, number>();
      const ids = o.order.products.map((l: any) => l._id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const l of o.order.products)
        stored.set(l.product_id, (stored.get(l.product_id) ?? 0) + l.quantity);
      expect(stored).toEqual(meant);
    }
    expect(saves).toBe(24);
  }, 60_000);

  it('both print long tickets on one printer at once: each whole, one after another on the paper', async () => {
    // Some 12 KB at 8,000 bytes a second: a ticket is 1.5 s on the paper.
    await kitchenState({ bytesPerSecond: 8000 });
    const before = (await kitchenTickets()).length;
    const sends = [ONE, TWO, ONE, TWO, ONE, TWO].map((srv, i) =>
      printText(srv, srv === ONE ? 'p-one' : 'p-kept', KITCHEN, banquet(`T${i + 1}`, 240)),
    );
    // A device on the second server too.
    expect(await Promise.all(sends)).toEqual(Array(6).fill({ success: true }));
    await kitchenState({ reset: true });
    const got = (await kitchenTickets()).slice(before);
    expect(got.map((t) => [t.lines.length, t.cut]).sort()).toEqual(Array(6).fill([241, true]));
    expect(got.map((t) => /T(\d)/.exec(t.text)![1]).sort()).toEqual(['1', '2', '3', '4', '5', '6']);
    // Printed one at a time, each ticket ends at least most of a ticket's paper time after the last.
    const ends = got.map((t) => Date.parse(t.at)).sort((a, b) => a - b);
    const gaps = ends.slice(1).map((t, i) => t - ends[i]);
    expect(Math.min(...gaps)).toBeGreaterThan(1000);
  }, 60_000);

  it('a ticket one server kept (its printer off) is listed and printed again through the other', async () => {
    const job = { kind: 'kitchen', order_id: 2, zone_id: 1, table_id: 2, client_id: 'down-1' };
    const r = await printText(ONE, 'p-kept', `${DOWN.host}:${DOWN.port}`, banquet('APAGADA', 5), job);
    expect(r).toMatchObject({ success: false, mayHavePrinted: false, pendingId: expect.any(Number) });
    const listed = await pendingOn(TWO, 'p-kept');
    expect(listed.map((j) => [j.id, j.printer])).toEqual([[r.pendingId, `${DOWN.host}:${DOWN.port}`]]);
    const printer = new VirtualPrinter({ ...DOWN, name: 'Apagada' });
    await printer.start();
    try {
      expect(await http(TWO, 'POST', `/bridge/pending/${r.pendingId}/retry?uuid=p-kept`)).toMatchObject({
        success: true,
      });
      expect(printer.tickets.map((t) => /APAGADA/.test(t.text))).toEqual([true]);
    } finally {
      await printer.stop();
    }
    for (const srv of [ONE, TWO]) expect(await pendingOn(srv, 'p-kept')).toEqual([]);
  }, 60_000);

  it('one server killed under load: every acknowledged save is stored, its devices carry on through the other', async () => {
    const users = ['demo', 'maria', 'javier'];
    const devices = Array.from({ length: 6 }, (_, i) => ({
      d: device(i % 2 ? TWO : ONE, `load-${i}`),
      table: 4 + i,
      acked: [] as [number, number][],
      after: 0,
    }));
    for (const [i, x] of devices.entries()) expect((await x.d.login(users[i % 3])).success).toBe(true);
    let killed = false;
    let stop = false;
    const run = async (x: (typeof devices)[number]) => {
      const link = (x.d as any).s as Link;
      let fresh = false;
      while (!stop) {
        try {
          if (!fresh) {
            const f = await x.d.fetch(1, x.table);
            if (!f.success) throw new Error(f.error);
            fresh = true;
          }
          // A menu with its dish: lines that never fold into others, so each save is its own line.
          const q = 1 + (x.acked.length % 3);
          const id = x.d.add(P.menu, { qty: q });
          x.d.add(P.flan, { depend: id, qty: q, tramo: 3 });
          const r = await x.d.save();
          if (r.success) {
            x.acked.push([id, q]);
            if (killed) x.after++;
          } else fresh = false;
        } catch {
          // No answer: the save may or may not be in; the device takes the order afresh, from the
          // other server once this one is gone.
          fresh = false;
          if (killed && link.srv === TWO) link.srv = ONE;
          await sleep(20);
        }
      }
    };
    const load = Promise.all(devices.map(run));
    // The second server is also sending a long kitchen ticket when it dies.
    await kitchenState({ bytesPerSecond: 2000 });
    const job = { kind: 'kitchen', order_id: 3, zone_id: 1, table_id: 4, client_id: 'cut-1' };
    const cut = printText(TWO, 'p-kept', KITCHEN, banquet('CORTADO', 240), job).catch(() => 'no answer');
    await sleep(1500);
    two!.kill('SIGKILL');
    killed = true;
    await sleep(2500);
    stop = true;
    await load;
    two = null;
    expect(await cut).toBe('no answer');
    await kitchenState({ reset: true });
    // What it was sending is kept, as one that may have printed, and shown through the other.
    expect((await pendingOn(ONE, 'p-kept')).map((j) => [j.order_id, j.mayHavePrinted, j.code])).toEqual([
      [3, true, 'PRINTER_INTERRUPTED'],
    ]);
    let acked = 0;
    let found = 0;
    for (const x of devices) {
      const o = device(ONE, x.d.uuid);
      o.userId = x.d.userId;
      await o.fetch(1, x.table);
      const stored = new Map<number, number>(o.order.products.map((l: any) => [l._id, l.quantity]));
      for (const [id, q] of x.acked) {
        acked++;
        if (stored.get(id) === q) found++;
      }
      expect(x.after).toBeGreaterThan(0);
    }
    console.log(`acknowledged saves ${acked}, found ${found}`);
    expect(found).toBe(acked);
    expect(acked).toBeGreaterThan(30);
  }, 60_000);
});
