/*
 * Builds the same order line twice, as a terminal OrderProduct and as a server LineRecord, and
 * checks that both give one key. Each case runs through terminalKey and serverKey, and each result
 * is compared with a written-out string, so a change of rounding or layout on either side fails.
 * The terminal looks its section up in the shared Tramo list, which is therefore filled before
 * each test, while the server record carries its section itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes } from '../support/fakes';
import { OrderProduct, type LineOwner } from '../../terminal/obj/orderProduct';
import { Tramo } from '../../terminal/obj/tramo';
import { lineKey as serverLineKey, type LineRecord, type OptionChoice } from '../../server/orders/lines';

const owner: LineOwner = {
  callOrderChange: () => {},
  setChildQuantity: () => {},
  removeChilds: () => {},
  getMultipleCount: () => 0,
};

/**
 * Only id and value reach the key, as pairs: choices 4 to 7 and 5 to 9 give 4-7-5-9. The names can
 * stay empty.
 */
const choice = (id: number, value: number): OptionChoice => ({
  id,
  idName: '',
  value,
  valueName: '',
  not_print: 0,
});

/** One line each: what it is, and the key both the terminal and the server must give it. */
const CASES: {
  name: string;
  /**
   * The key holds the price with two decimals. 2.675 is stored in binary slightly below that value
   * and gives 2.67, while 0.125 is exact and goes up to 0.13. A result of zero must carry no minus
   * sign.
   */
  price: number;
  /**
   * 0 means no section: the server record then gets null, and both keys show 0.
   */
  tramo: number;
  options: OptionChoice[];
  size: number;
  key: string;
}[] = [
  {
    name: 'options and size',
    price: 3.5,
    tramo: 2,
    options: [choice(4, 7), choice(5, 9)],
    size: 3,
    key: '12_3.50_2_4-7-5-9_3',
  },
  { name: 'no options, size or section', price: 3.5, tramo: 0, options: [], size: 0, key: '12_3.50_0__0' },
  {
    name: 'a price held just below half a cent',
    price: 2.675,
    tramo: 1,
    options: [],
    size: 0,
    key: '12_2.67_1__0',
  },
  {
    name: 'a price exactly at half a cent',
    price: 0.125,
    tramo: 1,
    options: [],
    size: 0,
    key: '12_0.13_1__0',
  },
  {
    name: 'a small negative price, as 0',
    price: -0.001,
    tramo: 1,
    options: [],
    size: 0,
    key: '12_0.00_1__0',
  },
  { name: 'minus zero, as 0', price: -0, tramo: 0, options: [], size: 0, key: '12_0.00_0__0' },
  {
    name: 'a negative price',
    price: -1.5,
    tramo: 0,
    options: [choice(4, 7)],
    size: 2,
    key: '12_-1.50_0_4-7_2',
  },
];

beforeEach(() => {
  installFakes();
  // The sections are shared state, so they are emptied and filled again with the ids the cases
  // use; the terminal gives a line with an unknown section id no section.
  Tramo.clear();
  Tramo.update({
    tramos: [
      { id: 1, name: 'Entradas', sort_order: 1 },
      { id: 2, name: 'Plato ppal', sort_order: 2 },
    ],
  });
});

function terminalKey(c: (typeof CASES)[number]): string {
  const line = new OrderProduct(owner, {
    id: 1,
    source: { product_id: 12, price: c.price, quantity: 1 },
    tramoId: c.tramo,
    options: c.options,
    sizeId: c.size,
    sizeName: c.size ? 'L' : undefined,
  });
  // No menu or parent is given, so the key is composed from the line's fields instead of being the
  // line's own id.
  return line.getKey();
}

function serverKey(c: (typeof CASES)[number]): string {
  const r: LineRecord = {
    _id: 1,
    product_id: 12,
    name: 'Steak',
    price: c.price,
    quantity: 1,
    quantityC: 0,
    total: c.price,
    totalC: 0,
    quantity_k: 0,
    quantityPrinter: {},
    printers: [],
    kitchen: 1,
    multiple: 0,
    multisteps: 0,
    depend: 0,
    options: c.options,
    tramo: c.tramo ? { id: c.tramo, name: '', sort_order: c.tramo } : null,
    size_id: c.size,
    size_name: c.size ? 'L' : 0,
    date_added: '2018-03-06 09:05:00',
  };
  // The quantities, printers and date only complete the record; the expected keys vary with price,
  // section, options and size alone.
  return serverLineKey(r);
}

describe('line key, the same on the terminal and the server', () => {
  it.each(CASES)('$name: $key', (c) => {
    expect(terminalKey(c)).toBe(c.key);
    expect(serverKey(c)).toBe(c.key);
  });
});
