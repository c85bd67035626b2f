// Two rules of the order model that charging relies on: a charged quantity never exceeds the
// line's quantity, and a menu is charged only the supplements of the dishes it still has; and the
// outcomes of the one way screens print, and the bill's save, print and fetch.
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjOrder } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { Tramo } from '../../terminal/obj/tramo';
import { printBill } from '../../terminal/obj/bill';
import { BUSY_BOUND_MS } from '../../terminal/obj/busyWait';
import { NO_PRINTER_ANSWER, Printing, type PrintOutcome } from '../../terminal/obj/printing';
import type { PrinterConfig } from '../../terminal/platform/services';
import { DisposableStore } from '../../terminal/ui/lifecycle';
import type { BridgeJob, Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
// The sections are loaded after the reset, which puts the stores back to empty. The parentheses
// are needed because a statement beginning with a brace would be read as a block.
beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  Tramo.update({ tramos: [{ id: 1, name: 'Entradas', sort_order: 1 }] });
});

/**
 * A stored order line of 3 at 2.50; `extra` is spread last, so a test can override any field.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  product_id: 100 + id,
  name: `P${id}`,
  price: 2.5,
  quantity: 3,
  tramo: { id: 1, name: 'Entradas', sort_order: 1 },
  ...extra,
});

describe('charged quantity', () => {
  it.each([
    ['lowered below it', (l: OrderProduct) => l.setQuantity(1), 1],
    ['removed', (l: OrderProduct) => l.remove(), 0],
    ['raised', (l: OrderProduct) => l.setQuantity(5), 2],
  ])('follows the quantity when the line is %s', (_n, change, charged) => {
    const o = new ObjOrder({ id: 7, is_opened: 1, products: [line(1)] });
    const l = o.getOrderProducts(true)[0] as OrderProduct;
    // Two of the three are marked as charged before the change. Lowering to 1 pulls the charge to
    // 1 (2.50), removing pulls it to 0, and raising to 5 leaves it at 2 (5.00).
    l.setQuantityC(2);
    change(l);
    expect(l.getQuantityC()).toBe(charged);
    expect(l.getTotalC()).toBe(2.5 * charged);
    // The record to be saved must keep the rule too, not only the line's getters.
    const sent = o.asJSON(false).products[0];
    expect(sent.quantityC).toBeLessThanOrEqual(sent.quantity);
  });

  it('a menu lowered takes its charged quantity down with it', () => {
    // `multiple` marks the first line as a menu and `depend: 1` ties the second to it by line id.
    const o = new ObjOrder({
      id: 7,
      is_opened: 1,
      products: [line(1, { multiple: 1, quantity: 2 }), line(2, { depend: 1, quantity: 2 })],
    });
    const menu = o.getOrderProducts(true)[0] as OrderProduct;
    menu.setQuantityC(2);
    menu.setQuantity(1);
    expect(menu.getQuantityC()).toBe(1);
  });
});

describe('menu supplements', () => {
  const menuProduct = { product_id: 50, name: 'Menu', price: 12, multiple: 1, multisteps: 3 };
  // Each dish has a price of 9 of its own, which must not reach the menu's price or the order's
  // total; only `multiple_sup` may.
  const dish = (product_id: number, multiple_sup: number) => ({
    product_id,
    name: `D${product_id}`,
    price: 9,
    multiple_sup,
    kitchen: 1,
  });

  // Builds a menu with one dish per supplement given. `addProduct` hands over the new line through
  // its callback, and the menu's must have run before the dishes are added, because they are
  // attached by `menu.getId()`.
  function menuWith(...sups: number[]) {
    const o = new ObjOrder({ id: 0, is_opened: 1, products: [] });
    let menu!: OrderProduct;
    o.addProduct(menuProduct, 1, 1, (l) => (menu = l));
    const kids: OrderProduct[] = [];
    sups.forEach((s, i) => o.addProduct(dish(200 + i, s), 1, 1, (l) => kids.push(l), menu.getId()));
    return { o, menu, kids };
  }

  it('a removed or zeroed dish takes its supplement off the menu', () => {
    const { o, menu, kids } = menuWith(1.5, 2, 0.1);
    // 12 + 1.5 + 2 + 0.1 = 15.6, compared loosely because such sums are not exact in binary
    // fractions.
    expect(menu.getPrice()).toBeCloseTo(15.6);
    kids[0].remove();
    expect(menu.getPrice()).toBeCloseTo(14.1);
    kids[2].setQuantity(0);
    // With only the supplement of 2 left the price must be exactly 14, so no rounding rest may
    // remain from the supplements taken off.
    expect(menu.getPrice()).toBe(14);
    expect(o.getTotal()).toBe(14);
    // removing again changes nothing more
    kids[0].remove();
    expect(menu.getPrice()).toBe(14);
  });

  it('a dish brought back with its menu brings its supplement back', () => {
    const { menu, kids } = menuWith(1.5, 2);
    kids[0].remove();
    // Setting the menu's quantity also writes it to the dishes, the removed one included: 12 + 1.5
    // + 2 = 15.5 each, 31 for two.
    menu.setQuantity(2);
    // every child takes the menu's quantity, so the removed dish is back, and with it its supplement
    expect(kids.map((k) => k.getQuantity())).toEqual([2, 2]);
    expect(menu.getPrice()).toBe(15.5);
    expect(menu.getTotal()).toBe(31);
  });

  it('removing the whole menu keeps its raised price', () => {
    const { menu, kids } = menuWith(1.5, 2);
    // Here the dishes go to 0 through their menu, not one by one, so their supplements stay in the
    // unit price; the total is 0 because the quantity is.
    menu.remove();
    expect(kids.map((k) => k.getQuantity())).toEqual([0, 0]);
    expect(menu.getPrice()).toBe(15.5);
    expect(menu.getTotal()).toBe(0);
  });
});

describe('printing', () => {
  const config = { ip: '10.0.0.5' } as PrinterConfig;
  // `Printing.bill` is given only an object with `asJSON`, whose result becomes the payload of the
  // job.
  const bill = { asJSON: () => ({ id: 41 }) };

  it.each([
    ['printed', (j: BridgeJob) => j.ok(), { printed: true }],
    [
      'refused',
      (j: BridgeJob) => j.fail!('paper out', { mayHavePrinted: false }),
      { printed: false, error: 'paper out', mayHavePrinted: false, timedOut: false },
    ],
    [
      'lost on the way',
      (j: BridgeJob) => j.fail!('The printer bridge cannot be reached', { mayHavePrinted: true }),
      {
        printed: false,
        error: 'The printer bridge cannot be reached',
        mayHavePrinted: true,
        timedOut: false,
      },
    ],
  ])('a bill %s reports once, as it came', (_n, report, outcome) => {
    const got: PrintOutcome[] = [];
    Printing.bill(config, bill, (o) => got.push(o));
    // The first report settles the print. The later `ok` and the passing of the time bound must
    // both go unheard, or the caller would handle one print several times.
    report(f.bridge.jobs[0]);
    f.bridge.jobs[0].ok();
    f.timers.advance(BUSY_BOUND_MS);
    expect(got).toEqual([outcome]);
    expect(f.bridge.jobs[0].payload).toEqual({ id: 41 });
  });

  it('a text without an answer reports the bound once; a print whose owner went reports nothing', () => {
    const got: PrintOutcome[] = [];
    Printing.text(config, 'MARCHAR', (o) => got.push(o));
    f.timers.advance(BUSY_BOUND_MS);
    f.bridge.jobs[0].ok();
    // Silence does not show that nothing was printed, so the outcome says the paper may be out and
    // a caller can avoid printing a second copy blindly.
    expect(got).toEqual([{ printed: false, error: NO_PRINTER_ANSWER, mayHavePrinted: true, timedOut: true }]);
    const owner = new DisposableStore();
    Printing.bill(config, bill, (o) => got.push(o), owner);
    // The owner goes before the bridge reports, so neither the report nor the time bound may call
    // back into a screen that has gone.
    owner.dispose();
    f.bridge.jobs[1].ok();
    f.timers.advance(BUSY_BOUND_MS);
    expect(got).toHaveLength(1);
  });
});

describe('bill', () => {
  // Waits one turn of the real event loop, so that pending promise steps run; the hand-driven
  // clock in `f.timers` is not moved by it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  function run() {
    const o = new ObjOrder({
      id: 41,
      is_opened: 1,
      zone: { id: 2, name: 'Terraza' },
      table: { id: 4, name: 'Mesa 4' },
      products: [line(1)],
    });
    const trail: string[] = [];
    // Every callback writes into one list, so the tests check the order of the events as well as
    // their number.
    printBill(o, { ip: '10.0.0.5' } as PrinterConfig, {
      ended: () => trail.push('ended'),
      printFailed: (e) => trail.push(`print: ${e}`),
      saveFailed: (e) => trail.push(`save: ${String(e.error)}`),
      saveUnknown: (t) => trail.push(t),
      fetched: (saved, fresh) => trail.push(`fetched ${fresh.getId()} for ${saved.getId()}`),
    });
    return { o, trail };
  }

  it('saves with a ticket, prints the saved bill, then fetches the server copy; a reply of success and error goes on and tells', async () => {
    const { trail } = run();
    // The reply has both `success` and `error`. Success decides that the work goes on, and the
    // error is only told.
    const save = f.http.reply({ success: true, error: 'Late', order: { id: 41, ticket: 9 } });
    await settle();
    expect(save.fields).toMatchObject({ ticket: 1 });
    expect(trail).toEqual(['save: Late']);
    // The save asks with `ticket: 1`, but the bill printed carries the number the server assigned,
    // 9. Printing therefore has to wait for the save's reply.
    expect((f.bridge.jobs[0].payload as { ticket: number }).ticket).toBe(9);
    // The server copy is already being fetched while the print is still open; the two do not wait
    // for each other.
    expect(f.http.sent[0].req.url).toMatch(/&a=getorderbyzone$/);
    f.http.reply({ success: true, order_info: { id: 41, is_opened: 1, products: [] } });
    await settle();
    f.bridge.jobs[0].fail!('paper out');
    // `ended` comes before the print failure is told, so a screen can drop its busy state before
    // it shows the message.
    expect(trail).toEqual(['save: Late', 'fetched 41 for 41', 'ended', 'print: paper out']);
  });

  // In these cases no saved order comes back, so there is no ticket number to print; `ended` must
  // still come, or the screen would stay busy.
  it.each([
    [
      'a refused save ends it and tells',
      (x: Fakes) => x.http.reply({ success: false, error: 'Closed' }),
      ['ended', 'save: Closed'],
    ],
    [
      'a reply of neither ends it as unknown',
      (x: Fakes) => x.http.reply({}),
      ['ended', 'Invalid server reply'],
    ],
    [
      'no word within the bound',
      (x: Fakes) => x.timers.advance(BUSY_BOUND_MS),
      ['ended', 'Check connection!'],
    ],
  ])('%s, printing nothing', async (_n, step, told) => {
    const { trail } = run();
    step(f);
    await settle();
    expect([trail, f.bridge.jobs.length]).toEqual([told, 0]);
  });
});
