// The products screen's menu mode and last-added line, on the real order model in Node (no
// dialogs are needed for products without sizes and options).
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../terminal/obj/db';
import { ObjOrder } from '../../terminal/obj/order';
import { Tramo } from '../../terminal/obj/tramo';
import { ProductsPage } from '../../terminal/page/products';
import { resetTerminalState } from '../support/reset';

/**
 * `multisteps` is the number of dishes that completes the menu, two here. `multiple_sup` on a dish
 * is the surcharge it adds to the menu's price.
 */
const menu = { product_id: 903, name: 'Menú infantil', price: 9.9, multiple: 1, multisteps: 2 };
const dish = (product_id: number, name: string, multiple_sup = 0) => ({
  product_id,
  name,
  price: 5,
  multiple_sup,
});

let order: ObjOrder | null;

beforeEach(() => {
  resetTerminalState();
  db.init();
  Tramo.update({ tramos: [{ id: 1, name: 'Entradas', sort_order: 1 }] });
  order = new ObjOrder({ id: 0, is_opened: 1, products: [] });
  // The source the order screen hands in at start-up, without the screens.
  ProductsPage.source = { order: () => order, tarifId: () => '1', zoneId: () => '1' };
});

const lines = () =>
  order!.getOrderProducts(true, false, true) as { getName(): string; getQuantity(): number }[];

describe('products screen', () => {
  it('merges the same product three times into one line, and Delete takes all three out', () => {
    for (let i = 0; i < 3; i++) ProductsPage.tapProduct(dish(101, 'Patatas'));
    expect(lines().map((l) => [l.getName(), l.getQuantity()])).toEqual([['Patatas', 3]]);
    expect(ProductsPage.lastAdded?.getQuantity()).toBe(3);
    // Delete takes back the whole merged line, not just the last tap. The line stays in the list
    // with quantity 0, so the list is expected to hold one entry.
    ProductsPage.deleteLastAdded();
    expect(lines().map((l) => l.getQuantity())).toEqual([0]);
    expect(ProductsPage.lastAdded).toBeNull();
  });

  it('enters menu mode with a menu and leaves it by itself after multisteps children', () => {
    ProductsPage.tapProduct(menu);
    const m = ProductsPage.menu.line!;
    expect(m.getName()).toBe('Menú infantil');
    ProductsPage.tapProduct(dish(101, 'Croquetas', 1.5));
    expect(ProductsPage.menu.line).toBe(m);
    ProductsPage.tapProduct(dish(405, 'Brownie'));
    // The second dish reaches `multisteps`, so menu mode ends without a further tap, and the
    // last-added line is cleared with it.
    expect(ProductsPage.menu.line).toBeNull();
    expect(ProductsPage.lastAdded).toBeNull();
    expect(order!.getMultipleCount(m.getId())).toBe(2);
    // 9.9 + 1.5 = 11.4: Croquetas brings its surcharge and Brownie has none. The dishes' own price
    // of 5 is not added. The comparison is approximate because these are floating-point sums.
    expect(m.getPrice()).toBeCloseTo(11.4);
  });

  // Croquetas counts as the first dish even after it was deleted, so Gazpacho is the second and
  // closes the menu. Were the deleted dish not counted, the menu would wait for a third.
  it('counts a deleted child toward the menu', () => {
    ProductsPage.tapProduct(menu);
    const m = ProductsPage.menu.line!;
    ProductsPage.tapProduct(dish(101, 'Croquetas'));
    ProductsPage.deleteLastAdded();
    // Deleting a child does not end the menu, but the child still counts.
    expect(ProductsPage.menu.line).toBe(m);
    ProductsPage.tapProduct(dish(102, 'Gazpacho'));
    expect(ProductsPage.menu.line).toBeNull();
  });

  it('adds nothing while no order is loaded', () => {
    // The source reads this variable whenever it is called, so clearing it here is enough to leave
    // the screen without an order.
    order = null;
    ProductsPage.tapProduct(dish(101, 'Patatas'));
    expect(ProductsPage.lastAdded).toBeNull();
  });
});
