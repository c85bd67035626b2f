// The two quantity dialogs of a line, answered through the fake toolkit: what the typed text sets,
// and that the value is applied (and the caller told) before the dialog closes.
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjOrder } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { installLineViews } from '../../terminal/page/_lineView';
import type { FakeUi } from '../support/fakeUi';
import { resetTerminalState } from '../support/reset';

let fui: FakeUi;
let order: ObjOrder;
beforeEach(() => {
  ({ ui: fui } = resetTerminalState());
  installLineViews();
  order = new ObjOrder({
    id: 1,
    is_opened: 1,
    products: [{ _id: 1, product_id: 5, name: 'Caña', price: 2, quantity: 1.5, quantityC: 0 }],
  });
});

/**
 * Each test gets a new order from `beforeEach`, so a quantity set by one row of a table does not
 * reach the next.
 */
const line = () => order.getOrderProducts(true, false, true)[0] as OrderProduct;

describe('quantity dialog', () => {
  // Decimals are cut, not rounded: '3.7' gives 3. Text without a number and negative numbers give
  // 0. The line starts at 1.5, so every expected value differs from it and proves that the answer
  // was written.
  it.each([
    ['3.7', 3],
    ['', 0],
    ['abc', 0],
    ['-2', 0],
    ['1.5', 1],
  ])('"%s" sets the quantity to %s', (text, expected) => {
    const l = line();
    l.changeQuantity();
    // The dialog opens with the exact quantity, 1.5, even though an answer is cut to a whole
    // number.
    expect(fui.get('change-order-product-quantity').spec).toMatchObject({ title: 'Quantity', value: 1.5 });
    fui.enter('change-order-product-quantity', text);
    expect(l.getQuantity()).toBe(expected);
    expect(fui.isOpen('change-order-product-quantity')).toBe(false);
  });

  it('calls back with the line before the dialog closes; the back arrow changes nothing', () => {
    const l = line();
    l.changeQuantity((x) => fui.trail.push(`done ${x.getQuantity()}`));
    fui.enter('change-order-product-quantity', '4');
    // The callback logs 4, so the new quantity is already on the line when the caller is told.
    expect(fui.trail).toEqual([
      'open change-order-product-quantity',
      'done 4',
      'closed change-order-product-quantity',
    ]);
    l.changeQuantity(() => fui.trail.push('again'));
    fui.back('change-order-product-quantity');
    expect([l.getQuantity(), fui.trail.includes('again')]).toEqual([4, false]);
  });

  it('a charged quantity above the quantity is ignored; one equal to it is taken', () => {
    const l = line();
    // Sets the limit for both answers below: 3 is above 2 and is dropped, 2 equals it and is
    // taken.
    l.setQuantity(2);
    const told: number[] = [];
    l.changeQuantityC((x) => told.push(x.getQuantityC()));
    fui.enter('change-order-product-quantity-c', '3');
    // A refused value still closes the dialog; the charged quantity stays 0 and the caller hears
    // nothing.
    expect([l.getQuantityC(), told, fui.isOpen('change-order-product-quantity-c')]).toEqual([0, [], false]);
    l.changeQuantityC((x) => told.push(x.getQuantityC()));
    fui.enter('change-order-product-quantity-c', '2');
    expect([l.getQuantityC(), told]).toEqual([2, [2]]);
  });
});
