/**
 * `ObjOrder`: the order of one table as the server keeps it, with its lines (one per line key),
 * change and save listeners, the values screens and tickets show, the product entry with its
 * dialogs, and the exchange with the server. `Order` is the empty order used only to fetch.
 */
import { ui } from '../ui/service';
import { compactDay, displayDate, int, money, num, sameId, storedDate } from './_format';
import {
  isTrue,
  safely,
  sendAction,
  callAction,
  type Callbacks,
  type ErrorRecord,
  type Reply,
} from './_common';
import { readSwitch } from './_setting';
import { selectCociDialog, type OptionChoice } from './coci';
import { Language } from './language';
import {
  copyValue,
  isSet,
  OrderProduct,
  sortLineIndexes,
  sortLines,
  type LineOwner,
  type LineRecord,
} from './orderProduct';
import { Size } from './size';
import { Tarif } from './tarif';
import { User } from './user';
import { printToKitchen } from './kitchenRouting';
import { makePrinterText } from './kitchenTicket';

export type OrderRecord = Record<string, any>;

/** A change listener; `false` marks a removed one. */
export type OrderListener = (order: ObjOrder) => void;

/** Callbacks of `save`: `success` gets the order and the partial order a payment closed, or null. */
export interface SaveCallbacks {
  beforeSend?: () => void;
  success?: (order: ObjOrder, partial: ObjOrder | null) => void;
  error?: (err: ErrorRecord) => void;
  complete?: () => void;
}

/** Callbacks of `getOrderByZone`: `success` gets the fetched order. */
export type FetchCallbacks = Callbacks<ObjOrder>;

/** Order fields sent to the server, in this order; fields with sub-fields name them. */
const ORDER_FIELDS: [string, string[]?][] = [
  ['id'],
  ['ticket'],
  ['username'],
  ['clientname'],
  ['dni'],
  ['cltenombre'],
  ['cltefnac'],
  ['cltedire'],
  ['cltepobl'],
  ['clteprov'],
  ['cltepostal'],
  ['cltetel'],
  ['cltemovil'],
  ['cltemail'],
  ['cltetipo'],
  ['ctrlactivo'],
  ['dnicif'],
  ['factnombre'],
  ['factdire'],
  ['factpobl'],
  ['factprov'],
  ['factpostal'],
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

const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A value with sub-fields: a record keeps only those it has; anything that is no record becomes {}. */
function pickSub(v: unknown, sub: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const k of sub) {
    const x = (v as Record<string, unknown>)[k];
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** Writes only the fields the source has, in the given order. */
function copyFields(src: Record<string, any>, fields: [string, string[]?][]): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, sub] of fields) {
    const v = src[k];
    if (v === undefined) continue;
    if (!sub) out[k] = v;
    else if (Array.isArray(v)) {
      const list = new Array(v.length);
      for (let i = 0; i < v.length; i++) list[i] = pickSub(v[i], sub);
      out[k] = list;
    } else out[k] = pickSub(v, sub);
  }
  return out;
}

/**
 * A line as the server takes it, fields in this order, each only when the line has it: printed
 * quantities, menu data and printers stay with the server; options go by value, the section by
 * id (an empty record for a line without one). `original` ends every record. A record per line
 * is made on every save, so it is built by a constructor that names every field: the engine
 * then gives its instances room for all of them inside the object, and each store is a named
 * one rather than a store by a computed name.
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
  const o = p.options;
  if (o !== undefined) {
    if (Array.isArray(o)) {
      const list = new Array(o.length);
      for (let i = 0; i < o.length; i++) {
        const c = o[i];
        list[i] = isRecord(c) && c.value !== undefined ? { value: c.value } : {};
      }
      this.options = list;
    } else this.options = isRecord(o) && o.value !== undefined ? { value: o.value } : {};
  }
  const t = p.tramo;
  if (t !== undefined) {
    if (Array.isArray(t)) this.tramo = t.map((e) => (isRecord(e) && e.id !== undefined ? { id: e.id } : {}));
    else this.tramo = isRecord(t) && t.id !== undefined ? { id: t.id } : {};
  }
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

/** A stored number cut to its last `n` digits, left-padded with zeros; absent, null or "" is 0. */
function digits(v: unknown, n: number): string {
  const s = String(Math.abs(Math.trunc(num(v))));
  return s.length >= n ? s.slice(-n) : s.padStart(n, '0');
}

export class ObjOrder implements LineOwner {
  /** The order record; null for the empty order. Its `products` holds the lines map. */
  orderInfo: OrderRecord | null;
  /** Line key (taken when stored) to line, in the order the lines were first stored. */
  products = new Map<string, OrderProduct>();
  /** Next line id. */
  _ID = 1;
  isChanged = false;
  listeners = new Map<string, OrderListener | false>();
  saveListeners: OrderListener[] = [];

  constructor(record?: OrderRecord | null) {
    if (!isRecord(record)) {
      this.orderInfo = null;
      return;
    }
    // Each line copies its own record, so the list itself is not copied twice.
    const info: OrderRecord = {};
    for (const k in record) if (k !== 'products') info[k] = copyValue(record[k]);
    if (info.date_added === undefined || info.date_added === null || info.date_added === '')
      info.date_added = storedDate();
    this.orderInfo = info;
    info.products = this.products;

    if (Array.isArray(record.products)) this.load(record.products);
  }

  /** The server's line records, in list order; records of one key become one line. */
  private load(list: unknown[]): void {
    let next = this._ID;
    for (let i = 0; i < list.length; i++) {
      const rec = list[i];
      if (!isRecord(rec)) continue;
      const id = num(rec._id);
      if (id >= next) next = id + 1;
      const line = new OrderProduct(
        this,
        rec._id,
        rec,
        undefined,
        rec.options,
        rec.size_id,
        rec.size_name,
        0,
        rec.multiple,
        rec.depend,
      );
      this.store(line);
    }
    this._ID = next;
  }

  /** Stores a line under its key, or merges its quantity into the line already there. */
  private store(line: OrderProduct): OrderProduct {
    const key = line.getKey();
    const had = this.products.get(key);
    if (had) {
      had.add(line.getQuantity());
      return had;
    }
    this.products.set(key, line);
    return line;
  }

  // ---- change notification

  addOnOrderChangeListener(key: string, callback: unknown): void {
    if (typeof callback !== 'function') return;
    this.listeners.set(key, callback as OrderListener);
  }

  removeOnOrderChangeListener(key: string): void {
    this.listeners.set(key, false);
  }

  /** Marks the order changed and tells the order screen, then the partial payment screen. */
  callOrderChange(): void {
    this.isChanged = true;
    const a = this.listeners.get('order');
    if (a) a(this);
    const b = this.listeners.get('cobro-parcial');
    if (b) b(this);
  }

  addOnOrderSaveListener(callback: unknown): void {
    if (typeof callback === 'function') this.saveListeners.push(callback as OrderListener);
  }

  hasChanges(): boolean {
    return this.isChanged;
  }

  // ---- lines

  isEmpty(): boolean {
    return this.products.size === 0;
  }

  hasProducts(): boolean {
    return !this.isEmpty();
  }

  private children(menuLineId: unknown): OrderProduct[] {
    const id = num(menuLineId);
    const out: OrderProduct[] = [];
    for (const l of this.products.values()) if (l.getDependedId() === id) out.push(l);
    return out;
  }

  /** Child lines of a menu, at any quantity. */
  getMultipleCount(menuLineId: unknown): number {
    return this.children(menuLineId).length;
  }

  setChildQuantity(menuLineId: unknown, q: unknown): void {
    for (const l of this.children(menuLineId)) l.setQuantity(q, true);
  }

  removeChilds(menuLineId: unknown): void {
    for (const l of this.children(menuLineId)) l.remove();
  }

  /**
   * The lines (or, without the lines flag, their views) in screen order; lines at quantity 0
   * only with the all flag. Reversed (lines only) keeps a menu's children in the order added.
   */
  getOrderProducts(lines?: boolean, reversed?: boolean, all?: boolean): any[] {
    if (!this.orderInfo) return [];
    const picked: OrderProduct[] = [];
    for (const l of this.products.values()) if (all || l.getQuantity() > 0) picked.push(l);
    if (lines) return sortLines(picked, !!reversed);
    return this.viewsOf(sortLines(picked, false), false);
  }

  private viewsOf(sorted: OrderProduct[], charging: boolean): unknown[] {
    const out: unknown[] = [];
    for (const l of sorted) {
      const v = charging ? l.getViewC() : l.getView();
      if (v !== null && v !== undefined) out.push(v);
    }
    return out;
  }

  /** Line views of the lines above 0, in screen order (none while no views are installed). */
  getOrderProductViews(): unknown[] {
    return this.getOrderProducts(false);
  }

  /** Charging views of the lines above 0, in screen order. */
  getOrderProductViewsC(): unknown[] {
    if (!this.orderInfo) return [];
    const picked: OrderProduct[] = [];
    for (const l of this.products.values()) if (l.getQuantity() > 0) picked.push(l);
    return this.viewsOf(sortLines(picked, false), true);
  }

  /** Clears every charged quantity, notifying once per line. */
  resetQuantityC(): void {
    for (const l of this.products.values()) {
      l.resetQuantityC();
      this.callOrderChange();
    }
  }

  hasCobroParcialProducts(): boolean {
    for (const l of this.products.values()) if (l.getQuantityC() > 0) return true;
    return false;
  }

  getTotal(): number;
  getTotal(format: true): string;
  getTotal(format?: boolean): number | string;
  getTotal(format?: boolean): number | string {
    let t = 0;
    for (const l of this.products.values()) t += l.getTotal();
    return format ? money(t) : t;
  }

  getTotalC(): number;
  getTotalC(format: true): string;
  getTotalC(format?: boolean): number | string;
  getTotalC(format?: boolean): number | string {
    let t = 0;
    for (const l of this.products.values()) t += l.getTotalC();
    return format ? money(t) : t;
  }

  // ---- product entry

  /**
   * Adds a catalogue product: asks its size, then (with processing control on) whether and how
   * to prepare it, then adds the line or merges it into an equal one. Closing a dialog without a
   * choice adds nothing. Without dialogs everything, the callback too, runs before this returns.
   */
  addProduct(
    product: LineRecord,
    quantity?: unknown,
    tramoId?: unknown,
    callback?: (line: OrderProduct) => void,
    menuLineId?: unknown,
  ): void {
    const q = quantity === undefined || quantity === null ? 1 : quantity;
    const section = tramoId === undefined || tramoId === null ? 0 : tramoId;
    const menu = menuLineId === undefined || menuLineId === null ? 0 : menuLineId;
    Size.selectSizeDialog(product?.sizes, (sizeId, sizeName, sup) => {
      this.askPreparation(product, (choices) => {
        const line = this.addLine(product, q, section, choices, sizeId, sizeName, sup, menu);
        this.callOrderChange();
        if (callback) callback(line);
      });
    });
  }

  /** The preparation prompt (`use-sel-coci`), then the preparation dialog on "SI". */
  private askPreparation(product: LineRecord, go: (choices: OptionChoice[]) => void): void {
    const groups = product?.options;
    if (!readSwitch('activarControlElaboracion') || !Array.isArray(groups) || groups.length === 0) {
      go([]);
      return;
    }
    ui().questionDialog({
      name: 'use-sel-coci',
      title: Language.get('ELABORACION'),
      question: Language.get('DESEA ELABORACION'),
      yes: Language.get('SI'),
      no: Language.get('NO'),
      // The preparation dialog opens only once the prompt is gone.
      onYes: (dialog) => dialog.close(() => selectCociDialog(groups, go)),
      onNo: (dialog) => {
        dialog.close();
        go([]);
      },
    });
  }

  /** Builds the line with the next id and stores it, or merges it into the line of its key. */
  private addLine(
    product: LineRecord,
    quantity: unknown,
    tramoId: unknown,
    choices: OptionChoice[],
    sizeId: unknown,
    sizeName: unknown,
    supplement: unknown,
    menuLineId: unknown,
  ): OrderProduct {
    let q = num(quantity);
    let sup = supplement;
    if (num(menuLineId) !== 0) {
      // A dish inside a menu costs nothing itself; it may raise the menu's price instead.
      sup = undefined;
      const menu = this.lineById(num(menuLineId));
      if (isSet(product?.multiple_sup) && num(product.multiple_sup) !== 0)
        menu?.addToPrice(product.multiple_sup);
      q = menu ? menu.getQuantity() : 0;
    }
    const line = new OrderProduct(
      this,
      this._ID++,
      product ?? {},
      tramoId,
      choices,
      sizeId,
      sizeName,
      sup,
      isSet(product?.multiple),
      menuLineId,
    );
    line.product.quantity = q;
    line.updateTotal();
    return this.store(line);
  }

  /** A menu line is stored under its id; any other line is looked for. */
  private lineById(id: number): OrderProduct | undefined {
    const keyed = this.products.get(String(id));
    if (keyed && keyed.getId() === id) return keyed;
    for (const l of this.products.values()) if (l.getId() === id) return l;
    return undefined;
  }

  // ---- record accessors

  isLoad(): boolean {
    return this.orderInfo !== null;
  }

  isNew(): boolean {
    return !(this.getId() > 0);
  }

  isOpened(): boolean {
    return !!this.orderInfo && isSet(this.orderInfo.is_opened);
  }

  getId(): number {
    return this.orderInfo ? num(this.orderInfo.id) : 0;
  }

  getTicket(): number | string {
    const t = this.orderInfo?.ticket;
    return t === undefined || t === null ? '' : t;
  }

  getUserId(): number | string {
    return this.orderInfo ? (this.orderInfo.user_id ?? 0) : User.getId();
  }

  getTarifId(): number | string {
    const t = this.orderInfo?.tarif_id;
    return num(t) > 0 ? t : Tarif.getDefaultTarifId();
  }

  setTarifId(id: unknown): void {
    if (!this.orderInfo || sameId(id, this.getTarifId())) return;
    this.orderInfo.tarif_id = id;
    this.callOrderChange();
  }

  getPaymentMethodId(): number | string {
    return this.orderInfo?.payment_method_id ?? 0;
  }

  setPaymentMethodId(id: unknown): void {
    if (!this.orderInfo || sameId(id, this.getPaymentMethodId())) return;
    this.orderInfo.payment_method_id = id;
    this.callOrderChange();
  }

  getPersonCount(): number {
    const n = num(this.orderInfo?.person_count);
    return n > 0 ? n : 1;
  }

  setPersonCount(value: unknown): void {
    const n = int(value);
    if (!this.orderInfo || !(n > 0) || n === this.getPersonCount()) return;
    this.orderInfo.person_count = n;
    this.callOrderChange();
  }

  /** Stores zone and table (one without a name or id as id 0 and no name) and notifies. */
  setZoneTable(zone: unknown, table: unknown): void {
    if (!this.orderInfo) return;
    const norm = (v: unknown) => {
      const r = isRecord(v) ? v : {};
      return String(r.name ?? '') !== '' && num(r.id) !== 0 ? { ...copyValue(r) } : { id: 0, name: '' };
    };
    this.orderInfo.zone = norm(zone);
    this.orderInfo.table = norm(table);
    this.callOrderChange();
  }

  getZoneName(): string {
    const z = this.orderInfo?.zone;
    return isRecord(z) ? String(z.name ?? '') : '';
  }

  getTableName(): string {
    const t = this.orderInfo?.table;
    return isRecord(t) ? String(t.name ?? '') : '';
  }

  getTableDescription(): string {
    return this.getTableName() || this.getZoneName() || '';
  }

  getDateAdded(format?: boolean): string {
    const d = this.orderInfo?.date_added;
    if (d === undefined || d === null) return '';
    return format ? displayDate(d) : String(d);
  }

  getYMD(): string {
    return compactDay(this.orderInfo?.date_added);
  }

  getTerminalId(): number | string {
    return this.orderInfo?.terminal_id ?? 0;
  }

  getFirmId(): number | string {
    return this.orderInfo?.firm_id ?? 0;
  }

  getLocaleId(): number | string {
    return this.orderInfo?.locale_id ?? 0;
  }

  /** 16 digits: firm (1), premises (2), terminal (2), day YYMMDD (6), ticket counter (5). */
  makeTicket(): string {
    const day = this.getYMD();
    const o = this.orderInfo ?? {};
    return (
      digits(o.firm_id, 1) +
      digits(o.locale_id, 2) +
      digits(o.terminal_id, 2) +
      (day.length === 8 ? day.slice(2) : '000000') +
      digits(o.ticket, 5)
    );
  }

  setCloseOrder(): void {
    if (!this.orderInfo || !this.isOpened()) return;
    this.orderInfo.is_opened = 0;
    this.callOrderChange();
  }

  setCloseOrderParcial(): void {
    if (!this.orderInfo || !this.isOpened()) return;
    this.orderInfo.close_parcial = 1;
    this.callOrderChange();
  }

  /** Drops every change listener; the order is not used afterwards. */
  free(): void {
    this.listeners.clear();
  }

  // ---- printing

  /** The kitchen ticket text of some lines, for the kitchen or for one per-product printer. */
  makePrinterText(lines: OrderProduct[], printer?: string): string {
    return makePrinterText(this, lines, printer);
  }

  /** Hands the kitchen and per-product printers whatever they have not printed yet. */
  printToKitchen(): void {
    printToKitchen(this);
  }

  // ---- exchange with the server

  /**
   * The saved order record. Without merge: every line, by id, what `saveorder` sends (lines at
   * 0 included, so the server learns of removals). With merge (bills): lines of one product at
   * one price become one record, in screen order.
   */
  asJSON(merge?: boolean): OrderRecord {
    const out = copyFields(this.orderInfo ?? {}, ORDER_FIELDS);
    // One record per key, with the line it was first made from. Lines keyed by their id are
    // grouped by id; the others by product first, since only lines of one product can share a
    // key: the key text is made only when a product comes twice. The groups are those of the
    // key texts.
    const short = !!merge;
    const byId = new Map<number, number>();
    const byProduct = new Map<number, number>();
    let byKey: Map<string, number> | null = null;
    const recs: SavedLine[] = [];
    const firsts: OrderProduct[] = [];
    for (const line of this.products.values()) {
      let at: number | undefined;
      if (line.getDependedId() !== 0 || line.isMultiple()) {
        const id = line.getId();
        at = byId.get(id);
        if (at === undefined) byId.set(id, recs.length);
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

  /**
   * Saves the order. Unchanged (and no ticket asked): the callbacks run at once and nothing is
   * sent. Accepted: takes the id and ticket, starts the kitchen printing, calls the save
   * listeners, then `success` with the partial order a payment may have closed.
   */
  save(cb: SaveCallbacks = {}, ticket?: boolean): void {
    if (ticket) this.isChanged = true;
    if (!this.isChanged) {
      safely(cb.beforeSend);
      safely(cb.success && (() => cb.success!(this, null)));
      safely(cb.complete);
      return;
    }
    safely(cb.beforeSend);
    const fields = { order: JSON.stringify(this.asJSON(false)), ticket: ticket ? 1 : 0, ignore: 1 };
    sendAction('saveorder', fields, (r) => {
      if (r.ok) {
        const reply = r.reply;
        if (isTrue(reply.success)) this.saved(reply, cb);
        if (isTrue(reply.error)) safely(cb.error && (() => cb.error!(reply as ErrorRecord)));
      } else {
        const error = r.error !== '' ? r.error : 'Check connection!';
        safely(cb.error && (() => cb.error!({ error })));
      }
      safely(cb.complete);
    });
  }

  private saved(reply: Reply, cb: SaveCallbacks): void {
    this.isChanged = false;
    const o = reply.order;
    if (isRecord(o) && this.orderInfo) {
      if (isSet(o.id)) this.orderInfo.id = o.id;
      if (isSet(o.ticket)) this.orderInfo.ticket = o.ticket;
    }
    safely(() => this.printToKitchen());
    for (const l of this.saveListeners) safely(() => l(this));
    const parcial = reply.orderParcial;
    const partial = isRecord(parcial) && isRecord(parcial.order) ? new ObjOrder(parcial.order) : null;
    safely(cb.success && (() => cb.success!(this, partial)));
  }

  /**
   * Fetches the order of a zone and table (a new one without lines when the table has none
   * open); `success` gets the order built from the reply.
   */
  getOrderByZone(zoneId: unknown, tableId: unknown, userId: unknown, cb: FetchCallbacks = {}): void {
    const field = (v: unknown): string | number => (typeof v === 'number' ? v : String(v ?? ''));
    callAction(
      'getorderbyzone',
      { zone_id: field(zoneId), table_id: field(tableId), user_id: field(userId), ignore: 1 },
      {
        beforeSend: cb.beforeSend,
        success: cb.success && ((reply) => cb.success!(new ObjOrder(reply.order_info as OrderRecord))),
        error: cb.error,
        complete: cb.complete,
      },
      { accept: (reply) => isRecord(reply.order_info) },
    );
  }
}

/** The empty order: it only fetches. */
export const Order = new ObjOrder();
