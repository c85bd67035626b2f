// A waiter's device as the order tests need it: fetches an order, edits its copy the way the
// terminal's order does, and saves the record in the form the terminal sends.
import { toSavedOrder } from '../../contract/savedOrder';
import type { TestServer } from './_helpers';

/** Demo products the tests use, as the catalogue gives them (the fields a line sends). */
export const P = {
  entrecot: { product_id: 201, name: 'Entrecot de ternera', price: 22, kitchen: 1, tax: 10 },
  burger: { product_id: 205, name: 'Hamburguesa de la casa', price: 13.5, kitchen: 1, tax: 10 },
  flan: { product_id: 402, name: 'Flan casero', price: 4, kitchen: 1, tax: 10 },
  beer: { product_id: 601, name: 'Cerveza de barril', price: 2.2, kitchen: 0, tax: 10 },
  coke: { product_id: 503, name: 'Coca-Cola', price: 2.5, kitchen: 0, tax: 10 },
  menu: { product_id: 901, name: 'Menú del día', price: 14.5, kitchen: 1, tax: 10 },
} as const;

export interface LineOpts {
  qty?: number;
  tramo?: number;
  options?: number[];
  depend?: number;
  size?: [number, string];
}

let clock = 0;

export class Device {
  /** The device's copy of the order: the record as fetched, edited in place. */
  order: any = null;
  userId = 0;
  /** The name of this copy (a browser tab) sent beside the order, when set. */
  copy: string | undefined;
  private nextId = 1;

  constructor(
    readonly s: TestServer,
    readonly uuid: string,
  ) {}

  post(action: string, fields: Record<string, string>): Promise<any> {
    if (this.copy !== undefined && (action === 'getorderbyzone' || action === 'saveorder'))
      fields = { ...fields, copy: this.copy };
    return this.s.post(action, fields, this.uuid);
  }

  async login(login = 'demo', terminal = 1): Promise<any> {
    const r = await this.post('login', { login, password: login, level: '1', terminal_id: String(terminal) });
    this.userId = r.user?.user_id ?? 0;
    return r;
  }

  async fetch(zone: number, table: number | '', userId = this.userId): Promise<any> {
    const r = await this.post('getorderbyzone', {
      zone_id: String(zone),
      table_id: String(table),
      user_id: String(userId),
      ignore: '1',
    });
    if (r.success) {
      this.order = structuredClone(r.order_info);
      this.nextId = 1 + Math.max(0, ...this.order.products.map((l: any) => l._id));
    }
    return r;
  }

  line(id: number): any {
    const l = this.order.products.find((x: any) => x._id === id);
    if (!l) throw new Error(`no line ${id} on ${this.uuid}`);
    return l;
  }

  /** Adds a line (never merged: each call is a line of its own); returns its id. */
  add(product: Record<string, unknown>, o: LineOpts = {}): number {
    const id = this.nextId++;
    const qty = o.qty ?? 1;
    const price = o.depend ? 0 : (product.price as number);
    clock++;
    this.order.products.push({
      ...product,
      _id: id,
      price,
      quantity: qty,
      quantityC: 0,
      total: price * qty,
      totalC: 0,
      date_added: `2026-03-06 12:${String(Math.floor(clock / 60) % 60).padStart(2, '0')}:${String(clock % 60).padStart(2, '0')}`,
      size_id: o.size?.[0] ?? 0,
      size_name: o.size?.[1] ?? 0,
      depend: o.depend ?? 0,
      options: (o.options ?? []).map((value) => ({ value })),
      tramo: o.tramo ? { id: o.tramo } : null,
      quantity_k: 0,
      quantityPrinter: {},
    });
    return id;
  }

  setQty(id: number, q: number): void {
    const l = this.line(id);
    l.quantity = q;
    l.total = l.price * q;
    for (const c of this.order.products) if (c.depend === id) c.quantity = q;
  }

  setCharged(id: number, q: number): void {
    const l = this.line(id);
    l.quantityC = q;
    l.totalC = l.price * q;
  }

  /** The `order` field the terminal sends for this copy. */
  savedForm(): string {
    return JSON.stringify(toSavedOrder(this.order));
  }

  /** Sends the copy and drops the reply, as when the network loses it: the copy keeps its id. */
  lostReply(ticket = false): Promise<any> {
    return this.post('saveorder', { order: this.savedForm(), ticket: ticket ? '1' : '0', ignore: '1' });
  }

  async save(ticket = false): Promise<any> {
    const r = await this.post('saveorder', {
      order: this.savedForm(),
      ticket: ticket ? '1' : '0',
      ignore: '1',
    });
    if (r.success && r.order) {
      if (r.order.id) this.order.id = r.order.id;
      if (r.order.ticket) this.order.ticket = r.order.ticket;
    }
    return r;
  }
}

/** The lines of the order open on a place, as [id, product, quantity, depend] by id, as a device
 * `observer` logged in as the demo waiter sees them. */
export async function linesAt(s: TestServer, zone: number, table: number | ''): Promise<number[][]> {
  const r = await s.post(
    'getorderbyzone',
    { zone_id: String(zone), table_id: String(table), user_id: '1', ignore: '1' },
    'observer',
  );
  if (!r.success) throw new Error(r.error);
  return r.order_info.products.map((l: any) => [l._id, l.product_id, l.quantity, l.depend]);
}

/** Two waiters on their own devices of server `s`, A (demo) and B (maria), logged in, and the
 * device `observer` logged in as the demo waiter. */
export async function twoWaiters(s: TestServer): Promise<{ A: Device; B: Device }> {
  const A = new Device(s, 'dev-A');
  const B = new Device(s, 'dev-B');
  await A.login('demo');
  await B.login('maria');
  await new Device(s, 'observer').login('demo');
  return { A, B };
}

/** The device `observer` reading as the demo waiter. */
export const observer = (s: TestServer): Device => Object.assign(new Device(s, 'observer'), { userId: 1 });

/** A device speaking the terminal's actions over HTTP to a server listening on `host` (another
 * waiter's phone beside a browser test). */
export function deviceOverHttp(host: string, uuid: string): Device {
  const server = {
    async post(action: string, fields: Record<string, string> | string = {}, id = uuid) {
      const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
      const r = await fetch(`http://${host}:27010/android.zarvino.php?uuid=${id}&v=0&l=en&a=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      return r.json();
    },
  };
  return new Device(server as never, uuid);
}
