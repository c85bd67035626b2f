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

// ---------------------------------------------------------------- the serializer

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A numeric field read as the terminal reads server records: a number, or a text beginning with
 * one; anything else is 0.
 */
export function fieldNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(value);
    const n = m ? parseFloat(m[0]) : 0;
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/** A flag field: set unless absent, false, 0, "0" or empty. */
function isSet(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '' || v === 0) return false;
  return !(typeof v === 'string' && v.trim() === '0');
}

/** A saved line: the line fields, the references by their one sub-field, then `original`. */
export type SavedLineRecord = { [K in (typeof SAVED_LINE_FIELDS)[number]]?: unknown } & {
  [K in (typeof SAVED_LINE_REFS)[number][0]]?: unknown;
} & { [SAVED_LINE_END]: false };

/** A saved order: its order fields and its lines (`products`). */
export type SavedOrderRecord = { [K in (typeof SAVED_ORDER_FIELDS)[number]]?: unknown } & {
  products: SavedLineRecord[];
};

/** What the serializer reads of a line: its record, and what folds lines of one key into one. */
export interface SavedLineSource {
  /** The line's fields by their wire names. */
  readonly product: Readonly<Rec>;
  getId(): number;
  /** The menu line's id for a menu's dish, else 0. */
  getDependedId(): number;
  /** Whether the line is a menu. */
  isMultiple(): boolean;
  /** Lines of one key are one record; `short` (bills) keys by product and price alone. */
  getKey(short?: boolean): string;
  getQuantity(): number;
  getTotal(): number;
  getQuantityC(): number;
  getTotalC(): number;
}

/** A record value with sub-fields keeps only those it has; anything that is no record becomes {}. */
function pickSub(v: unknown, sub: readonly string[]): Rec {
  const out: Rec = {};
  if (!isRec(v)) return out;
  for (const k of sub) {
    const x = v[k];
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** The order fields the record has, in the contract's order. */
export function savedOrderFields(src: Readonly<Rec>): Rec {
  const out: Rec = {};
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
const byValue = (x: unknown) => (isRec(x) && x.value !== undefined ? { value: x.value } : {});
const byId = (x: unknown) => (isRec(x) && x.id !== undefined ? { id: x.id } : {});

/** A field that goes by one sub-field: a list element by element, anything else as one record. */
function bySub(v: unknown, one: (x: unknown) => Rec): unknown {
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
 * fields are SAVED_LINE_FIELDS and SAVED_LINE_REFS, in their order (a test holds it to them).
 */
interface SavedLine {
  [field: string]: unknown;
}
const SavedLine = function (this: SavedLine, p: Readonly<Rec>): void {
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
} as unknown as new (p: Readonly<Rec>) => SavedLine;
// Plain records to everyone who reads them: the prototype is the ordinary one.
SavedLine.prototype = Object.prototype;

/** One line's saved record. */
export function toSavedLine(line: Readonly<Rec>): SavedLineRecord {
  return new SavedLine(line) as unknown as SavedLineRecord;
}

/**
 * Adds a line's amount to a field of a saved record. A field the record lacks starts at 0 and
 * is written before `original`, which ends the record.
 */
function addTo(r: SavedLine, field: string, n: number): void {
  const v = r[field];
  if (v !== undefined) {
    r[field] = fieldNumber(v) + n;
    return;
  }
  delete r.original;
  r[field] = 0 + n;
  r.original = false;
}

/**
 * A plain line record (as a fetched order holds it) as the serializer reads a line, keyed as the
 * terminal keys its lines.
 */
export function recordLine(p: Readonly<Rec>): SavedLineSource {
  const id = () => fieldNumber(p._id);
  const depend = () => fieldNumber(p.depend);
  const menu = () => isSet(p.multiple);
  return {
    product: p,
    getId: id,
    getDependedId: depend,
    isMultiple: menu,
    getKey(short?: boolean): string {
      if (depend() !== 0 || menu()) return String(id());
      const productId = fieldNumber(p.product_id);
      const price = fieldNumber(p.price);
      if (short) return shortLineKey(productId, price);
      const tramo = isRec(p.tramo) ? fieldNumber(p.tramo.id) : 0;
      const options = Array.isArray(p.options) ? optionsKey(p.options as Rec[]) : '';
      return lineKey(productId, price, tramo, options, fieldNumber(p.size_id));
    },
    getQuantity: () => fieldNumber(p.quantity),
    getTotal: () => fieldNumber(p.total),
    getQuantityC: () => fieldNumber(p.quantityC),
    getTotalC: () => fieldNumber(p.totalC),
  };
}

export interface SavedOrderOptions<L> {
  /** Bills: lines of one product at one price are one record, in the order `billOrder` gives. */
  merge?: boolean;
  /** The positions, in `firsts`, of the bill's records in bill order; as given when absent. */
  billOrder?: (firsts: L[]) => number[];
}

/**
 * The saved order record: the order fields the contract names, then one record per line key
 * (the amounts of lines of one key added up), in line id order. This is what a save sends; with
 * `merge` it is the bill's form. Lines default to the order record's own `products`.
 */
export function toSavedOrder<L extends SavedLineSource = SavedLineSource>(
  order: Readonly<Rec> | null,
  lines?: Iterable<L>,
  opts: SavedOrderOptions<L> = {},
): SavedOrderRecord {
  const source: Iterable<L> =
    lines ??
    ((Array.isArray(order?.products) ? (order.products as Rec[]) : []).map(recordLine) as unknown as L[]);
  return savedOrderFrom(order, source, opts);
}

/** `toSavedOrder` over lines given: the terminal's form, which never reads an order's plain records. */
export function savedOrderFrom<L extends SavedLineSource>(
  order: Readonly<Rec> | null,
  source: Iterable<L>,
  opts: SavedOrderOptions<L> = {},
): SavedOrderRecord {
  const out = savedOrderFields(order ?? {});
  // One record per key, with the line it was first made from. Lines keyed by their id are
  // grouped by id; the others by product first, since only lines of one product can share a
  // key: the key text is made only when a product comes twice. The groups are those of the
  // key texts.
  const short = !!opts.merge;
  const byLineId = new Map<number, number>();
  const byProduct = new Map<number, number>();
  let byKey: Map<string, number> | null = null;
  const recs: SavedLine[] = [];
  const firsts: L[] = [];
  for (const line of source) {
    let at: number | undefined;
    if (line.getDependedId() !== 0 || line.isMultiple()) {
      const id = line.getId();
      at = byLineId.get(id);
      if (at === undefined) byLineId.set(id, recs.length);
    } else {
      const pid = fieldNumber(line.product.product_id);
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
  if (opts.merge) {
    const order = opts.billOrder ? opts.billOrder(firsts) : recs.map((_, i) => i);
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
  return out as SavedOrderRecord;
}

// ---------------------------------------------------------------- the replies' order record

/** Line fields only the server's line records carry (never sent back in a save). */
export const SERVER_LINE_FIELDS = [
  'multiple',
  'multisteps',
  'printers',
  'quantity_k',
  'quantityPrinter',
] as const;

/** Order fields the terminal reads and never sends. */
export const SERVER_ORDER_FIELDS = ['terminal_id', 'firm_id', 'locale_id'] as const;

/** An option choice as the server gives it: its group and value, each with its name. */
export interface OptionChoice {
  id: number;
  idName: string;
  value: number;
  valueName: string;
  not_print: number;
}

/** A course section as a server line carries it; null for none. */
export interface LineTramo {
  id: number;
  name: string;
  sort_order: number;
}

type Field<K extends string> = { [F in K]?: unknown };

/** A line record of a reply: the saved fields with the full choices and section, and what only the server keeps. */
export type OrderLineInfo = Field<(typeof SAVED_LINE_FIELDS)[number]> & {
  options?: OptionChoice[];
  tramo?: LineTramo | null;
  /** The quantity already printed in the kitchen. */
  quantity_k?: number;
  /** The quantity already printed per printer. */
  quantityPrinter?: Record<string, number>;
} & Field<(typeof SERVER_LINE_FIELDS)[number]>;

/** The order record of a reply (`order_info`, `orderParcial.order`). */
export type OrderInfo = Field<(typeof SAVED_ORDER_FIELDS)[number] | (typeof SERVER_ORDER_FIELDS)[number]> & {
  products: OrderLineInfo[];
};

/** The reply to `getorderbyzone`. */
export interface FetchReply {
  success: boolean;
  error?: string;
  code?: string;
  order_info?: OrderInfo;
}

/** The reply to `saveorder`. */
export interface SaveReply {
  success: boolean;
  error?: string;
  code?: string;
  order?: { id: number; ticket: number };
  /** The partial order a payment closed. */
  orderParcial?: { order: OrderInfo };
}
