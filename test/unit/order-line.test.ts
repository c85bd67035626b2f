/*
 * Exercises a single OrderProduct: how it is built from a catalogue product or a saved record, how
 * its quantities and totals change, and how it is keyed, sorted, described and shown. The line
 * reports changes to a LineOwner, here a recorder whose calls the tests compare in order. Sections
 * come from the shared Tramo list, so that is refilled before each test. The view factory is
 * shared too and must be taken out again by the test that installs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OrderProduct,
  setLineViewFactory,
  sortLines,
  type LineOwner,
  type LineRecord,
  type NewLine,
  type LineViewFactory,
} from '../../terminal/obj/orderProduct';
import { Tramo } from '../../terminal/obj/tramo';
import { resetTerminalState } from '../support/reset';

/** An owner that records what the line asks of its order. */
function owner(): LineOwner & { calls: string[] } {
  // The methods push to this very array, so a test that wants a fresh start must empty it in
  // place; putting a new array on the owner would cut the link.
  const calls: string[] = [];
  return {
    calls,
    callOrderChange: () => calls.push('change'),
    setChildQuantity: (id, q) => calls.push(`children ${id}=${q}`),
    removeChilds: (id) => calls.push(`remove children ${id}`),
    getMultipleCount: () => 0,
  };
}

/**
 * The second choice has not_print set, which drops it from the option text only when the caller
 * asks for that.
 */
const choices = [
  { id: 4, idName: 'Cooking', value: 7, valueName: 'Rare', not_print: 0 },
  { id: 5, idName: 'Sauce', value: 9, valueName: 'Pepper', not_print: 1 },
];

/** A line as the order adds a menu or a menu's dish: no options, size or supplement. */
function added(
  o: LineOwner,
  id: number,
  source: LineRecord,
  tramoId: number,
  menu: Pick<NewLine, 'multiple' | 'depend'>,
): OrderProduct {
  return new OrderProduct(o, {
    id,
    source,
    tramoId,
    options: [],
    sizeId: 0,
    sizeName: 0,
    supplement: 0,
    ...menu,
  });
}
/**
 * multiple makes the line a menu: it is keyed by its own id, and its quantity is passed on to its
 * child lines.
 */
const menuLine = (o: LineOwner, id: number, source: LineRecord, tramoId: number) =>
  added(o, id, source, tramoId, { multiple: true });
/** A dish of menu `depend`. */
const dishLine = (o: LineOwner, id: number, source: LineRecord, tramoId: number, depend: number) =>
  added(o, id, source, tramoId, { multiple: false, depend });

beforeEach(() => {
  resetTerminalState();
  Tramo.update({
    tramos: [
      { id: 1, name: 'Entradas', sort_order: 1 },
      { id: 2, name: 'Plato ppal', sort_order: 2 },
    ],
  });
});

describe('construction', () => {
  it('copies the source deeply and keeps fields it does not read', () => {
    const src = { product_id: 12, name: 'Steak', price: '3.50', tax: 10, extra: { a: [1] }, options: [1, 2] };
    const l = new OrderProduct(owner(), {
      id: 1,
      source: src,
      tramoId: 2,
      options: choices,
      sizeId: 3,
      sizeName: 'XL',
      supplement: 0,
      multiple: false,
      depend: 0,
    });
    // Reaches into a nested array, which a shallow copy would still share with the source.
    l.product.extra.a.push(2);
    expect(src.extra.a).toEqual([1]);
    expect(src.options).toEqual([1, 2]);
    // The options given to the constructor win over the source's own, and are themselves copied,
    // so later edits by the caller do not reach the line.
    expect(l.product.options).toEqual(choices);
    expect(l.product.options).not.toBe(choices);
    expect(l.product.tax).toBe(10);
    expect(l.product.tramo).toEqual({ id: 2, name: 'Plato ppal', sort_order: 2 });
    // The text '3.50' has become a number because a supplement of 0 was added to it; without a
    // supplement it would stay text.
    expect(l.product.price).toBe(3.5);
    expect(l.product.quantity).toBe(0);
    expect(l.product.quantity_k).toBe(0);
    expect(l.product.quantityPrinter).toEqual({});
    expect(l.product.date_added).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(l.getTotal()).toBe(0);
  });

  // The columns are the id and name given, the id and name stored, and the name shown. A size
  // counts only when both are given: 3 without a name is stored as 0 and 0. A name of 0 or ''
  // counts as given and is stored, but adds nothing to the line's name.
  it.each([
    ['size id without name', 3, undefined, 0, 0, 'Steak'],
    ['size name without id', undefined, 'XL', 0, 0, 'Steak'],
    ['both', 3, 'XL', 3, 'XL', 'Steak XL'],
    ['size name 0', 3, 0, 3, 0, 'Steak'],
    ['empty size name', 3, '', 3, '', 'Steak'],
  ])('%s', (_n, id, name, sizeId, sizeName, shown) => {
    const l = new OrderProduct(owner(), {
      id: 1,
      source: { name: 'Steak', price: 3 },
      tramoId: 0,
      sizeId: id,
      sizeName: name,
    });
    expect(l.product.size_id).toBe(sizeId);
    expect(l.product.size_name).toBe(sizeName);
    expect(l.getName()).toBe(shown);
  });

  // A supplement that reads as a number is added, and the price becomes a number: '3.00' with
  // '0.50' gives 3.5. One that is absent or unreadable leaves the price as the text it was.
  it.each([
    ['text supplement', '0.50', 3.5],
    ['supplement that does not read', 'abc', '3.00'],
    ['no supplement', undefined, '3.00'],
    ['supplement 0 turns the price into a number', 0, 3],
  ])('%s', (_n, sup, price) => {
    const l = new OrderProduct(owner(), { id: 1, source: { price: '3.00' }, tramoId: 0, supplement: sup });
    expect(l.product.price).toBe(price);
  });

  it('gives a child line price 0, from a catalogue product or a server record', () => {
    const a = new OrderProduct(owner(), {
      id: 2,
      source: { price: '4.00' },
      tramoId: 0,
      supplement: 0,
      multiple: false,
      depend: 1,
    });
    expect(a.getPrice()).toBe(0);
    // Although the record says 9 for each of 2, the parent id in depend forces the price to 0, so
    // the total is 0 as well.
    const b = new OrderProduct(owner(), {
      id: 2,
      source: { price: 9, depend: 1, quantity: 2 },
      options: [],
      sizeId: 0,
      sizeName: 0,
      supplement: 0,
      multiple: 0,
      depend: 1,
    });
    expect(b.getPrice()).toBe(0);
    expect(b.getTotal()).toBe(0);
  });

  it('keeps the record section when no section id is given, and none for an unknown id', () => {
    // Section 9 is not in the Tramo list, so the name 'Old' can only come from the record itself.
    const own = { id: 9, name: 'Old', sort_order: 5 };
    expect(new OrderProduct(owner(), { id: 1, source: { tramo: own } }).getTramoName()).toBe('Old');
    // A given section id replaces the record's section even when the id is unknown: 77 leaves the
    // line with none.
    expect(new OrderProduct(owner(), { id: 1, source: { tramo: own }, tramoId: 77 }).getTramo()).toBeNull();
  });
});

describe('quantities', () => {
  it('stores 0 for negative or absent quantities and notifies unless told not to', () => {
    const o = owner();
    const l = new OrderProduct(o, { id: 1, source: { price: 2 } });
    l.setQuantity(-3);
    expect(l.getQuantity()).toBe(0);
    l.setQuantity(2.5);
    expect(l.getTotal()).toBe(5);
    // The second argument silences the notice. The other four calls each tell the owner, including
    // those that store 0, which makes the four 'change' entries below.
    l.setQuantity(undefined, true);
    expect(l.getQuantity()).toBe(0);
    l.setQuantityC(-1);
    expect(l.getQuantityC()).toBe(0);
    l.setQuantityC();
    expect(o.calls).toEqual(['change', 'change', 'change', 'change']);
  });

  it('formats with one decimal for quantities and two for money', () => {
    // Exact halves go up: 0.25 shows as 0.3 and 0.125 as 0.13.
    const l = new OrderProduct(owner(), { id: 1, source: { price: 0.125, quantity: 0.25 } });
    expect(l.getQuantity(true)).toBe('0.3');
    expect(l.getPrice(true)).toBe('0.13');
    l.setQuantityC(1);
    expect(l.getTotalC(true)).toBe('0.13');
  });

  it('adds only positive quantities, without notifying', () => {
    const o = owner();
    const l = new OrderProduct(o, { id: 1, source: { price: 2, quantity: 1 } });
    l.add(0);
    l.add(-1);
    // Text is read as a number, so 1 and '2' make 3, and the total follows as 6. Since add tells
    // the owner nothing, a caller that needs the order marked as changed has to do that itself.
    l.add('2');
    expect(l.getQuantity()).toBe(3);
    expect(l.getTotal()).toBe(6);
    expect(o.calls).toEqual([]);
  });

  it('takes a menu line its child lines along and removes them with it', () => {
    const o = owner();
    const menu = new OrderProduct(o, {
      id: 5,
      source: { price: 12 },
      tramoId: 0,
      options: [],
      supplement: 0,
      multiple: true,
    });
    menu.setQuantity(3);
    // The children are set before the change is told, so whoever listens finds the menu and its
    // dishes already in step.
    expect(o.calls).toEqual(['children 5=3', 'change']);
    o.calls.length = 0;
    menu.remove();
    expect(menu.getQuantity()).toBe(0);
    // Removing goes through setting the quantity to 0, which brings the first two calls; only then
    // is the owner asked to remove the children and told once more.
    expect(o.calls).toEqual(['children 5=0', 'change', 'remove children 5', 'change']);
  });

  it('resets the charged quantity without notifying; addToPrice only when it reads', () => {
    const o = owner();
    const l = new OrderProduct(o, { id: 1, source: { price: 2, quantity: 2, quantityC: 1 } });
    // The charged total is the charged quantity times the price, 1 × 2, apart from the line's own
    // total.
    expect(l.getTotalC()).toBe(2);
    l.resetQuantityC();
    expect(l.getTotalC()).toBe(0);
    l.addToPrice('1.50');
    // Unreadable text leaves the price alone. After '1.50' the price is 2 + 1.5 = 3.5, and the
    // total for a quantity of 2 is 7.
    l.addToPrice('x');
    expect(l.getPrice()).toBe(3.5);
    expect(l.getTotal()).toBe(7);
    expect(o.calls).toEqual([]);
  });
});

describe('printed quantities', () => {
  it('kitchen quantity is pending only on kitchen lines, negative after a decrease', () => {
    expect(
      new OrderProduct(owner(), { id: 1, source: { quantity: 2, kitchen: 0 } }).getKitchenQuantity(),
    ).toBe(0);
    expect(new OrderProduct(owner(), { id: 1, source: { quantity: 2 } }).getKitchenQuantity()).toBe(0);
    const l = new OrderProduct(owner(), { id: 1, source: { quantity: 1, quantity_k: 3, kitchen: '1' } });
    // Pending is the quantity less what the kitchen already has: 1 - 3 = -2, which tells the
    // kitchen of a decrease. The kitchen flag also counts as the text '1'.
    expect(l.getKitchenQuantity()).toBe(-2);
    expect(l.getKitchenQuantity(true)).toBe('-2.0');
    // Without an argument the whole current quantity is marked as sent, leaving nothing pending;
    // with 0 nothing counts as sent, so the quantity of 1 is pending again.
    l.setKitchenQuantity();
    expect(l.getKitchenQuantity()).toBe(0);
    l.setKitchenQuantity(0);
    expect(l.getKitchenQuantity()).toBe(1);
  });

  it('a printer without an entry has nothing pending and never gets one', () => {
    const l = new OrderProduct(owner(), {
      id: 1,
      source: {
        quantity: 2,
        printers: ['10.0.0.9:9101', '10.0.0.8'],
        quantityPrinter: { '10.0.0.9:9101': 0 },
      },
    });
    expect(l.getPrinters()).toEqual(['10.0.0.9:9101', '10.0.0.8']);
    // This printer is listed but has no entry in quantityPrinter, so it reads 0 despite the
    // quantity of 2. The other has an entry of 0 and so 2 - 0 pending.
    expect(l.getPrinterQuantity('10.0.0.8')).toBe(0);
    expect(l.getPrinterQuantity('10.0.0.9:9101', true)).toBe('2.0');
    // Marking as printed stores the current quantity only where an entry exists, so the first call
    // adds nothing and the second turns 0 into 2.
    l.setPrinterQuantity('10.0.0.8');
    l.setPrinterQuantity('10.0.0.9:9101');
    expect(l.product.quantityPrinter).toEqual({ '10.0.0.9:9101': 2 });
    expect(new OrderProduct(owner(), { id: 1, source: {} }).getPrinters()).toEqual([]);
  });
});

describe('keys, sort keys and order', () => {
  it('keys a line by product, price, section, options and size', () => {
    const l = new OrderProduct(owner(), {
      id: 1,
      source: { product_id: 12, price: 3.5 },
      tramoId: 2,
      options: choices,
      sizeId: 3,
      sizeName: 'XL',
    });
    // The parts are product 12, price 3.50, section 2, the option pairs 4-7 and 5-9, and size 3.
    // The short form keeps product and price only.
    expect(l.getKey()).toBe('12_3.50_2_4-7-5-9_3');
    expect(l.getKey(true)).toBe('12_3.50');
    const plain = new OrderProduct(owner(), { id: 1, source: { product_id: 12, price: '3.5' }, tramoId: 0 });
    // Missing parts keep their place: section 0, an empty options part between two underscores,
    // size 0. The text price '3.5' is still written as 3.50.
    expect(plain.getKey()).toBe('12_3.50_0__0');
    // Menus and their children are keyed by their own id.
    expect(menuLine(owner(), 5, { product_id: 1 }, 0).getKey()).toBe('5');
    expect(dishLine(owner(), 6, { product_id: 1 }, 0, 5).getKey(true)).toBe('6');
  });

  it('reads sections of menus, children and lines without one', () => {
    const menu = menuLine(owner(), 5, {}, 2);
    const child = dishLine(owner(), 6, {}, 2, 5);
    const none = new OrderProduct(owner(), { id: 7, source: {}, tramoId: 0 });
    // A menu shows no section although it was built with 2, and its order of -999999 puts it ahead
    // of every section here. Its dish keeps the section's name and id but shares the menu's order,
    // so the two are not sorted apart.
    expect([menu.getTramo(), menu.getTramoName(), menu.getTramoId(), menu.getTramoOrder()]).toEqual([
      null,
      '',
      -999999,
      -999999,
    ]);
    expect([child.getTramoName(), child.getTramoId(), child.getTramoOrder()]).toEqual([
      'Plato ppal',
      2,
      -999999,
    ]);
    expect([none.getTramoName(), none.getTramoId(), none.getTramoOrder()]).toEqual(['', 0, 0]);
  });

  it('sorts menus with their children first, then sections, newest first', () => {
    const o = owner();
    const d = '2018-03-06 12:00:00';
    const menu = menuLine(o, 5, { date_added: d }, 2);
    const c6 = dishLine(o, 6, { date_added: d }, 2, 5);
    const c7 = dishLine(o, 7, { date_added: d }, 1, 5);
    const l3 = new OrderProduct(o, { id: 3, source: { date_added: d }, tramoId: 2 });
    const l8 = new OrderProduct(o, { id: 8, source: { date_added: d }, tramoId: 2 });
    const l4 = new OrderProduct(o, { id: 4, source: { date_added: d } });
    const all = [l3, l8, l4, c7, menu, c6];
    // The first half is the group, the menu's id for a dish and the own id otherwise; the second
    // half is the line itself. Within a section larger keys come first, so the Z in the menu's
    // second half puts it before its dishes, which have A there.
    expect(menu.getSortKey()).toBe('A0000000005Z0000000005');
    expect(c7.getSortKey()).toBe('A0000000005A0000000007');
    // The reversed form counts the dish's id down from 1000000000, here minus 7, so that dishes
    // come oldest first while the groups keep their places.
    expect(c7.getSortKey(true)).toBe('A0000000005A0999999993');
    expect(l8.getSortKey()).toBe('A0000000008Z0000000008');
    const ids = (ls: OrderProduct[]) => ls.map((l) => l.getId());
    expect(ids([...all].sort((a, b) => a.equal(b)))).toEqual([5, 7, 6, 4, 8, 3]);
    expect(ids([...all].sort((a, b) => a.equalWithMultiplo(b)))).toEqual([5, 6, 7, 4, 8, 3]);
  });

  it('marks negative ids and keeps the last ten digits', () => {
    // A negative id loses its sign and is marked by Z in the first half instead of A, so within a
    // section it comes before the positive ids. A dish whose menu id is negative begins with X.
    expect(new OrderProduct(owner(), { id: -3, source: {} }).getSortKey()).toBe('Z0000000003Z0000000003');
    expect(dishLine(owner(), 4, {}, 0, -2).getSortKey()).toBe('X0000000002A0000000004');
    // Only the last ten digits fit, so two longer ids that differ just in their leading digits
    // would share a sort key.
    expect(new OrderProduct(owner(), { id: 123456789012, source: {} }).getSortKey()).toBe(
      'A3456789012Z3456789012',
    );
  });

  it('sorts a list as the comparators do, both ways', () => {
    // A fixed pseudo-random mix: menus, children, negative ids, sections, equal dates.
    let seed = 7;
    // The seed is carried from call to call and always starts at 7, so each run builds the same
    // list and a failure can be repeated.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const o = owner();
    const all: OrderProduct[] = [];
    for (let i = 0; i < 300; i++) {
      // About one id in ten is 0 or negative, and some are multiplied past ten digits, so the mix
      // reaches the marking and shortening of ids too.
      const id = rnd(10) === 0 ? -rnd(50) : rnd(200000) * (rnd(20) === 0 ? 100000000 : 1);
      const kind = rnd(5);
      // Just three different seconds, so lines with equal sort keys can be decided by date or tie
      // completely.
      const date = `2018-03-06 12:00:0${rnd(3)}`;
      if (kind === 0) all.push(menuLine(o, id, { date_added: date }, rnd(3)));
      else if (kind === 1) all.push(dishLine(o, id, { date_added: date }, rnd(3), rnd(9) - 2));
      else all.push(new OrderProduct(o, { id: id, source: { date_added: date }, tramoId: rnd(3) }));
    }
    for (const reversed of [false, true]) {
      const expected = [...all].sort((a, b) => (reversed ? a.equalWithMultiplo(b) : a.equal(b)));
      const got = sortLines(all, reversed);
      // Compares what the lines are sorted by and not the lines themselves, since lines alike in
      // section order, key and date may stand either way round.
      expect(got.map((l) => [l.getTramoOrder(), l.getSortKey(reversed), l.getDateAdded()])).toEqual(
        expected.map((l) => [l.getTramoOrder(), l.getSortKey(reversed), l.getDateAdded()]),
      );
    }
  });

  it('breaks ties by date added, oldest first', () => {
    // Both lines have the same id and no section, so only the date is left to decide; a positive
    // result puts the later one second.
    const a = new OrderProduct(owner(), { id: 1, source: { date_added: '2018-03-06 12:00:01' } });
    const b = new OrderProduct(owner(), { id: 1, source: { date_added: '2018-03-06 12:00:00' } });
    expect(a.equal(b)).toBeGreaterThan(0);
    expect(b.equal(a)).toBeLessThan(0);
    expect(a.equal(a)).toBe(0);
  });
});

describe('option texts', () => {
  // Built while the tests are being collected, before beforeEach has filled the sections; that
  // works because the line asks for none. The tests share it and must only read it.
  const l = new OrderProduct(owner(), {
    id: 1,
    source: {},
    tramoId: 0,
    options: choices,
  });

  it('joins group and value names', () => {
    expect(l.getOptions()).toBe('4-7-5-9');
    expect(l.getOrderProductOptionString()).toBe('Cooking: Rare; Sauce: Pepper');
    // The arguments are the separator, the title width and whether to leave out choices marked
    // not_print. 'Cooking:' has 8 characters and gets 4 spaces to reach 12; the sauce is dropped.
    expect(l.getOrderProductOptionString('$NL;', 12, true)).toBe('Cooking:    Rare');
  });

  it('pads titles to the length and never cuts them', () => {
    const m = new OrderProduct(owner(), {
      id: 1,
      source: {},
      tramoId: 0,
      options: [
        { id: 1, idName: 'Acompañami', value: 1, valueName: 'Fries', not_print: 0 },
        { id: 2, idName: 'Sal', value: 2, valueName: 'Poca', not_print: 0 },
        { id: 3, idName: 'Temperatura', value: 3, valueName: 'Fría', not_print: 0 },
      ],
    });
    // With a width of 12, 'Acompañami:' gets one space and 'Sal:' eight. 'Temperatura:' already
    // fills the width and still gets one space before its value.
    expect(m.getOrderProductOptionString('|', 12)).toBe(
      'Acompañami: Fries|Sal:' + ' '.repeat(8) + 'Poca|Temperatura: Fría',
    );
  });

  it('is empty without options', () => {
    const n = new OrderProduct(owner(), { id: 1, source: {} });
    // Takes the field away altogether, which is a different case from an empty list.
    delete n.product.options;
    expect(n.getOptions()).toBe('');
    expect(n.getOrderProductOptionString()).toBe('');
  });
});

describe('views', () => {
  it('does nothing without a factory and delegates to an installed one', () => {
    const l = new OrderProduct(owner(), { id: 1, source: { price: 1 } });
    expect(l.getView()).toBeNull();
    expect(l.getViewC()).toBeNull();
    // Runs with no factory installed, to show that a quantity can change without any views; it
    // adds nothing to the counts below.
    l.setQuantity(1);
    const f: LineViewFactory = {
      getView: vi.fn(() => 'view'),
      getViewC: vi.fn(() => 'viewC'),
      refreshViews: vi.fn(),
      refreshViewsC: vi.fn(),
      changeQuantity: vi.fn(),
      changeQuantityC: vi.fn(),
    };
    setLineViewFactory(f);
    try {
      expect(l.getView()).toBe('view');
      l.setQuantity(2);
      l.add(1);
      l.setQuantityC(1);
      const done = () => {};
      l.changeQuantity(done);
      // The two refreshes come from setQuantity(2) and add(1), so add redraws although it does not
      // notify the owner. The charged quantity refreshes only its own views.
      expect(f.refreshViews).toHaveBeenCalledTimes(2);
      expect(f.refreshViewsC).toHaveBeenCalledTimes(1);
      expect(f.changeQuantity).toHaveBeenCalledWith(l, done);
    } finally {
      // The factory is shared by all lines, so it is taken out even when an expectation fails;
      // otherwise later tests would get these views.
      setLineViewFactory(null);
    }
  });
});
