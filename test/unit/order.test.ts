/*
 * Exercises a whole ObjOrder built from a saved record: merging and numbering its lines, telling
 * listeners of changes, totals, and the setters for table, tariff, payment and closing. The record
 * and line helpers make the input, and watched counts the change notices, because whether a setter
 * notifies is part of what is checked. The shared Order stands for the case with no record loaded,
 * where getters must fall back to defaults. Terminal state is reset before each test, since the
 * logged user and the tariffs are shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjOrder, Order } from '../../terminal/obj/order';
import { setLineViewFactory, type OrderProduct } from '../../terminal/obj/orderProduct';
import { Tarif } from '../../terminal/obj/tarif';
import { User } from '../../terminal/obj/user';
import { resetTerminalState } from '../support/reset';

const D = '2018-03-06 12:34:56';
/**
 * Each id gets its own product, 100 + id, so lines stay apart unless a test gives two the same
 * product_id. The extras are spread last and replace any field.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  product_id: 100 + id,
  name: `P${id}`,
  price: 2,
  quantity: 1,
  date_added: D,
  tramo: { id: 2, name: 'Plato ppal', sort_order: 2 },
  options: [],
  size_id: 0,
  size_name: 0,
  ...extra,
});
const record = (products: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 44,
  ticket: 245,
  date_added: D,
  is_opened: 1,
  zone: { id: 1, name: 'Terraza' },
  table: { id: 3, name: 'T3' },
  user_id: 7,
  tarif_id: 0,
  products,
  ...extra,
});

/** An order with the change listener of the order screen counting its calls. */
function watched(o: ObjOrder) {
  const calls: string[] = [];
  // Listening starts after the order is built, so only later changes are counted.
  o.onChange(() => calls.push('order'));
  return calls;
}

beforeEach(() => {
  resetTerminalState();
});

describe('construction', () => {
  it('numbers new lines after the highest fetched id', () => {
    // The next id is the highest one plus 1, wherever it stands in the list: 9 gives 10. Without
    // lines numbering starts at 1.
    expect(new ObjOrder(record([line(3), line(9), line(4)]))._ID).toBe(10);
    expect(new ObjOrder(record([]))._ID).toBe(1);
    expect(new ObjOrder(record([]))._ID).toBe(1);
  });

  it('merges records of one key; a second record adds its quantity but not its printed ones', () => {
    const o = new ObjOrder(
      record([
        line(1, { quantity: 2, quantity_k: 2, quantityC: 1 }),
        line(2, { product_id: 101, quantity: 3, quantity_k: 3, quantityC: 2 }),
        line(3, { product_id: 101, quantity: 0 }),
      ]),
    );
    const [l] = o.getOrderProducts(true, false, true) as OrderProduct[];
    expect(o.products.size).toBe(1);
    // The quantities add up, 2 + 3 + 0 = 5, and at a price of 2 make 10. The kitchen and charged
    // quantities stay those of the first record, 2 and 1. Merging while building does not count as
    // a change.
    expect(l.getQuantity()).toBe(5);
    expect(l.getTotal()).toBe(10);
    expect(l.product.quantity_k).toBe(2);
    expect(l.getQuantityC()).toBe(1);
    expect(o.hasChanges()).toBe(false);
  });

  it('never changes the record it is built from, so it can be built again', () => {
    const rec = record([
      line(1, { price: '2.5' }),
      line(2, { multiple: 1, price: 12 }),
      line(3, { depend: 2 }),
    ]);
    // A snapshot as text, so a change at any depth of the record would show, also one made through
    // the order's lines or its table.
    const before = JSON.stringify(rec);
    const a = new ObjOrder(rec);
    a.getOrderProducts(true)[0].setQuantity(9);
    a.setZoneTable({ id: 2, name: 'Bar' }, { id: 1, name: 'B1' });
    expect(JSON.stringify(rec)).toBe(before);
    const b = new ObjOrder(rec);
    const c = new ObjOrder(rec);
    expect(c.asJSON()).toEqual(b.asJSON());
    expect(b.getDateAdded()).toBe(D);
  });

  it('dates a record without date and builds the empty order', () => {
    const o = new ObjOrder({ products: [] });
    expect(o.getDateAdded()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The shared Order has no record here, yet its getters still answer: id 0, empty texts, and a
    // ticket number of the full 16 digits.
    expect(Order.isLoad()).toBe(false);
    expect(Order.isEmpty()).toBe(true);
    expect(Order.getOrderProducts(true)).toEqual([]);
    expect([Order.getId(), Order.getTicket(), Order.getZoneName(), Order.makeTicket().length]).toEqual([
      0,
      '',
      '',
      16,
    ]);
  });
});

describe('change notification', () => {
  it('calls its listeners in the order they came until each is disposed, and none once freed', () => {
    const o = new ObjOrder(record([]));
    const calls: string[] = [];
    const order = o.onChange((x: ObjOrder) => calls.push(x === o ? 'order' : '?'));
    o.onChange(() => calls.push('cobro'));
    o.callOrderChange();
    expect(calls).toEqual(['order', 'cobro']);
    expect(o.hasChanges()).toBe(true);
    order.dispose();
    // Disposing twice must not take anything else off the list: 'cobro' is still called.
    order.dispose();
    o.callOrderChange();
    expect(calls).toEqual(['order', 'cobro', 'cobro']);
    const saves: number[] = [];
    o.onSave(() => saves.push(1));
    // Freeing drops both kinds of listener, so the next change adds no call and the save list is
    // empty.
    o.free();
    o.callOrderChange();
    expect(calls.length).toBe(3);
    expect(o.saveListeners.list().length).toBe(0);
  });

  it('a listener leaving while the order tells of a change does not cost the others their call', () => {
    const o = new ObjOrder(record([]));
    const calls: string[] = [];
    // This listener leaves during its own call. If the order walked its live list, the removal
    // would shift 'second' forward and it would be skipped in the first round.
    const first = o.onChange(() => (calls.push('first'), first.dispose()));
    o.onChange(() => calls.push('second'));
    o.callOrderChange();
    o.callOrderChange();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('resets charged quantities with one notification per line', () => {
    const o = new ObjOrder(record([line(1, { quantityC: 1 }), line(2), line(3)]));
    const calls = watched(o);
    o.resetQuantityC();
    // Each of the three lines notifies, also the two that had nothing charged. An order without
    // lines gives no notice and stays unchanged.
    expect(calls.length).toBe(3);
    expect(o.hasCobroParcialProducts()).toBe(false);
    const empty = new ObjOrder(record([]));
    const none = watched(empty);
    empty.resetQuantityC();
    expect([none.length, empty.hasChanges()]).toEqual([0, false]);
  });
});

describe('lines and totals', () => {
  it('keeps a removed line: not empty, no line shown, total 0', () => {
    const o = new ObjOrder(record([line(1)]));
    o.getOrderProducts(true)[0].remove();
    // A removed line stays in the order with quantity 0, so the order is not empty. The plain list
    // leaves it out, and the third argument brings it back.
    expect(o.isEmpty()).toBe(false);
    expect(o.hasProducts()).toBe(true);
    expect(o.getOrderProducts(true)).toEqual([]);
    expect(o.getOrderProducts(true, false, true).length).toBe(1);
    expect(o.getTotal(true)).toBe('0.00');
  });

  it('sorts lines both ways and counts, sets and removes a menu’s children', () => {
    const o = new ObjOrder(
      record([
        line(3),
        line(8),
        line(4, { tramo: null }),
        line(5, { multiple: 1, price: 12, quantity: 2 }),
        line(6, { depend: 5, quantity: 2 }),
        line(7, { depend: 5, quantity: 2 }),
      ]),
    );
    const ids = (ls: OrderProduct[]) => ls.map((l) => l.getId());
    expect(ids(o.getOrderProducts(true))).toEqual([5, 7, 6, 4, 8, 3]);
    expect(ids(o.getOrderProducts(true, true))).toEqual([5, 6, 7, 4, 8, 3]);
    expect(o.getMultipleCount(5)).toBe(2);
    // The menu counts 2 × 12, its dishes have price 0, and the three plain lines cost 2 each, 30
    // in all.
    expect(o.getTotal()).toBe(24 + 2 * 3);
    const calls = watched(o);
    const menu = o.getOrderProducts(true)[0] as OrderProduct;
    menu.setQuantity(3);
    // The two dishes take the new quantity along silently, so the whole step makes a single
    // notice.
    expect(calls.length).toBe(1);
    expect(o.getOrderProducts(true).map((l: OrderProduct) => l.getQuantity())).toEqual([3, 3, 3, 1, 1, 1]);
    menu.remove();
    expect(o.getOrderProducts(true, false, true).map((l: OrderProduct) => l.getQuantity())).toEqual([
      0, 0, 0, 1, 1, 1,
    ]);
    expect(menu.getPrice()).toBe(12);
    // The dishes still count after the removal, because they are kept with quantity 0.
    expect(o.getMultipleCount(5)).toBe(2);
  });

  it('totals charged quantities', () => {
    const o = new ObjOrder(record([line(1, { quantity: 3 }), line(2, { price: 1.25 })]));
    const [second, first] = o.getOrderProducts(true) as OrderProduct[];
    first.setQuantityC(2);
    second.setQuantityC(1);
    // 2 × 2 for the first line and 1 × 1.25 for the second.
    expect(o.getTotalC(true)).toBe('5.25');
    expect(o.hasCobroParcialProducts()).toBe(true);
  });

  it('gives views made by the factory in screen order, none without a factory', () => {
    const o = new ObjOrder(record([line(3), line(8), line(4, { quantity: 0 })]));
    expect(o.getOrderProductViews()).toEqual([]);
    // Without a true first argument the method returns views and not lines, so with no factory the
    // list is empty.
    expect(o.getOrderProducts()).toEqual([]);
    const view = (l: OrderProduct) => `v${l.getId()}`;
    setLineViewFactory({
      getView: view,
      getViewC: (l) => `c${l.getId()}`,
      refreshViews: () => {},
      refreshViewsC: () => {},
      changeQuantity: () => {},
      changeQuantityC: () => {},
    });
    try {
      expect(o.getOrderProductViews()).toEqual(['v8', 'v3']);
      expect(o.getOrderProductViewsC()).toEqual(['c8', 'c3']);
      expect(o.getOrderProducts(false, true)).toEqual(['v8', 'v3']);
      expect(Order.getOrderProductViews()).toEqual([]);
    } finally {
      setLineViewFactory(null);
    }
  });
});

describe('record accessors', () => {
  it('reads person count as at least 1 and changes it only for a new count above 0', () => {
    const o = new ObjOrder(record([], { person_count: 0 }));
    const calls = watched(o);
    expect(o.getPersonCount()).toBe(1);
    // None of these notifies: 'abc' does not read, 0 and -2 are not above 0, and 1 is what the
    // order already answers although 0 is stored.
    for (const v of ['abc', 0, 1, -2]) o.setPersonCount(v);
    expect(calls.length).toBe(0);
    // Only the leading number of a text is read, giving 4.
    o.setPersonCount('4 guests');
    expect([o.getPersonCount(), calls.length]).toEqual([4, 1]);
  });

  it('stores zone and table, none without a name, and always notifies', () => {
    const o = new ObjOrder(record([]));
    const calls = watched(o);
    // A place without a name is stored as id 0, dropping the ids 4 and 2, and the notice still
    // goes out.
    o.setZoneTable({ id: 4, name: '' }, { id: 2, name: '' });
    expect([o.orderInfo!.zone, o.orderInfo!.table, calls.length]).toEqual([
      { id: 0, name: '' },
      { id: 0, name: '' },
      1,
    ]);
    // A table with id 0 counts as none even though it has a name, so the description falls back to
    // the zone.
    o.setZoneTable({ id: 4, name: 'Bar' }, { id: 0, name: 'B1' });
    expect([o.getZoneName(), o.getTableName(), o.getTableDescription()]).toEqual(['Bar', '', 'Bar']);
    o.setZoneTable({ id: 4, name: 'Bar' }, { id: '9', name: 'B9' });
    expect(o.getTableDescription()).toBe('B9');
    expect(calls.length).toBe(3);
    // With no record loaded there is nothing to write to; the call must neither fail nor make the
    // order count as loaded.
    Order.setZoneTable({ id: 1, name: 'x' }, null);
    expect(Order.isLoad()).toBe(false);
  });

  it('changes tariff and payment method only for another id, compared by value', () => {
    Tarif.update({
      tarifs: [
        { tarif_id: 3, name: 'Sala' },
        { tarif_id: 4, name: 'Terraza' },
      ],
    });
    const o = new ObjOrder(record([], { payment_method_id: '2' }));
    const calls = watched(o);
    // The record holds tariff 0, which reads as the default, here the first of the list.
    expect(o.getTarifId()).toBe(3);
    // '3' equals the default in effect and 2 equals the stored '2', so neither counts as a change.
    o.setTarifId('3');
    o.setPaymentMethodId(2);
    expect(calls.length).toBe(0);
    o.setTarifId(4);
    o.setPaymentMethodId(5);
    expect([o.getTarifId(), o.getPaymentMethodId(), calls.length]).toEqual([4, 5, 2]);
  });

  it('closes only an open order', () => {
    const closed = new ObjOrder(record([], { is_opened: 0 }));
    const calls = watched(closed);
    // An order already closed ignores both calls: no notice, and close_parcial is not even set.
    closed.setCloseOrder();
    closed.setCloseOrderParcial();
    expect([closed.orderInfo!.is_opened, closed.orderInfo!.close_parcial, calls.length]).toEqual([
      0,
      undefined,
      0,
    ]);
    const open = new ObjOrder(record([]));
    const c2 = watched(open);
    // The partial close must come first. It leaves the order open, so the full close still takes
    // effect and makes the second notice; the other way round it would be ignored.
    open.setCloseOrderParcial();
    open.setCloseOrder();
    expect([open.orderInfo!.close_parcial, open.isOpened(), c2.length]).toEqual([1, false, 2]);
  });

  it('falls back without a record: the logged user and the default tariff', () => {
    User.update({ user_id: 12, name: 'demo' }, {});
    Tarif.update({ tarifs: [{ tarif_id: 8 }] });
    expect([Order.getUserId(), Order.getTarifId(), Order.getPersonCount(), Order.isNew()]).toEqual([
      12,
      8,
      1,
      true,
    ]);
    // The record's own user 7 wins over the logged user 12, and the text id '44' is read as a
    // number.
    const o = new ObjOrder(record([], { id: '44' }));
    expect([o.getUserId(), o.isNew(), o.getId()]).toEqual([7, false, 44]);
  });

  it('shows dates in the display and compact forms', () => {
    const o = new ObjOrder(record([], { date_added: '2018-03-06 09:05:00' }));
    expect(o.getDateAdded(true)).toBe('06/03/2018 09:05');
    expect(o.getYMD()).toBe('20180306');
  });

  // The number is one digit of firm, two of locale, two of terminal, the date as yymmdd and five
  // of ticket. Short values are filled with zeros and long ones keep their last digits: firm 12
  // gives 2, locale 105 gives 05, ticket 1234567 gives 34567. Missing or empty values become
  // zeros.
  it.each([
    [{ firm_id: 1, locale_id: 3, terminal_id: 7, ticket: 245 }, '1030718030600245'],
    [{ firm_id: 12, locale_id: 105, terminal_id: 123, ticket: 1234567 }, '2052318030634567'],
    [{ ticket: undefined }, '0000018030600000'],
    [{ firm_id: null, locale_id: '', terminal_id: '7', ticket: '245' }, '0000718030600245'],
  ])('makes ticket number %j → %s', (fields, expected) => {
    const o = new ObjOrder(record([], { ...fields, date_added: D }));
    expect(o.makeTicket()).toBe(expected);
  });
});

describe('printing hooks', () => {
  it('exposes the kitchen text and routing of the order', () => {
    // The line has no kitchen flag and no printers, so nothing is pending for printing and the
    // call only has to get through without an error.
    const o = new ObjOrder(record([line(1)]));
    expect(typeof o.makePrinterText(o.getOrderProducts(true))).toBe('string');
    expect(() => o.printToKitchen()).not.toThrow();
  });
});
