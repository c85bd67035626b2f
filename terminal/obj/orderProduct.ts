/**
 * `OrderProduct`: one line of an order. An ordinary product, a menu (whose dishes are its child
 * lines) or a child line of a menu. It keeps its own copy of the record it was made from, knows
 * the key that makes two lines one, and sorts itself among the other lines.
 *
 * Lines are made only by their order; the order is reached through the small `LineOwner`
 * interface so this unit does not depend on the order's module.
 */
import { lineKey, optionsKey, shortLineKey } from '../../contract/savedOrder';
import { money, num, qty, storedDate } from './_format';
import { Tramo } from './tramo';
export type { OptionChoice } from './coci';

/** A line record: the catalogue product or the server's line, with the fields the line adds. */
export type LineRecord = Record<string, any>;

/** What a line needs of the order that holds it. */
export interface LineOwner {
  callOrderChange(): void;
  setChildQuantity(menuLineId: number, q: number): void;
  removeChilds(menuLineId: number): void;
  /** Child lines of a menu, at any quantity. */
  getMultipleCount(menuLineId: number): number;
  /** The line of an id (a child's menu line). */
  getLineById?(id: number): OrderProduct | undefined;
}

/**
 * The screens' views of a line. The model runs without them (in Node, in tests); the order
 * screen installs the browser implementation at start-up.
 */
export interface LineViewFactory {
  getView(line: OrderProduct): unknown;
  getViewC(line: OrderProduct): unknown;
  refreshViews(line: OrderProduct): void;
  refreshViewsC(line: OrderProduct): void;
  changeQuantity(line: OrderProduct, done?: (line: OrderProduct) => void): void;
  changeQuantityC(line: OrderProduct, done?: (line: OrderProduct) => void): void;
}

let viewFactory: LineViewFactory | null = null;

/** Installs (or, with null, removes) the views of every line; returns the previous factory. */
export function setLineViewFactory(f: LineViewFactory | null): LineViewFactory | null {
  const prev = viewFactory;
  viewFactory = f;
  return prev;
}

/** Section order of menus and their children: before every real section. */
export const MENU_TRAMO = -999999;

/** Deep copy of JSON-like data; much cheaper than structuredClone for the small records of lines. */
export function copyValue<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      out[i] = x !== null && typeof x === 'object' ? copyValue(x) : x;
    }
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k in v) {
    const x = v[k];
    out[k] = x !== null && typeof x === 'object' ? copyValue(x) : x;
  }
  return out as T;
}

/**
 * An empty plain record with room inside the object for the fields of a line record. The engine
 * sizes the instances of a constructor by the fields its body assigns, then trims the room to
 * what the first instances use; a `{}` literal instead keeps all but four fields in a separate
 * store that is reallocated as it grows. The assignments below never run: they only ask for the
 * room. The prototype is the ordinary one, so these are ordinary records.
 */
const LineRecordRoom = function (this: LineRecord, never?: boolean): void {
  if (never) {
    this.f0 = this.f1 = this.f2 = this.f3 = this.f4 = this.f5 = this.f6 = this.f7 = 0;
    this.f8 = this.f9 = this.f10 = this.f11 = this.f12 = this.f13 = this.f14 = this.f15 = 0;
    this.f16 = this.f17 = this.f18 = this.f19 = this.f20 = this.f21 = this.f22 = this.f23 = 0;
  }
} as unknown as new () => LineRecord;
LineRecordRoom.prototype = Object.prototype;

/** The deep copy a line keeps of its record: every field, nested values copied in turn. */
function copyLineRecord(v: Record<string, unknown>): LineRecord {
  const out = new LineRecordRoom();
  for (const k in v) {
    const x = v[k];
    out[k] = x !== null && typeof x === 'object' ? copyValue(x) : x;
  }
  return out;
}

/** A field set in the sense of the server's flags: not absent, false, 0, "0", null or "". */
export function isSet(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '' || v === 0) return false;
  if (typeof v === 'string' && v.trim() === '0') return false;
  return true;
}

const readsAsNumber = /^\s*[-+]?(\d+\.?\d*|\.\d+)/;
/** True when a value is a finite number or a text that begins with one. */
export function readsNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && readsAsNumber.test(v);
}

const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object';

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** What a new line is made of; only the id and the source record are always given. */
export interface NewLine {
  /** The line id. */
  id: unknown;
  /** The catalogue product or the server's line record; the line keeps a deep copy. */
  source: LineRecord;
  /** A course-section id to look up in `Tramo`; absent keeps the record's own section. */
  tramoId?: unknown;
  /** The chosen options; when they are the source record's own list they are taken from the copy. */
  options?: unknown;
  /** The size, taken only when both id and name are given. */
  sizeId?: unknown;
  sizeName?: unknown;
  /** Added to the price when it reads as a number (0 only makes the price a number). */
  supplement?: unknown;
  /** The menu flag. */
  multiple?: unknown;
  /** The id of the menu line this line belongs to, or 0. */
  depend?: unknown;
}

export class OrderProduct {
  /** The order that holds the line (not owned). */
  context: LineOwner;
  /** The line's own copy of its record. */
  product: LineRecord;
  private viewSlot: Record<string, unknown> | null = null;
  /** For a menu's dish: whether its supplement is in the menu's price. */
  private supplementOnMenu = true;

  /** Free slot for the view factory: the line's current views and their parts. */
  get views(): Record<string, unknown> {
    return (this.viewSlot ??= {});
  }

  set views(slot: Record<string, unknown>) {
    this.viewSlot = slot;
  }

  constructor(context: LineOwner, init: NewLine) {
    const { id, source, tramoId, options, sizeId, sizeName, supplement, multiple, depend } = init;
    this.context = context;
    const p: LineRecord = copyLineRecord(source ?? {});
    this.product = p;
    p._id = id;
    if (multiple !== undefined || has(p, 'multiple')) p.multiple = multiple;
    p.depend = depend === undefined || depend === null || depend === '' ? 0 : depend;
    if (num(p.depend) !== 0) p.price = 0;

    if (options === undefined || options === null) p.options = [];
    else if (source && options === source.options) p.options = Array.isArray(p.options) ? p.options : [];
    else p.options = Array.isArray(options) ? copyValue(options) : [];

    if (tramoId !== undefined && tramoId !== null) {
      const t = Tramo.getTramo(tramoId);
      p.tramo = t ? copyValue(t) : null;
    }

    if (sizeId !== undefined && sizeId !== null && sizeName !== undefined && sizeName !== null) {
      p.size_id = sizeId;
      p.size_name = sizeName;
    } else {
      p.size_id = 0;
      p.size_name = 0;
    }

    if (supplement !== undefined && supplement !== null && readsNumber(supplement)) {
      p.price = num(p.price) + num(supplement);
    }

    if (p.quantity === undefined || p.quantity === null) p.quantity = 0;
    if (p.quantity_k === undefined || p.quantity_k === null) p.quantity_k = 0;
    if (!isRecord(p.quantityPrinter)) p.quantityPrinter = {};
    if (p.date_added === undefined || p.date_added === null || p.date_added === '')
      p.date_added = storedDate();

    this.updateTotal();
  }

  // ---- quantities and money

  getQuantity(): number;
  getQuantity(format: true): string;
  getQuantity(format?: boolean): number | string;
  getQuantity(format?: boolean): number | string {
    return format ? qty(this.product.quantity) : num(this.product.quantity);
  }

  getQuantityC(): number;
  getQuantityC(format: true): string;
  getQuantityC(format?: boolean): number | string;
  getQuantityC(format?: boolean): number | string {
    return format ? qty(this.product.quantityC) : num(this.product.quantityC);
  }

  getPrice(): number;
  getPrice(format: true): string;
  getPrice(format?: boolean): number | string;
  getPrice(format?: boolean): number | string {
    return format ? money(this.product.price) : num(this.product.price);
  }

  getTotal(): number;
  getTotal(format: true): string;
  getTotal(format?: boolean): number | string;
  getTotal(format?: boolean): number | string {
    return format ? money(this.product.total) : num(this.product.total);
  }

  getTotalC(): number;
  getTotalC(format: true): string;
  getTotalC(format?: boolean): number | string;
  getTotalC(format?: boolean): number | string {
    return format ? money(this.product.totalC) : num(this.product.totalC);
  }

  updateTotal(): void {
    const price = num(this.product.price);
    this.product.total = price * num(this.product.quantity);
    this.product.totalC = price * num(this.product.quantityC);
  }

  /** Raises the quantity by q (> 0 only); the caller notifies the order. */
  add(q: unknown): void {
    const n = num(q);
    if (!(n > 0)) return;
    this.product.quantity = this.getQuantity() + n;
    this.updateTotal();
    this.refreshViews();
  }

  /** Sets the quantity (absent or negative: 0); a menu takes its child lines along. */
  setQuantity(q?: unknown, skipListener?: boolean): void {
    const n = Math.max(0, num(q));
    this.product.quantity = n;
    // What is being charged can never be more than what was ordered.
    if (this.getQuantityC() > n) {
      this.product.quantityC = n;
      this.refreshViewsC();
    }
    this.updateTotal();
    if (this.getDependedId() !== 0) this.settleSupplement();
    if (this.isMultiple()) this.context.setChildQuantity(this.getId(), n);
    this.refreshViews();
    if (!skipListener) this.context.callOrderChange();
  }

  /**
   * A dish's supplement is part of its menu's price only while the dish is in the menu: it goes
   * off when the dish is taken out of a menu still ordered, and back on when the dish returns.
   * A menu taken out as a whole keeps its price (its total is 0 all the same).
   */
  private settleSupplement(): void {
    const sup = num(this.product.multiple_sup);
    if (sup === 0) return;
    const menu = this.context.getLineById?.(this.getDependedId());
    if (!menu) return;
    const present = this.getQuantity() > 0;
    if (present === this.supplementOnMenu || (!present && menu.getQuantity() <= 0)) return;
    this.supplementOnMenu = present;
    // Money in cents: adding and taking off the same supplement must give the same price back.
    menu.setPrice(Math.round((menu.getPrice() + (present ? sup : -sup)) * 1e6) / 1e6);
    menu.refreshViews();
  }

  setQuantityC(q?: unknown): void {
    this.product.quantityC = Math.max(0, num(q));
    this.updateTotal();
    this.refreshViewsC();
    this.context.callOrderChange();
  }

  /** Clears the charged quantity without notifying: the order notifies for the whole reset. */
  resetQuantityC(): void {
    this.product.quantityC = 0;
    this.updateTotal();
    this.refreshViewsC();
  }

  /** Takes the line and its child lines to 0; they stay in the order so the server learns of it. */
  remove(): void {
    this.setQuantity(0);
    this.context.removeChilds(this.getId());
    this.updateTotal();
    this.context.callOrderChange();
  }

  addToPrice(sup: unknown): void {
    if (!readsNumber(sup)) return;
    this.setPrice(this.getPrice() + num(sup));
  }

  setPrice(p: unknown): void {
    this.product.price = p;
    this.updateTotal();
  }

  // ---- printed quantities

  getKitchenQuantity(): number;
  getKitchenQuantity(format: true): string;
  getKitchenQuantity(format?: boolean): number | string;
  getKitchenQuantity(format?: boolean): number | string {
    const n = num(this.product.kitchen) === 1 ? this.getQuantity() - num(this.product.quantity_k) : 0;
    return format ? qty(n) : n;
  }

  setKitchenQuantity(q?: unknown): void {
    this.product.quantity_k = q === undefined ? this.getQuantity() : q;
  }

  getPrinters(): string[] {
    return Array.isArray(this.product.printers) ? this.product.printers : [];
  }

  private printerMap(): Record<string, unknown> {
    if (!isRecord(this.product.quantityPrinter)) this.product.quantityPrinter = {};
    return this.product.quantityPrinter;
  }

  /** Pending quantity for a per-product printer; 0 when the line has no entry for it. */
  getPrinterQuantity(printer: string): number;
  getPrinterQuantity(printer: string, format: true): string;
  getPrinterQuantity(printer: string, format?: boolean): number | string;
  getPrinterQuantity(printer: string, format?: boolean): number | string {
    const map = this.printerMap();
    const n = has(map, printer) ? this.getQuantity() - num(map[printer]) : 0;
    return format ? qty(n) : n;
  }

  /** Records a printed quantity; a printer without an entry never gets one. */
  setPrinterQuantity(printer: string, q?: unknown): void {
    const map = this.printerMap();
    if (!has(map, printer)) return;
    map[printer] = q === undefined ? this.getQuantity() : q;
  }

  // ---- identity and reading

  getId(): number {
    return num(this.product._id);
  }

  getDependedId(): number {
    return num(this.product.depend);
  }

  isMultiple(): boolean {
    return isSet(this.product.multiple);
  }

  getMultipleStepsCount(): number {
    return num(this.product.multisteps);
  }

  /** How many dishes a menu has taken so far. */
  getMultipleCount(): number {
    return this.context.getMultipleCount(this.getId());
  }

  /** A menu that has taken its `multisteps` dishes (at any quantity); a menu without a count never is. */
  isMultipleComplete(): boolean {
    if (!this.isMultiple()) return false;
    const steps = this.getMultipleStepsCount();
    return steps > 0 && this.getMultipleCount() >= steps;
  }

  getProductId(): unknown {
    return this.product.product_id;
  }

  getSizeId(): number {
    return num(this.product.size_id);
  }

  getDateAdded(): string {
    return this.product.date_added;
  }

  getName(): string {
    const name = String(this.product.name ?? '');
    const size = this.product.size_name;
    return isSet(size) ? `${name} ${size}` : name;
  }

  /** The chosen options as "group-value" pieces joined with "-": part of the line key. */
  getOptions(): string {
    const list = this.product.options;
    return Array.isArray(list) ? optionsKey(list) : '';
  }

  getTramo(): LineRecord | null {
    if (this.isMultiple()) return null;
    return isRecord(this.product.tramo) ? this.product.tramo : null;
  }

  getTramoName(): string {
    const t = this.getTramo();
    return t ? String(t.name ?? '') : '';
  }

  getTramoId(): number {
    if (this.isMultiple()) return MENU_TRAMO;
    const t = this.getTramo();
    return t ? num(t.id) : 0;
  }

  getTramoOrder(): number {
    if (this.isMultiple() || this.getDependedId() !== 0) return MENU_TRAMO;
    const t = this.getTramo();
    return t ? num(t.sort_order) : 0;
  }

  /**
   * Lines with one key are one line. Menus and their children are keyed by their id, so they
   * never merge; the short key (product and price) merges lines on the bill.
   */
  getKey(short?: boolean): string {
    if (this.getDependedId() !== 0 || this.isMultiple()) return String(this.getId());
    const id = num(this.product.product_id);
    const v = this.product.price;
    const price = typeof v === 'number' ? v : num(v);
    if (short) return shortLineKey(id, price);
    return lineKey(id, price, this.getTramoId(), this.getOptions(), this.getSizeId());
  }

  /**
   * Text that orders lines within a section (compared descending): a menu and its children share
   * the menu's id, then the menu comes first ("Z" over "A"), then the children by id; reversed
   * turns the children's order around.
   */
  getSortKey(reversed?: boolean): string {
    const e = sortEntry(this, !!reversed, 0);
    return keyText(e.k1) + keyText(e.k2);
  }

  /** Screen and ticket order: menus with their children (newest first), then sections, newest first. */
  equal(other: OrderProduct): number {
    return compareLines(this, other, false);
  }

  /** As `equal`, but a menu's children come in the order they were added. */
  equalWithMultiplo(other: OrderProduct): number {
    return compareLines(this, other, true);
  }

  /**
   * The chosen options as "Group: Value" pieces joined by `glue` ("; " by default). With a title
   * length the "Group: " part is padded to it (never cut); `skip` leaves out not-printed values.
   */
  getOrderProductOptionString(glue?: string, titleLength?: number, skip?: boolean): string {
    const list = this.product.options;
    if (!Array.isArray(list)) return '';
    const pieces: string[] = [];
    for (const c of list) {
      if (!c) continue;
      if (skip && num(c.not_print) === 1) continue;
      const title = `${String(c.idName ?? '')}: `;
      pieces.push((titleLength ? title.padEnd(titleLength, ' ') : title) + String(c.valueName ?? ''));
    }
    return pieces.join(glue ?? '; ');
  }

  // ---- views, by the installed factory

  getView(): unknown {
    return viewFactory ? viewFactory.getView(this) : null;
  }

  getViewC(): unknown {
    return viewFactory ? viewFactory.getViewC(this) : null;
  }

  refreshViews(): void {
    viewFactory?.refreshViews(this);
  }

  refreshViewsC(): void {
    viewFactory?.refreshViewsC(this);
  }

  changeQuantity(done?: (line: OrderProduct) => void): void {
    viewFactory?.changeQuantity(this, done);
  }

  changeQuantityC(done?: (line: OrderProduct) => void): void {
    viewFactory?.changeQuantityC(this, done);
  }
}

function compareLines(a: OrderProduct, b: OrderProduct, reversed: boolean): number {
  return compareEntries(sortEntry(a, reversed, 0), sortEntry(b, reversed, 1));
}

function compareText(a: unknown, b: unknown): number {
  const sa = String(a ?? '');
  const sb = String(b ?? '');
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

/** The sort key's letters, by rank: "A" < "X" < "Z". */
const LETTERS = 'AXZ';
const LETTER_A = 0;
const LETTER_X = 1;
const LETTER_Z = 2;

/**
 * A line's place in the line order: its section order and its sort key, the key as two numbers
 * that compare as its text does (a letter's rank, then ten digits), so that sorting builds and
 * scans no text.
 */
interface SortEntry {
  o: number;
  /** First letter and first ten digits of the sort key. */
  k1: number;
  /** Third letter and last ten digits. */
  k2: number;
  line: OrderProduct;
  /** Position in the list given. */
  i: number;
}

/**
 * The sort key's pieces: "Z" for a negative id, else "X" for a negative `depend`, else "A"; the
 * id (for a child line its menu's id); "A" for a child line, else "Z"; the id again, turned
 * around for a child line when reversed.
 */
function sortEntry(l: OrderProduct, reversed: boolean, i: number): SortEntry {
  const id = l.getId();
  const depend = l.getDependedId();
  const child = depend !== 0;
  const first = id < 0 ? LETTER_Z : depend < 0 ? LETTER_X : LETTER_A;
  const a = lastTen(child ? depend : id);
  const b = child && reversed ? lastTen(1000000000 - Math.abs(id)) : lastTen(id);
  return {
    o: l.getTramoOrder(),
    k1: first * 1e10 + a,
    k2: (child ? LETTER_A : LETTER_Z) * 1e10 + b,
    line: l,
    i,
  };
}

/** One half of the sort key as text: its letter and ten digits. */
function keyText(k: number): string {
  const letter = Math.floor(k / 1e10);
  return LETTERS[letter] + String(k - letter * 1e10).padStart(10, '0');
}

/** Sorts lines as `equal` (or `equalWithMultiplo` when reversed) would. */
export function sortLines(lines: OrderProduct[], reversed = false): OrderProduct[] {
  const deco = sortedEntries(lines, reversed);
  const out = new Array<OrderProduct>(deco.length);
  for (let i = 0; i < deco.length; i++) out[i] = deco[i].line;
  return out;
}

/** As `sortLines`, giving the positions in `lines` of the sorted lines. */
export function sortLineIndexes(lines: OrderProduct[], reversed = false): number[] {
  const deco = sortedEntries(lines, reversed);
  const out = new Array<number>(deco.length);
  for (let i = 0; i < deco.length; i++) out[i] = deco[i].i;
  return out;
}

function sortedEntries(lines: OrderProduct[], reversed: boolean): SortEntry[] {
  const n = lines.length;
  const deco = new Array<SortEntry>(n);
  for (let i = 0; i < n; i++) deco[i] = sortEntry(lines[i], reversed, i);
  return deco.sort(compareEntries);
}

function lastTen(n: number): number {
  return Math.abs(Math.trunc(n)) % 1e10;
}

/** Section order ascending, sort key descending, then `date_added` ascending. */
function compareEntries(x: SortEntry, y: SortEntry): number {
  if (x.o !== y.o) return x.o - y.o;
  if (x.k1 !== y.k1) return y.k1 - x.k1;
  if (x.k2 !== y.k2) return y.k2 - x.k2;
  return compareText(x.line.getDateAdded(), y.line.getDateAdded());
}
