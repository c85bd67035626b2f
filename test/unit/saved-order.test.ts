// The saved order record as code: its field tables and its serializer held to one table of the
// fields a save sends, with their sub-fields, in the order they are written.
import { describe, expect, it } from 'vitest';
import {
  recordLine,
  SAVED_LINE_END,
  SAVED_LINE_FIELDS,
  SAVED_LINE_REFS,
  SAVED_ORDER_FIELDS,
  SAVED_ORDER_SUBFIELDS,
  shortLineKey,
  toSavedOrder,
} from '../../contract/savedOrder';

/** Every field of a save in its place; a sub-field list for the fields written by sub-fields. */
const ORDER: [string, string[]?][] = [
  ['id'],
  ['ticket'],
  ...'username clientname dni cltenombre cltefnac cltedire cltepobl clteprov cltepostal cltetel cltemovil cltemail cltetipo ctrlactivo dnicif factnombre factdire factpobl factprov factpostal'
    .split(' ')
    .map((f): [string] => [f]),
  ['person_count'],
  ['zone', ['id', 'name']],
  ['table', ['id', 'name']],
  ['user_id'],
  ['payment_method_id'],
  ['date_added'],
  ['is_opened'],
  ['close_parcial'],
  ['tarif_id'],
];
/**
 * The sequence is part of the expectation, since it is compared with the keys of a written line.
 * Plain fields come first, then the two written by sub-field, and `original` last, in line with
 * the three tables the test joins.
 */
const LINE: [string, string[]?][] = [
  ...'_id product_id name quantity quantityC price total totalC date_added tax size_id size_name comment depend kitchen'
    .split(' ')
    .map((f): [string] => [f]),
  ['options', ['value']],
  ['tramo', ['id']],
  ['original'],
];

describe('the saved order record', () => {
  it('has the field tables of the one table of fields', () => {
    expect([...SAVED_ORDER_FIELDS]).toEqual(ORDER.map(([f]) => f));
    // A field without a sub-field list has undefined here, so the check also fails when the table
    // holds sub-fields for a plain field.
    for (const [f, sub] of ORDER) expect(SAVED_ORDER_SUBFIELDS[f]).toEqual(sub);
    expect([...SAVED_LINE_FIELDS, ...SAVED_LINE_REFS.map(([f]) => f), SAVED_LINE_END]).toEqual(
      LINE.map(([f]) => f),
    );
    for (const [f, sub] of SAVED_LINE_REFS) expect(LINE.find(([g]) => g === f)?.[1]).toEqual([sub]);
  });

  it('writes every field of the table in its order with its sub-fields, and nothing else', () => {
    const order: Record<string, unknown> = { products: [], terminal_id: 4, extra: 1 };
    // Fields go in back to front. An object keeps such keys in the order of insertion, so a
    // serializer that merely copied its input would fail the comparison of keys. The extra fields
    // must not come out either.
    for (const [f, sub] of [...ORDER].reverse())
      order[f] = sub ? { ...Object.fromEntries(sub.map((s) => [s, s])), other: 1 } : f;
    const line: Record<string, unknown> = { quantity_k: 1, printers: ['bar'], multisteps: 2 };
    // `original` is left out of the input on purpose: the record still has to hold it, as false.
    for (const [f, sub] of [...LINE].reverse())
      if (f !== 'original') line[f] = sub ? [{ id: 3, value: 5, valueName: 'x' }] : f === '_id' ? 1 : f;
    order.products = [line];
    const out = toSavedOrder(order) as any;
    expect(Object.keys(out)).toEqual([...ORDER.map(([f]) => f), 'products']);
    for (const [f, sub] of ORDER) if (sub) expect(Object.keys(out[f])).toEqual(sub);
    expect(Object.keys(out.products[0])).toEqual(LINE.map(([f]) => f));
    expect([out.products[0].options, out.products[0].tramo, out.products[0].original]).toEqual([
      [{ value: 5 }],
      [{ id: 3 }],
      false,
    ]);
  });

  // A text, a null and a number in the place of a record each become an empty object, and the
  // valid option beside them is kept. Missing fields such as `name` are not written at all, except
  // `original`.
  it('turns a value that is no record into an empty one, and leaves out what a line lacks', () => {
    const out = toSavedOrder({
      zone: 'none',
      products: [{ _id: 2, product_id: 7, tramo: null, options: [7, { value: 1 }] }],
    }) as any;
    expect(out).toEqual({
      zone: {},
      products: [{ _id: 2, product_id: 7, options: [{}, { value: 1 }], tramo: {}, original: false }],
    });
  });

  // Lines of one key are one record; menus and their dishes keep their own; lines go by id.
  const lines = [
    { _id: 5, product_id: 601, price: 2.2, quantity: 1, total: 2.2, tramo: { id: 4 } },
    { _id: 2, product_id: 601, price: 2.2, quantity: 2, total: 4.4, tramo: { id: 4 } },
    { _id: 3, product_id: 601, price: 2.2, quantity: 1, total: 2.2, tramo: { id: 1 } },
    { _id: 4, product_id: 901, price: 14.5, quantity: 1, total: 14.5, multiple: 1 },
    { _id: 6, product_id: 106, price: 0, quantity: 1, total: 0, depend: 4 },
    { _id: 7, product_id: 106, price: 0, quantity: 1, total: 0, depend: 4 },
  ];
  const pick = (o: any) => o.products.map((l: any) => [l._id, l.quantity, l.total]);

  it('folds the lines of one key into the first, and writes the records by line id', () => {
    expect(pick(toSavedOrder({ products: lines }))).toEqual([
      [3, 1, 2.2],
      [4, 1, 14.5],
      [5, 3, 2.2 + 4.4],
      [6, 1, 0],
      [7, 1, 0],
    ]);
  });

  it('on a bill folds one product at one price whatever its section, in the order given', () => {
    const bill = toSavedOrder(null, lines.map(recordLine), {
      merge: true,
      billOrder: (firsts) => firsts.map((_, i) => i).reverse(),
    });
    expect(pick(bill)).toEqual([
      [7, 1, 0],
      [6, 1, 0],
      [4, 1, 14.5],
      [5, 4, 2.2 + 4.4 + 2.2],
    ]);
    // The short key built from product and price alone must equal the line's own bill key, or the
    // two would group differently.
    expect(recordLine(lines[0]).getKey(true)).toBe(shortLineKey(601, 2.2));
  });
});
