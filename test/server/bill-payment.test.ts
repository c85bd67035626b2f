// The bill names the payment method the order was charged with, as the server knows it.
import { describe, expect, it } from 'vitest';
import { layoutOrder } from '../../server/bridge/orderTicket';

const METHODS: Record<number, string> = { 1: 'Efectivo', 2: 'Tarjeta' };
const names = { paymentMethod: (id: number) => METHODS[id] };
const order = (payment_method_id: unknown) => ({
  ticket: 245,
  date_added: '2024-05-17 13:05:42',
  payment_method_id,
  products: [{ _id: 1, name: 'Caña', quantity: 2, price: 2.2, total: 4.4 }],
});

describe('bill payment method', () => {
  it.each([
    ['a known method by number', 2, 'Tarjeta'],
    ['a known method by text', '1', 'Efectivo'],
  ])('names %s under the total', (_n, id, name) => {
    const rows = layoutOrder({ currency_symbol: '€' }, order(id), names).split('$NL;');
    const total = rows.findIndex((r) => r.startsWith('$T;TOTAL'));
    expect(rows[total + 1]).toBe('Forma de pago' + ' '.repeat(48 - 13 - name.length) + name);
  });

  it.each([
    ['no method', 0],
    ['an unknown method', 9],
    ['no field', undefined],
  ])('prints no payment row for %s', (_n, id) => {
    expect(layoutOrder({}, order(id), names)).not.toContain('Forma de pago');
  });

  it('prints none when the bridge knows no names', () => {
    expect(layoutOrder({}, order(2))).not.toContain('Forma de pago');
  });
});
