/*
 * Follows a product from addProduct to an order line: straight in, or through the size dialog, the
 * preparation prompt and the preparation dialog, and then into menus whose children change the
 * parent's price. The fake UI logs each opening and closing in fui.trail, and some callbacks write
 * to the same trail, so the order of dialog and line can be asserted. Tramo holds the sections and
 * Coci the preparation groups. Both are shared by all tests, so they are refilled after a reset
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { ObjOrder } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { Coci } from '../../terminal/obj/coci';
import { selectCociDialog } from '../../terminal/page/_entryDialogs';
import { Tramo } from '../../terminal/obj/tramo';
import { resetTerminalState } from '../support/reset';

let fakes: Fakes;
let fui: FakeUi;

/**
 * Value ids are the group id times ten plus the position, and the second value is marked
 * not_print: group 2 holds 20 and 21, and 21 has not_print 1.
 */
const group = (id: number, name: string, values: string[]) => ({
  id,
  name,
  values: values.map((v, i) => ({ id: id * 10 + i, name: v, not_print: i === 1 ? 1 : 0 })),
});
/**
 * Seven groups, one more than the preparation dialog will ask for, so the limit can be seen.
 */
const GROUPS = [1, 2, 3, 4, 5, 6, 7].map((i) => group(i, `G${i}`, [`v${i}a`, `v${i}b`]));

const steak = { product_id: 12, name: 'Steak', price: 3, kitchen: 1 };
/**
 * The supplement of L is a string while the price is a number; the sum must still be numeric, 3 +
 * 0.50 = 3.5.
 */
const sized = {
  ...steak,
  sizes: [
    { size_id: 1, strsize: 'S', suplem: 0 },
    { size_id: 2, strsize: 'L', suplem: '0.50' },
  ],
};
/**
 * These options are group ids to ask about. On the finished line the same field holds the chosen
 * values instead.
 */
const prepared = { ...steak, options: [1, 2] };

function order() {
  const o = new ObjOrder({ id: 0, products: [] });
  const changes: number[] = [];
  o.onChange(() => changes.push(1));
  return { o, changes };
}

/**
 * The switch takes effect at the next addProduct, so a test may flip it between two adds to the
 * same order.
 */
function processingControl(on: boolean) {
  fakes.storage.setItem('activarControlElaboracion', on ? '1' : '');
}

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ fakes, ui: fui } = resetTerminalState());
  Tramo.update({
    tramos: [
      { id: 1, name: 'Entradas', sort_order: 1 },
      { id: 2, name: 'Plato ppal', sort_order: 2 },
    ],
  });
  Coci.update({ coci: GROUPS });
});

describe('stores', () => {
  it('Tramo: first section becomes current, a sync keeps it, old entries stay until clear', () => {
    // The setup has already made section 1 current, so the store must be emptied before "first
    // section becomes current" can be observed.
    Tramo.clear();
    Tramo.update({ tramos: [{ id: 3, name: 'Postres', sort_order: 3 }, { id: 4 }] });
    expect(Tramo.currentTramoId).toBe(3);
    Tramo.setCurrentTramo(4);
    // The list now holds section 1 alone, yet 4 stays current. The id arrives as a string and is
    // found below by the number 1.
    Tramo.update({ tramos: [{ id: '1', name: 'Entradas', sort_order: 1 }] });
    expect(Tramo.currentTramoId).toBe(4);
    // An update without a tramos key changes nothing, unlike the empty list further down, which
    // does empty getList.
    Tramo.update({});
    expect(Tramo.getList().length).toBe(1);
    expect(Tramo.getTramo(3)).toMatchObject({ name: 'Postres' });
    expect(Tramo.getTramo(1)).toMatchObject({ name: 'Entradas' });
    expect(Tramo.getTramo('4')).toEqual({ id: 4 });
    expect(Tramo.getCurrentTramo()).toEqual({ id: 4 });
    expect(Tramo.getTramo(99)).toBe(false);
    Tramo.update({ tramos: [] });
    expect(Tramo.getList()).toEqual([]);
    Tramo.clear();
    expect([Tramo.getTramo(3), Tramo.currentTramoId]).toEqual([false, 0]);
  });

  it('Coci: rebuilt by every list, looked up by value', () => {
    expect(Coci.getCoci('2')).toMatchObject({ name: 'G2' });
    Coci.update({ coci: [group(9, 'G9', ['x'])] });
    expect([Coci.getCoci(2), Coci.getCoci(9)]).toEqual([false, group(9, 'G9', ['x'])]);
    // A sync that carries no coci list leaves the groups alone; only a new list or clear drops
    // group 9.
    Coci.update({ tramos: [] });
    expect(Coci.getCoci(9)).not.toBe(false);
    Coci.clear();
    expect(Coci.getCoci(9)).toBe(false);
  });
});

describe('without dialogs', () => {
  it('adds at once, callback before addProduct returns; a second tap merges', () => {
    const { o, changes } = order();
    const got: OrderProduct[] = [];
    // An undefined quantity counts as 1, which is why the second tap brings the line to 2.
    o.addProduct(steak, undefined, 2, (l) => got.push(l));
    expect(got.length).toBe(1);
    o.addProduct(steak, 1, 2, (l) => got.push(l));
    expect(got[1]).toBe(got[0]);
    expect(got[0].getQuantity()).toBe(2);
    expect(o.products.size).toBe(1);
    expect(changes.length).toBe(2);
    // The merged line's id stays used.
    expect(o._ID).toBe(3);
    expect(fui.dialogs).toEqual([]);
  });

  it('keeps sections and sizes apart', () => {
    const { o } = order();
    o.addProduct(steak, 1, 1);
    o.addProduct(steak, 1, 2);
    o.addProduct(steak, 1);
    expect(o.products.size).toBe(3);
    // A line without a section reports 0 and sorts ahead of sections 1 and 2, although it was
    // added last.
    expect(o.getOrderProducts(true).map((l: OrderProduct) => l.getTramoId())).toEqual([0, 1, 2]);
  });

  it('no prompt while processing control is off', () => {
    processingControl(false);
    const { o } = order();
    let line: OrderProduct | undefined;
    o.addProduct(prepared, 1, 1, (l) => (line = l));
    // The group ids 1 and 2 must not remain on the line as if they were choices.
    expect(line?.product.options).toEqual([]);
  });
});

describe('size dialog', () => {
  it('adds after the dialog has closed, with the size name and supplement', () => {
    const { o } = order();
    let line: OrderProduct | undefined;
    o.addProduct(sized, 1, 1, (l) => {
      fui.trail.push('line added');
      line = l;
    });
    const d = fui.get('sel-sizes');
    expect(d.title).toBe('SELECCIONAR TAMAÑO');
    expect(d.items.map((i) => i.heading)).toEqual(['S', 'L']);
    fui.pick('sel-sizes', 1);
    expect(fui.trail).toEqual(['open sel-sizes', 'closed sel-sizes', 'line added']);
    // The key joins product, price, section, options and size: 12, 3.50, 1, nothing, 2. The empty
    // options leave two underscores side by side.
    expect([line!.getName(), line!.getPrice(), line!.getSizeId(), line!.getKey()]).toEqual([
      'Steak L',
      3.5,
      2,
      '12_3.50_1__2',
    ]);
    o.addProduct(sized, 1, 1);
    fui.pick('sel-sizes', 0);
    expect(o.products.size).toBe(2);
  });

  it('the back arrow adds nothing', () => {
    const { o, changes } = order();
    let called = false;
    o.addProduct(sized, 1, 1, () => (called = true));
    fui.back('sel-sizes');
    // The order's id counter is still 1, so a cancelled dialog uses up no line id.
    expect([called, o.isEmpty(), changes.length, o._ID]).toEqual([false, true, 0, 1]);
  });
});

describe('preparation prompt and dialog', () => {
  beforeEach(() => processingControl(true));

  it('"SI" opens the dialog once the prompt has closed; the line is added before the dialog closes', () => {
    const { o } = order();
    let line: OrderProduct | undefined;
    o.addProduct(prepared, 1, 2, (l) => {
      fui.trail.push('line added');
      line = l;
    });
    const p = fui.get('use-sel-coci');
    expect(p.spec).toMatchObject({
      title: 'ELABORACION',
      question: 'DESEA ELABORACION',
      yes: 'SI',
      no: 'NO',
    });
    fui.yes('use-sel-coci');
    const d = fui.get('sel-coci');
    expect(d.title).toBe('G1');
    // The closing entry follows the group's own values, so with two values it sits at index 2.
    expect(d.items.map((i) => i.heading)).toEqual(['v1a', 'v1b', 'CERRAR ELABORACION']);
    fui.pick('sel-coci', 0);
    expect(fui.get('sel-coci').title).toBe('G2');
    fui.pick('sel-coci', 1);
    // The second group reuses the open dialog, hence a single opening. Here the line is added
    // before the dialog closes, the reverse of the size dialog.
    expect(fui.trail).toEqual([
      'open use-sel-coci',
      'closed use-sel-coci',
      'open sel-coci',
      'line added',
      'closed sel-coci',
    ]);
    expect(line!.product.options).toEqual([
      { id: 1, idName: 'G1', value: 10, valueName: 'v1a', not_print: 0 },
      { id: 2, idName: 'G2', value: 21, valueName: 'v2b', not_print: 1 },
    ]);
    // Each choice enters the key as group id and value id: 1-10 for v1a, then 2-21 for v2b. The
    // last 0 means no size.
    expect(line!.getKey()).toBe('12_3.00_2_1-10-2-21_0');
    expect(line!.getOrderProductOptionString()).toBe('G1: v1a; G2: v2b');
  });

  it('"NO" goes on while the prompt closes and merges with a line added without the prompt', () => {
    const { o } = order();
    // With the switch off the line gets empty options. Answering "NO" later gives empty options
    // too, so both keys agree and the quantities add up to 2.
    processingControl(false);
    o.addProduct(prepared, 1, 2);
    processingControl(true);
    const got: OrderProduct[] = [];
    o.addProduct(prepared, 1, 2, (l) => {
      fui.trail.push('line added');
      got.push(l);
    });
    fui.no('use-sel-coci');
    expect(fui.trail).toEqual(['open use-sel-coci', 'closed use-sel-coci', 'line added']);
    expect(o.products.size).toBe(1);
    expect(got[0].getQuantity()).toBe(2);
  });

  it('"CERRAR ELABORACION" in the first group adds the line without options', () => {
    const { o } = order();
    let line: OrderProduct | undefined;
    o.addProduct(prepared, 1, 2, (l) => (line = l));
    fui.yes('use-sel-coci');
    fui.pick('sel-coci', 2);
    expect(line!.product.options).toEqual([]);
    expect(fui.isOpen('sel-coci')).toBe(false);
  });

  it.each([
    ['in the prompt', 'use-sel-coci', 0],
    ['in the dialog after two choices', 'sel-coci', 2],
  ])('the back arrow %s adds nothing', (_n, where, picks) => {
    const { o, changes } = order();
    let called = false;
    // Three groups are needed: after two choices the dialog is still open at the third. With only
    // two groups the second pick would already have added the line.
    o.addProduct({ ...steak, options: [1, 2, 3] }, 1, 2, () => (called = true));
    if (where === 'sel-coci') {
      fui.yes('use-sel-coci');
      for (let i = 0; i < picks; i++) fui.pick('sel-coci', 0);
    }
    fui.back(where);
    expect([called, o.isEmpty(), changes.length]).toEqual([false, true, 0]);
  });

  it('the size dialog comes before the prompt', () => {
    const { o } = order();
    let line: OrderProduct | undefined;
    o.addProduct({ ...sized, options: [1] }, 1, 1, (l) => (line = l));
    fui.pick('sel-sizes', 1);
    fui.yes('use-sel-coci');
    fui.pick('sel-coci', 0);
    // Both dialogs leave their mark on one key: 3.50 and the final 2 come from size L, 1-10 from
    // the preparation choice.
    expect(line!.getKey()).toBe('12_3.50_1_1-10_2');
  });
});

describe('preparation dialog walk', () => {
  const walk = (ids: unknown, picks: number) => {
    let result: unknown[] | null = null;
    const titles: string[] = [];
    selectCociDialog(ids, (c) => (result = c));
    // Stops when the picks run out or the dialog has closed, whichever is first, so a generous
    // count such as 10 is harmless. A count of 0 only opens the dialog.
    for (let i = 0; i < picks && fui.isOpen('sel-coci'); i++) {
      titles.push(fui.get('sel-coci').title);
      fui.pick('sel-coci', 0);
    }
    // The cast is needed because the compiler does not track the assignment inside the callback
    // and would treat result as null here.
    return { result: result as unknown[] | null, titles };
  };

  it('asks at most six groups', () => {
    const { result, titles } = walk([1, 2, 3, 4, 5, 6, 7], 10);
    expect(titles).toEqual(['G1', 'G2', 'G3', 'G4', 'G5', 'G6']);
    expect(result!.length).toBe(6);
  });

  it('an unknown id among the first six still counts as a position', () => {
    // The list is cut to six positions before unknown groups are skipped: 1, 99, 3, 4, 5, 6
    // remain, five are asked, and group 7 does not move up.
    const { result, titles } = walk([1, 99, 3, 4, 5, 6, 7], 10);
    expect(titles).toEqual(['G1', 'G3', 'G4', 'G5', 'G6']);
    expect(result!.length).toBe(5);
  });

  it('reports no choices at once: without a dialog for no ids, after opening for no known group', () => {
    expect(walk([], 0).result).toEqual([]);
    expect(fui.dialogs).toEqual([]);
    expect(walk([98, 99], 0).result).toEqual([]);
    expect(fui.trail).toEqual(['open sel-coci', 'closed sel-coci']);
  });
});

describe('menus', () => {
  // multiple marks the line as a menu, and multisteps is the number of dishes that makes it
  // complete.
  const menuProduct = { product_id: 50, name: 'Menu', price: 12, multiple: 1, multisteps: 2 };

  it('a child adds its supplement to the menu and takes its quantity; children never merge', () => {
    const { o } = order();
    let menu: OrderProduct | undefined;
    o.addProduct(menuProduct, 2, 1, (l) => (menu = l));
    // A menu's key is its line id alone, so it does not depend on product or price.
    expect(menu!.getKey()).toBe('1');
    const kids: OrderProduct[] = [];
    const dish = { product_id: 12, name: 'Steak', price: 4, multiple_sup: 1.5, kitchen: 1 };
    o.addProduct(dish, 1, 2, (l) => kids.push(l), menu!.getId());
    // The child's 1.5 goes onto the menu, 12 + 1.5 = 13.5, and two menus make 27.00. The child
    // itself costs 0 and takes quantity 2 from the menu, though 1 was passed.
    expect([menu!.getPrice(), menu!.getTotal(true)]).toEqual([13.5, '27.00']);
    expect([kids[0].getPrice(), kids[0].getQuantity(), kids[0].getDependedId()]).toEqual([0, 2, 1]);
    o.addProduct(dish, 1, 2, (l) => kids.push(l), menu!.getId());
    expect(kids[1]).not.toBe(kids[0]);
    expect(o.getMultipleCount(menu!.getId())).toBe(2);
    expect(menu!.getPrice()).toBe(15);
    // The menu leads, followed by its children with the later one first.
    expect(o.getOrderProducts(true).map((l: OrderProduct) => l.getId())).toEqual([1, 3, 2]);
  });

  it('a child with a size keeps its name and id but no supplement', () => {
    const { o } = order();
    let menu: OrderProduct | undefined;
    o.addProduct(menuProduct, 1, 1, (l) => (menu = l));
    let kid: OrderProduct | undefined;
    o.addProduct(sized, 1, 2, (l) => (kid = l), menu!.getId());
    fui.pick('sel-sizes', 1);
    // The 0.50 of size L is not charged: the child costs 0 and the menu stays at 12.
    expect([kid!.getName(), kid!.getSizeId(), kid!.getPrice(), menu!.getPrice()]).toEqual([
      'Steak L',
      2,
      0,
      12,
    ]);
  });

  it('a child of an unknown menu line gets quantity 0', () => {
    const { o } = order();
    let kid: OrderProduct | undefined;
    o.addProduct(steak, 1, 2, (l) => (kid = l), 77);
    // The quantity comes from the parent, and no line has id 77. The line is still added and the
    // callback still runs.
    expect(kid!.getQuantity()).toBe(0);
  });

  it.each([
    ['a menu of two steps, before its dishes', 2, 0, false],
    ['one dish in', 2, 1, false],
    ['two dishes in: full', 2, 2, true],
    ['a removed dish still counts', 2, -2, true],
    ['a menu without a step count is never full', 0, 3, false],
  ])('%s', (_n, multisteps, dishes, full) => {
    const { o } = order();
    let menu: OrderProduct | undefined;
    o.addProduct({ ...menuProduct, multisteps }, 1, 1, (l) => (menu = l));
    const kids: OrderProduct[] = [];
    // A negative count adds that many dishes and then removes the first one, so -2 leaves one live
    // dish and one at zero, and the menu still counts as full.
    for (let i = 0; i < Math.abs(dishes); i++) o.addProduct(steak, 1, 2, (l) => kids.push(l), menu!.getId());
    if (dishes < 0) kids[0].remove();
    expect(menu!.isMultipleComplete()).toBe(full);
    expect(kids.some((k) => k.isMultipleComplete())).toBe(false);
  });
});
