// The terminal's own order model against the server: what it saves, fetches again and prints.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjOrder, Order } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { Tramo } from '../../terminal/obj/tramo';
import { User } from '../../terminal/obj/user';
import { setServices } from '../../terminal/platform/services';
import { installFakes, type Fakes } from '../support/fakes';
import { installFakeUi } from '../support/fakeUi';
import { PRINTER_HOST, testServer, type TestServer } from './_helpers';

const BAR = `${PRINTER_HOST}:9101`;
const KITCHEN = '127.0.3.9:9100';
// Catalogue products as `getcatalog` lists them (the fields a line copies).
const flan = {
  product_id: 402,
  name: 'Flan casero',
  price: 4,
  kitchen: 1,
  tax: 10,
  printers: [],
  quantityPrinter: {},
};
/**
 * Goes to the bar printer and not to the kitchen, the reverse of the flan, so the printer address
 * of a job tells which product caused it.
 */
const beer = {
  product_id: 602,
  name: 'Cerveza sin alcohol',
  price: 2.5,
  kitchen: 0,
  tax: 10,
  printers: [BAR],
  quantityPrinter: { [BAR]: 0 },
};

describe('the terminal order model against the server', () => {
  let s: TestServer;
  let fakes: Fakes;
  // Read at each request through the device service, so assigning it switches terminals. Calls for
  // different terminals have to be awaited in turn because they share it.
  let uuid = 't1';

  beforeEach(async () => {
    s = await testServer();
    fakes = installFakes();
    installFakeUi();
    fakes.storage.setItem('serverURL', '127.0.3.9');
    fakes.storage.setItem('printeKitchenIP', KITCHEN);
    // The terminal's requests go to the app in this process, from the device of `uuid`.
    setServices({ device: { ...fakes.services.device, uuid: () => uuid } });
    // Comes after the fakes are installed, since it replaces their http service. Just the path and
    // query of the address are used, so no network is involved; an HTTP error status still reports
    // ok with its code, and only a failed injection reports an error.
    setServices({
      http: {
        request(req, done) {
          const u = new URL(req.url);
          const payload = new URLSearchParams(
            Object.entries(req.fields ?? {}).map(([k, v]) => [k, String(v)]),
          ).toString();
          s.app
            .inject({
              method: req.method,
              url: u.pathname + u.search,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: req.method === 'POST' ? payload : undefined,
            })
            .then(
              (res) => done({ ok: true, status: res.statusCode, body: res.body }),
              (e) => done({ ok: false, error: String(e) }),
            );
        },
      },
    });
    // The id is set before the login so that the server gets to know both devices. The loop ends
    // on t2, which is why the helpers below set the id themselves.
    for (const id of ['t1', 't2']) {
      uuid = id;
      const reply = await call<any>((success) => User.login('demo', 'demo', { success }));
      User.update(reply.user, reply);
      Tramo.update(reply);
    }
  });
  afterEach(() => s.close());

  // Turns the terminal's pair of callbacks into a promise; a refusal becomes a rejection carrying
  // its error text and fails the awaiting test.
  function call<T>(start: (success: (v: T) => void, error: (e: any) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => start(resolve, (e) => reject(new Error(e?.error))));
  }
  const fetch = (device: string) => {
    uuid = device;
    return call<ObjOrder>((success, error) => Order.getOrderByZone(1, 3, User.getId(), { success, error }));
  };
  const save = (device: string, order: ObjOrder, ticket = false) => {
    uuid = device;
    // A promise resolves to one value, so the two arguments of the callback are packed together:
    // the saved order and the partly paid one, or null.
    return call<[ObjOrder, ObjOrder | null]>((success, error) =>
      order.save({ success: (o, p) => success([o, p]), error }, ticket),
    );
  };
  /** The print jobs handed to the bridge since the last call, as [printer, ticket text], all confirmed. */
  const printed = () => {
    // Empties the queue while reading it, so the next call sees later jobs only. Each job is then
    // confirmed, as the bridge would do after printing.
    const jobs = fakes.bridge.jobs.splice(0);
    for (const j of jobs) j.ok();
    return jobs.map((j) => [j.config.ip, j.payload as string]);
  };
  const lines = (o: ObjOrder) =>
    (o.getOrderProducts(true, false, true) as OrderProduct[]).map((l) => [
      l.getId(),
      l.getName(),
      l.getQuantity(),
    ]);

  it('prints only what changed since the last save, also after fetching the order again', async () => {
    let o = await fetch('t1');
    o.addProduct(flan, 2, 3);
    o.addProduct(beer, 1, 4);
    await save('t1', o);
    expect(printed().map(([ip]) => ip)).toEqual([BAR, KITCHEN]);

    o = await fetch('t1');
    o.addProduct(flan, 1, 3); // the same key as the fetched line: it merges into it
    expect(lines(o)).toEqual([
      [1, 'Flan casero', 3],
      [2, 'Cerveza sin alcohol', 1],
    ]);
    await save('t1', o);
    // The flan went from 2 to 3, so the kitchen gets the difference, 1.0, and the unchanged beer
    // sends nothing to the bar.
    const jobs = printed();
    expect(jobs.map(([ip]) => ip)).toEqual([KITCHEN]);
    expect(jobs[0][1]).toContain('1.0');
    expect(jobs[0][1]).not.toContain('Cerveza');
  });

  it('two terminals on one table: both changes kept, nothing printed twice', async () => {
    let o = await fetch('t1');
    o.addProduct(flan, 1, 3);
    await save('t1', o);
    printed();
    const a = await fetch('t1');
    const b = await fetch('t2');
    a.addProduct(beer, 2, 4);
    await save('t1', a);
    b.addProduct(flan, 1, 3);
    await save('t2', b);
    printed();

    o = await fetch('t1');
    expect(lines(o)).toEqual([
      [1, 'Flan casero', 2],
      [2, 'Cerveza sin alcohol', 2],
    ]);
    // Zero on both counts means that the fetched copy has nothing left to send, including the flan
    // that the other terminal added.
    for (const l of o.getOrderProducts(true, false, true) as OrderProduct[]) {
      expect([l.getKitchenQuantity(), l.getPrinterQuantity(BAR)]).toEqual([0, 0]);
    }
  });

  it('a partial payment comes back as its own order and leaves the rest open', async () => {
    let o = await fetch('t1');
    o.addProduct(flan, 3, 3);
    o.addProduct(beer, 2, 4);
    await save('t1', o);
    o = await fetch('t1');
    const [f] = o.getOrderProducts(true) as OrderProduct[];
    // Charges 2 of the 3 flans: 2 at 4 gives the partial order of 8.00, and 1 flan with 2 beers at
    // 2.5 leaves 9.00 open.
    f.setQuantityC(2);
    o.setCloseOrderParcial();
    const [, partial] = await save('t1', o);
    expect(partial!.getTotal(true)).toBe('8.00');
    expect(partial!.isOpened()).toBe(false);
    o = await fetch('t1');
    expect(o.getTotal(true)).toBe('9.00');
    expect(o.hasCobroParcialProducts()).toBe(false);
    // The queue was not emptied before, so this counts the whole test: one kitchen and one bar job
    // from the first save, and none from the payment.
    expect(printed().length).toBe(2);
  });
});
