/**
 * The order record as the terminal saves it (the `order` field of `saveorder`), read strictly:
 * anything that is not what the terminal sends is refused (a `Refusal`) before anything is
 * written. Numbers may come as numbers or as decimal texts (the terminal writes back what it was
 * given); any other text where a number belongs is refused.
 */
import { PASSED_ORDER_FIELDS } from '../../contract/savedOrder';

import { TERMINAL_REFUSALS as R } from '../../contract/refusals';
import { refuse } from '../errors';

/** Where the reading is ("line 3 "), for the messages; kept apart so that no text is built unless one is needed. */
let at = '';

/** A line as saved: the fields the terminal sends, numbers as numbers. */
export interface SavedLine {
  _id: number;
  product_id: number;
  name: string;
  price: number;
  quantity: number;
  quantityC: number;
  date_added: string;
  /** Only when the line has them. */
  tax?: number;
  comment?: string | number;
  size_id: number;
  /** The size's name, or 0 when none. */
  size_name: string | number;
  /** The menu line's `_id` for a child line, else 0. */
  depend: number;
  kitchen: number;
  /** The chosen option values, in the order chosen (the terminal sends nothing else of a choice). */
  options: number[];
  /** The course section's id; 0 for none. */
  tramo: number;
}

/** Order fields the server keeps as they come and never reads. */
export const PASSED_FIELDS = PASSED_ORDER_FIELDS;

/** Order fields that a save may change and that two devices' saves are merged on. */
export interface OrderFields {
  passed: Record<string, unknown>;
  person_count: number;
  user_id: number;
  payment_method_id: number;
  tarif_id: number;
  date_added: string;
  zone: number;
  table: number;
}

export interface SavedOrder {
  /** 0 for an order the server has not stored yet. */
  id: number;
  fields: OrderFields;
  isOpened: boolean;
  closeParcial: boolean;
  lines: SavedLine[];
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** A number or decimal text; `fallback` when absent (undefined, null, empty text); refused otherwise. */
function number(v: unknown, what: string, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return refuse('INVALID_ORDER_PART', { detail: `${at}${what} is not a number` });
}

function whole(v: unknown, what: string, fallback: number): number {
  const n = number(v, what, fallback);
  if (!Number.isSafeInteger(n))
    refuse('INVALID_ORDER_PART', { detail: `${at}${what} is not a whole number` });
  return n;
}

function text(v: unknown, what: string, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return refuse('INVALID_ORDER_PART', { detail: `${at}${what} is not a text` });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The id of a `zone`, `table` or `tramo` record; 0 for an empty record or none. */
function refId(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  if (!isRecord(v)) refuse('INVALID_ORDER_PART', { detail: `${at}${what} is not a record` });
  const id = whole(v.id, what, 0);
  if (id < 0) refuse('INVALID_ORDER_PART', { detail: `${at}${what} id` });
  return id;
}

export const MAX_LINES = 5000;

/** Refusals a waiter reads on the terminal, in either language. */
export const INVALID_QUANTITY: string = R.INVALID_QUANTITY;
export const INVALID_PRICE: string = R.INVALID_PRICE;
export const INVALID_ORDER: string = R.INVALID_ORDER;
export const INVALID_TAX: string = R.INVALID_TAX;
export const INVALID_KITCHEN: string = R.INVALID_KITCHEN;
export const NAME_TOO_LONG: string = R.NAME_TOO_LONG;
export const COMMENT_TOO_LONG: string = R.COMMENT_TOO_LONG;

/** Longest product or size name and comment a line keeps: every fetch sends them to every device. */
export const MAX_NAME = 200;
const MAX_COMMENT = 1000;

/** The largest quantity the quantity dialogs make; quantities have one decimal. */
export const MAX_QUANTITY = 9999;
/**
 * The largest unit price a line may have (a menu with its supplements included): with the
 * quantity bound, every total stays a number shown with fixed decimals.
 */
export const MAX_PRICE = 1_000_000;
/** How deep a field the server keeps as it comes may be nested (the terminal sends texts there). */
const MAX_DEPTH = 16;

/** A quantity as the terminal makes it: 0 to 9999 with one decimal, freed of binary noise. */
function quantityOf(v: unknown, what: string): number {
  const q = number(v, what, 0);
  const tenths = Math.round(q * 10);
  if (!(q >= 0 && q <= MAX_QUANTITY) || Math.abs(q * 10 - tenths) > 1e-6) refuse('INVALID_QUANTITY');
  return tenths / 10;
}

function price(v: unknown): number {
  const p = number(v, 'price', 0);
  if (!(p >= 0 && p <= MAX_PRICE)) refuse('INVALID_PRICE');
  return p;
}

/** Whether a value nests lists and records no deeper than `max` (walked without recursion). */
function shallow(v: unknown, max: number): boolean {
  let level: unknown[] = [v];
  for (let depth = 0; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const x of level) {
      if (typeof x !== 'object' || x === null) continue;
      if (depth >= max) return false;
      for (const y of Object.values(x)) next.push(y);
    }
    level = next;
  }
  return true;
}

/** Reads the `order` field of `saveorder`; refuses anything the terminal would not send. */
export function parseSavedOrder(json: string | undefined): SavedOrder {
  at = '';
  if (json === undefined) refuse('MISSING_FIELD', { name: 'order' });
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    refuse('INVALID_ORDER_PART', { detail: 'not JSON' });
  }
  if (!isRecord(doc)) refuse('INVALID_ORDER_PART', { detail: 'not a record' });

  const id = whole(doc.id, 'id', 0);
  if (id < 0) refuse('INVALID_ORDER_PART', { detail: 'id' });
  const passedFields: Record<string, unknown> = {};
  for (const f of PASSED_FIELDS) {
    if (!(f in doc)) continue;
    if (!shallow(doc[f], MAX_DEPTH)) refuse('INVALID_ORDER');
    passedFields[f] = doc[f];
  }
  const personCount = whole(doc.person_count, 'person_count', 1);
  const fields: OrderFields = {
    passed: passedFields,
    person_count: personCount > 0 ? personCount : 1,
    user_id: whole(doc.user_id, 'user_id', 0),
    payment_method_id: whole(doc.payment_method_id, 'payment_method_id', 0),
    tarif_id: whole(doc.tarif_id, 'tarif_id', 0),
    date_added: text(doc.date_added, 'date_added', ''),
    zone: refId(doc.zone, 'zone'),
    table: refId(doc.table, 'table'),
  };
  const isOpened = number(doc.is_opened, 'is_opened', 1) !== 0;
  const closeParcial = number(doc.close_parcial, 'close_parcial', 0) !== 0;

  const products = doc.products ?? [];
  if (!Array.isArray(products)) refuse('INVALID_ORDER_PART', { detail: 'products is not a list' });
  if (products.length > MAX_LINES) refuse('INVALID_ORDER_PART', { detail: 'too many lines' });
  const seen = new Set<number>();
  const lines = products.map((p: unknown, i: number) => {
    const line = parseLine(p, i);
    if (seen.has(line._id)) refuse('INVALID_ORDER_PART', { detail: `line id ${line._id} is given twice` });
    seen.add(line._id);
    return line;
  });
  at = '';
  return { id, fields, isOpened, closeParcial, lines };
}

function parseLine(p: unknown, i: number): SavedLine {
  at = `line ${i + 1} `;
  if (!isRecord(p)) refuse('INVALID_ORDER_PART', { detail: `${at}is not a record` });
  if (p._id === undefined || p._id === null || p._id === '')
    refuse('INVALID_ORDER_PART', { detail: `${at}has no _id` });
  const _id = whole(p._id, '_id', 0);
  if (_id === 0) refuse('INVALID_ORDER_PART', { detail: `${at}has no _id` });
  const quantity = quantityOf(p.quantity, 'quantity');
  const quantityC = quantityOf(p.quantityC, 'quantityC');
  if (quantityC > quantity) refuse('INVALID_ORDER_PART', { detail: `${at}charges more than its quantity` });
  const options = p.options ?? [];
  if (!Array.isArray(options)) refuse('INVALID_ORDER_PART', { detail: `${at}options is not a list` });
  const line: SavedLine = {
    _id,
    product_id: whole(p.product_id, 'product_id', 0),
    name: bounded(text(p.name, 'name', ''), MAX_NAME, 'NAME_TOO_LONG'),
    price: price(p.price),
    quantity,
    quantityC,
    date_added: text(p.date_added, 'date_added', ''),
    size_id: whole(p.size_id, 'size_id', 0),
    size_name: sizeName(p.size_name),
    depend: whole(p.depend, 'depend', 0),
    kitchen: kitchenFlag(p.kitchen),
    options: options.map((o, j) => {
      if (!isRecord(o)) refuse('INVALID_ORDER_PART', { detail: `${at}option ${j + 1} is not a record` });
      return whole(o.value, 'option value', 0);
    }),
    tramo: refId(p.tramo, 'tramo'),
  };
  if (p.tax !== undefined) {
    const tax = number(p.tax, 'tax', 0);
    if (!(tax >= 0 && tax <= 100)) refuse('INVALID_TAX');
    line.tax = tax;
  }
  if (p.comment !== undefined && p.comment !== null) {
    const c = p.comment;
    if (typeof c !== 'string' && typeof c !== 'number')
      refuse('INVALID_ORDER_PART', { detail: `${at}comment` });
    if (typeof c === 'string') bounded(c, MAX_COMMENT, 'COMMENT_TOO_LONG');
    line.comment = c;
  }
  if (line.depend === _id) refuse('INVALID_ORDER_PART', { detail: `${at}depends on itself` });
  return line;
}

function bounded(t: string, max: number, refusal: 'NAME_TOO_LONG' | 'COMMENT_TOO_LONG'): string {
  if (t.length > max) refuse(refusal);
  return t;
}

function kitchenFlag(v: unknown): number {
  const k = number(v, 'kitchen', 0);
  if (k !== 0 && k !== 1) refuse('INVALID_KITCHEN');
  return k;
}

function sizeName(v: unknown): string | number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0;
  if (typeof v === 'string') return bounded(v, MAX_NAME, 'NAME_TOO_LONG');
  return refuse('INVALID_ORDER_PART', { detail: `${at}size_name` });
}
