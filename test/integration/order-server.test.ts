// The order model against the real server: login, fetch a table's order, add lines with sizes,
// options and a menu, save, fetch again, remove a line and save again. Requests go over HTTP with
// fetch, and the kitchen tickets reach the virtual printers through the real print bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, type RunningSystem } from '../../server/system';
import { createTerminal } from '../../terminal/root';
import { fetchHttp } from '../../terminal/platform/http';
import { createHttpBridge } from '../../terminal/platform/bridge';
import { installFakes } from '../support/fakes';
import { installFakeUi, type FakeUi } from '../support/fakeUi';
import { callAction, type Reply } from '../../terminal/obj/_common';
import { buildCatalogEntry, type ProductRecord } from '../../terminal/obj/catalog';
import { ObjOrder, Order } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { User } from '../../terminal/obj/user';
import { Tramo } from '../../terminal/obj/tramo';
import { Coci } from '../../terminal/obj/coci';

const HOST = '127.0.4.1';

let system: RunningSystem;
let dir: string;
let fui: FakeUi;
let catalogue: ProductRecord[];

/** A callback-set operation as a promise of its `success` value; `error` rejects. */
function call<T>(
  start: (cb: { success: (v: T) => void; error: (e: { error: string }) => void }) => void,
): Promise<T> {
  return new Promise((resolve, reject) =>
    start({ success: resolve, error: (e) => reject(new Error(`server error: ${e.error}`)) }),
  );
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const product = (name: string): ProductRecord => {
  const p = catalogue.find((x) => x.name === name);
  if (!p) throw new Error(`no product "${name}" in the catalogue`);
  return p;
};

/** A line as it should come back from the server: what the order shows, prints and sorts by. */
function view(l: OrderProduct) {
  return {
    id: l.getId(),
    name: l.getName(),
    product_id: Number(l.getProductId()),
    price: l.getPrice(true),
    quantity: l.getQuantity(),
    total: l.getTotal(true),
    tramo: l.getTramo() && {
      id: Number(l.getTramo()!.id),
      name: l.getTramo()!.name,
      sort_order: Number(l.getTramo()!.sort_order),
    },
    options: (l.product.options as any[]).map((c) => ({
      id: Number(c.id),
      idName: c.idName,
      value: Number(c.value),
      valueName: c.valueName,
      not_print: Number(c.not_print),
    })),
    size: [l.getSizeId(), l.product.size_name === 0 ? 0 : String(l.product.size_name)],
    menu: l.isMultiple(),
    depend: l.getDependedId(),
  };
}

const lines = (o: ObjOrder, all = false) =>
  (o.getOrderProducts(true, false, all) as OrderProduct[]).map(view);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvino-order-server-'));
  system = await startSystem({
    host: HOST,
    dbFile: join(dir, 'z.db'),
    seed: 'demo',
    staticDir: undefined,
    quiet: true,
  });
  const fakes = installFakes({ uuid: 'order-model-it' });
  fakes.storage.setItem('serverURL', HOST);
  fakes.storage.setItem('printeKitchenIP', HOST);
  fakes.storage.setItem('activarControlElaboracion', '1');
  fui = installFakeUi();
  // The model on the real network, with the screens' dialogs answered by the fake toolkit.
  createTerminal({
    services: { http: fetchHttp(), bridge: createHttpBridge(`http://${HOST}:27010`, { timeoutMs: 5000 }) },
    ui: fui,
  });
  Tramo.clear();
  Coci.clear();
  const reply = await call<Reply>((cb) => User.login('demo', 'demo', cb));
  User.applyLogin(reply);
  const cat = await call<Reply>((cb) =>
    callAction('getcatalog', { user_id: User.getId() as number, tarif_id: 1, zone_id: 1 }, cb),
  );
  catalogue = buildCatalogEntry(cat).products;
});

afterAll(async () => {
  User.logout();
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an order through the real server', () => {
  it('saves and fetches back the same lines, then keeps a removed line at 0', async () => {
    expect(User.isLogged()).toBe(true);
    expect(Tramo.getList().length).toBe(4);

    const fresh = await call<ObjOrder>((cb) => Order.getOrderByZone(1, 3, User.getId(), cb));
    expect([fresh.isLoad(), fresh.isNew(), fresh.isEmpty(), fresh.getTableName()]).toEqual([
      true,
      true,
      true,
      'Mesa 3',
    ]);
    const o = fresh;

    // A size: the dialog lists the sizes, the chosen one names the line and raises its price.
    const bravas = product('Patatas bravas');
    expect(Array.isArray(bravas.sizes) && (bravas.sizes as unknown[]).length).toBeGreaterThan(1);
    o.addProduct(bravas, 1, 1);
    const sizes = fui.get('sel-sizes');
    fui.pick('sel-sizes', sizes.items.length - 1);

    // Options: the prompt, then one value of each group.
    o.addProduct(product('Entrecot de ternera'), 2, 2);
    fui.yes('use-sel-coci');
    fui.pick('sel-coci', 0);
    fui.pick('sel-coci', 1);
    expect(fui.isOpen('sel-coci')).toBe(false);

    // A menu with two dishes, one of which raises the menu's price.
    let menu: OrderProduct | undefined;
    o.addProduct(product('Menú del día'), 1, 1, (l) => (menu = l));
    o.addProduct(product('Ensalada mixta'), 1, 1, undefined, menu!.getId());
    fui.no('use-sel-coci');
    o.addProduct(product('Carrilleras al vino tinto'), 1, 2, undefined, menu!.getId());
    expect(menu!.getPrice()).toBe(Number(product('Menú del día').price) + 2);

    // The same drink twice merges into one line; it goes to the bar printer.
    o.addProduct(product('Coca-Cola'), 1, 4);
    fui.no('use-sel-coci');
    o.addProduct(product('Coca-Cola'), 1, 4);
    fui.no('use-sel-coci');

    const before = lines(o);
    expect(before.length).toBe(6);
    expect(before.some((l) => l.size[0] !== 0)).toBe(true);
    expect(before.some((l) => l.options.length === 2)).toBe(true);

    const saved = await call<ObjOrder>((cb) => o.save(cb));
    expect(saved).toBe(o);
    expect(o.getId()).toBeGreaterThan(0);
    expect(o.hasChanges()).toBe(false);

    // The kitchen and the bar get their tickets through the bridge.
    const tickets = await system.printers!.kitchen.waitForTickets(1, 5000);
    expect(tickets[0].text).toContain('TICKET COCINA');
    const bar = await system.printers!.bar.waitForTickets(1, 5000);
    expect(bar[0].text).toContain('TICKET BARRA');

    const again = await call<ObjOrder>((cb) => Order.getOrderByZone(1, 3, User.getId(), cb));
    expect(again.getId()).toBe(o.getId());
    expect(lines(again)).toEqual(before);
    expect(again.getTotal(true)).toBe(o.getTotal(true));
    // Printed in the kitchen: nothing pending for the kitchen lines of the fetched order.
    const steak = (again.getOrderProducts(true) as OrderProduct[]).find((l) =>
      l.getName().startsWith('Entrecot'),
    )!;
    expect(steak.getKitchenQuantity()).toBe(0);

    // Remove a line: it is sent at 0, prints as a cancellation, and is kept at 0.
    steak.remove();
    expect(steak.getKitchenQuantity()).toBe(-2);
    await call<ObjOrder>((cb) => again.save(cb));
    const cancelled = await system.printers!.kitchen.waitForTickets(2, 5000);
    expect(cancelled[1].text).toMatch(/ENTRECOT DE TERNERA\s+-2\.0/);
    // The bridge has reported once the line holds the printed quantity.
    await until(() => steak.getKitchenQuantity() === 0);
    const third = await call<ObjOrder>((cb) => Order.getOrderByZone(1, 3, User.getId(), cb));
    const removed = lines(third, true).find((l) => l.id === steak.getId())!;
    expect(removed).toMatchObject({ quantity: 0, total: '0.00', name: steak.getName() });
    expect(lines(third).length).toBe(5);
    expect(lines(third)).toEqual(before.filter((l) => l.id !== steak.getId()));
  });
});
