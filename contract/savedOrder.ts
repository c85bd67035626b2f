/**
 * The saved order record as the terminal sends it in a save (the `order` field of `saveorder`) and
 * the line key both sides fold lines by. The terminal writes this form, the server reads it and
 * the tests' fake terminals send it, so it is written down once, here. This module imports
 * nothing: the terminal may use it without reaching into the server, and the reverse.
 */

/** Order fields the server keeps as they come and never reads. */
export const PASSED_ORDER_FIELDS = [
  'username',
  'clientname',
  'dni',
  'cltenombre',
  'cltefnac',
  'cltedire',
  'cltepobl',
  'clteprov',
  'cltepostal',
  'cltetel',
  'cltemovil',
  'cltemail',
  'cltetipo',
  'ctrlactivo',
  'dnicif',
  'factnombre',
  'factdire',
  'factpobl',
  'factprov',
  'factpostal',
] as const;

/** Order fields of a saved order, in the order written, each only when the order has it. */
export const SAVED_ORDER_FIELDS = [
  'id',
  'ticket',
  ...PASSED_ORDER_FIELDS,
  'person_count',
  'zone',
  'table',
  'user_id',
  'payment_method_id',
  'date_added',
  'is_opened',
  'close_parcial',
  'tarif_id',
] as const;

/** Order fields that go as records of only these sub-fields. */
export const SAVED_ORDER_SUBFIELDS: Readonly<Record<string, readonly string[]>> = {
  zone: ['id', 'name'],
  table: ['id', 'name'],
};

/** Line fields of a saved line that go as they are, in the order written, each only when present. */
export const SAVED_LINE_FIELDS = [
  '_id',
  'product_id',
  'name',
  'quantity',
  'quantityC',
  'price',
  'total',
  'totalC',
  'date_added',
  'tax',
  'size_id',
  'size_name',
  'comment',
  'depend',
  'kitchen',
] as const;

/**
 * Line fields written after those, by one sub-field: each option choice by its value, the course
 * section by its id (an empty record when there is none). Printed quantities, menu data and
 * printers stay with the server.
 */
export const SAVED_LINE_REFS = [
  ['options', 'value'],
  ['tramo', 'id'],
] as const;

/** The field that ends every saved line, always false. */
export const SAVED_LINE_END = 'original';

/** A line's price as its key has it: two decimals, never a minus zero. */
export function keyPrice(price: number): string {
  const s = (Number.isFinite(price) ? price : 0).toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** The chosen options as "group-value" pieces joined with "-". */
export function optionsKey(options: ArrayLike<{ id?: unknown; value?: unknown } | null | undefined>): string {
  let out = '';
  for (let i = 0; i < options.length; i++) {
    const c = options[i] ?? {};
    out += (i ? '-' : '') + String(c.id) + '-' + String(c.value);
  }
  return out;
}

/**
 * The key of a line that is neither a menu nor a menu's dish (those are keyed by their id and
 * never fold): lines of equal keys are one line. The short key (product and price) folds lines
 * on the bill.
 */
export function lineKey(
  productId: number,
  price: number,
  tramoId: number,
  options: string,
  sizeId: number,
): string {
  // Joined into one flat text: keys are kept as long as their lines, and a text built by `+`
  // would keep its pieces alive with it.
  return [productId, keyPrice(price), tramoId, options, sizeId].join('_');
}

export function shortLineKey(productId: number, price: number): string {
  return [productId, keyPrice(price)].join('_');
}
