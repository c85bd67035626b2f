/**
 * The saved order record (`asJSON`): the order fields and one record per line key, each written
 * only with the fields the wire contract names, in its order. Without merge it is what a save
 * sends; with merge (bills) lines of one product at one price become one record.
 */
import { SAVED_ORDER_FIELDS, SAVED_ORDER_SUBFIELDS } from '../../contract/savedOrder';
import { num } from './_format';
import { sortLineIndexes, type OrderProduct } from './orderProduct';

export type OrderRecord = Record<string, any>;

/** A plain record: an object that is no list. */
export const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A value with sub-fields: a record keeps only those it has; anything that is no record becomes {}. */
function pickSub(v: unknown, sub: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(v)) return out;
  for (const k of sub) {
    const x = v[k];
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** The order fields the record has, in the contract's order. */
function orderFields(src: OrderRecord): OrderRecord {
  const out: OrderRecord = {};
  for (const k of SAVED_ORDER_FIELDS) {
    const v = src[k];
    if (v === undefined) continue;
    const sub = SAVED_ORDER_SUBFIELDS[k];
    if (!sub) out[k] = v;
    else if (Array.isArray(v)) {
      const list = new Array(v.length);
      for (let i = 0; i < v.length; i++) list[i] = pickSub(v[i], sub);
      out[k] = list;
    } else out[k] = pickSub(v, sub);
  }
  return out;
}

// An option choice goes by its value, a course section by its id; a value that is no record, or
// lacks the field, as an empty record. Written out per field so that each store is a named one.
const byValue = (x: unknown) => (isRecord(x) && x.value !== undefined ? { value: x.value } : {});
const byId = (x: unknown) => (isRecord(x) && x.id !== undefined ? { id: x.id } : {});

/** A field that goes by one sub-field: a list element by element, anything else as one record. */
function bySub(v: unknown, one: (x: unknown) => Record<string, unknown>): unknown {
  if (!Array.isArray(v)) return one(v);
  const list = new Array(v.length);
  for (let i = 0; i < v.length; i++) list[i] = one(v[i]);
  return list;
}

/**
 * A line as the server takes it: the contract's line fields in its order, each only when the
 * line has it, then `original`. A record per line is made on every save, so it is built by a
 * constructor that names every field: the engine then gives its instances room for all of them
 * inside the object, and each store is a named one rather than a store by a computed name. Its
 * fields are the contract's line fields, in its order (the exchange tests hold it to them).
 */
interface SavedLine {
  [field: string]: unknown;
}
const SavedLine = function (this: SavedLine, p: Record<string, any>): void {
  if (p._id !== undefined) this._id = p._id;
  if (p.product_id !== undefined) this.product_id = p.product_id;
  if (p.name !== undefined) this.name = p.name;
  if (p.quantity !== undefined) this.quantity = p.quantity;
  if (p.quantityC !== undefined) this.quantityC = p.quantityC;
  if (p.price !== undefined) this.price = p.price;
  if (p.total !== undefined) this.total = p.total;
  if (p.totalC !== undefined) this.totalC = p.totalC;
  if (p.date_added !== undefined) this.date_added = p.date_added;
  if (p.tax !== undefined) this.tax = p.tax;
  if (p.size_id !== undefined) this.size_id = p.size_id;
  if (p.size_name !== undefined) this.size_name = p.size_name;
  if (p.comment !== undefined) this.comment = p.comment;
  if (p.depend !== undefined) this.depend = p.depend;
  if (p.kitchen !== undefined) this.kitchen = p.kitchen;
  if (p.options !== undefined) this.options = bySub(p.options, byValue);
  if (p.tramo !== undefined) this.tramo = bySub(p.tramo, byId);
  this.original = false;
} as unknown as new (p: Record<string, any>) => SavedLine;
// Plain records to everyone who reads them: the prototype is the ordinary one.
SavedLine.prototype = Object.prototype;

/**
 * Adds a line's amount to a field of a saved record. A field the record lacks starts at 0 and
 * is written before `original`, which ends the record.
 */
function addTo(r: SavedLine, field: string, n: number): void {
  const v = r[field];
  if (v !== undefined) {
    r[field] = num(v) + n;
    return;
  }
  delete r.original;
  r[field] = 0 + n;
  r.original = false;
}

/** The saved record of an order record and its lines (in the order they were stored). */
export function savedRecord(
  info: OrderRecord | null,
  lines: Iterable<OrderProduct>,
  merge?: boolean,
): OrderRecord {
  const out = orderFields(info ?? {});
  // One record per key, with the line it was first made from. Lines keyed by their id are
  // grouped by id; the others by product first, since only lines of one product can share a
  // key: the key text is made only when a product comes twice. The groups are those of the
  // key texts.
  const short = !!merge;
  const byLineId = new Map<number, number>();
  const byProduct = new Map<number, number>();
  let byKey: Map<string, number> | null = null;
  const recs: SavedLine[] = [];
  const firsts: OrderProduct[] = [];
  for (const line of lines) {
    let at: number | undefined;
    if (line.getDependedId() !== 0 || line.isMultiple()) {
      const id = line.getId();
      at = byLineId.get(id);
      if (at === undefined) byLineId.set(id, recs.length);
    } else {
      const pid = num(line.product.product_id);
      const seen = byProduct.get(pid);
      if (seen === undefined) byProduct.set(pid, recs.length);
      else {
        byKey ??= new Map();
        // -1: the first line of this product is already under its key.
        if (seen >= 0) {
          byKey.set(firsts[seen].getKey(short), seen);
          byProduct.set(pid, -1);
        }
        const key = line.getKey(short);
        at = byKey.get(key);
        if (at === undefined) byKey.set(key, recs.length);
      }
    }
    if (at === undefined) {
      recs.push(new SavedLine(line.product));
      firsts.push(line);
      continue;
    }
    const r = recs[at];
    addTo(r, 'quantity', line.getQuantity());
    addTo(r, 'total', line.getTotal());
    addTo(r, 'quantityC', line.getQuantityC());
    addTo(r, 'totalC', line.getTotalC());
  }
  const n = recs.length;
  const products = new Array<SavedLine>(n);
  if (merge) {
    const order = sortLineIndexes(firsts, false);
    for (let i = 0; i < n; i++) products[i] = recs[order[i]];
  } else {
    // By id; lines are mostly stored in id order already, and then need no sort.
    const ids = new Array<number>(n);
    let sorted = true;
    for (let i = 0; i < n; i++) {
      ids[i] = firsts[i].getId();
      if (i > 0 && ids[i - 1] > ids[i]) sorted = false;
    }
    if (sorted) for (let i = 0; i < n; i++) products[i] = recs[i];
    else {
      const order = ids.map((_, i) => i).sort((a, b) => ids[a] - ids[b]);
      for (let i = 0; i < n; i++) products[i] = recs[order[i]];
    }
  }
  out.products = products;
  return out;
}
