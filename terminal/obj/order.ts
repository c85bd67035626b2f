/**
 * `ObjOrder`: the order of one table as the server keeps it, with its lines (one per line key),
 * change and save listeners and the values screens and tickets show. Product entry, the saved
 * record and the exchange with the server are units of their own (`orderEntry`, `orderRecord`,
 * `orderExchange`); the order keeps their operations under its own names. `Order` is the empty
 * order used only to fetch.
 */
import { compactDay, displayDate, int, money, num, sameId, storedDate } from './_format';
import { type Callbacks } from './_common';
import {
  copyValue,
  isSet,
  OrderProduct,
  sortLines,
  type LineOwner,
  type LineRecord,
  type NewLine,
} from './orderProduct';
import { Listeners, type Disposable } from '../platform/disposable';
import { Tarif } from './tarif';
import { User } from './user';
import { printToKitchen } from './kitchenRouting';
import { makePrinterText } from './kitchenTicket';
import { addProduct } from './orderEntry';
import { isRecord, savedRecord, type OrderRecord } from './orderRecord';
import { fetchOrder, saveOrder, type SaveCallbacks as SaveCallbacksOf } from './orderExchange';

export type { OrderRecord } from './orderRecord';

/** A change or save listener. */
export type OrderListener = (order: ObjOrder) => void;

/** Callbacks of `save`: `success` gets the order and the partial order a payment closed, or null. */
export type SaveCallbacks = SaveCallbacksOf<ObjOrder>;

/** Callbacks of `getOrderByZone`: `success` gets the fetched order. */
export type FetchCallbacks = Callbacks<ObjOrder>;

/** A stored number cut to its last `n` digits, left-padded with zeros; absent, null or "" is 0. */
function digits(v: unknown, n: number): string {
  const s = String(Math.abs(Math.trunc(num(v))));
  return s.length >= n ? s.slice(-n) : s.padStart(n, '0');
}

/** A line as the server stores it, to make again (a fetch, a change put back after a reload). */
export const stored = (rec: LineRecord) => ({
  source: rec,
  options: rec.options,
  sizeId: rec.size_id,
  sizeName: rec.size_name,
  supplement: 0,
  multiple: rec.multiple,
  depend: rec.depend,
});

export class ObjOrder implements LineOwner {
  /** The order record; null for the empty order. Its `products` holds the lines map. */
  orderInfo: OrderRecord | null;
  /** Line key (taken when stored) to line, in the order the lines were first stored. */
  products = new Map<string, OrderProduct>();
  /** Next line id. */
  _ID = 1;
  isChanged = false;
  /** Change listeners, in the order they came (the order screen's before the charge screen's). */
  listeners = new Listeners<[order: ObjOrder]>();
  saveListeners = new Listeners<[order: ObjOrder]>();
  /** Each line's quantity as the server last had it, by line id: what a reload rebases on. */
  base = new Map<number, number>();
  /** Zone and table as the server last had them: a save elsewhere is a move the printers hear of. */
  at: unknown[] = [];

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
    this.seen();
    this.at = [info.zone, info.table];
  }

  /** The server has the order as it stands now. */
  seen(): void {
    this.base = new Map([...this.products.values()].map((l) => [l.getId(), l.getQuantity()]));
  }

  /** The server's line records, in list order; records of one key become one line. */
  private load(list: unknown[]): void {
    let next = this._ID;
    for (let i = 0; i < list.length; i++) {
      const rec = list[i];
      if (!isRecord(rec)) continue;
      const id = num(rec._id);
      if (id >= next) next = id + 1;
      this.store(new OrderProduct(this, { id: rec._id, ...stored(rec) }));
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

  /** `fn` hears every change of the order until the result is disposed. */
  onChange(fn: OrderListener): Disposable {
    return this.listeners.add(fn);
  }

  /** Marks the order changed and tells its listeners, in the order they came. */
  callOrderChange(): void {
    this.isChanged = true;
    this.listeners.fire(this);
  }

  /** `fn` hears every accepted save, after the kitchen printing starts, until disposed. */
  onSave(fn: OrderListener): Disposable {
    return this.saveListeners.add(fn);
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
    // On screen a menu's dishes read in the order they were chosen, under the menu.
    return this.viewsOf(sortLines(picked, true), false);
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
    return this.viewsOf(this.getOrderProducts(true), true);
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
    return this.sum(format, (l) => l.getTotal());
  }

  private sum(format: boolean | undefined, of: (l: OrderProduct) => number): number | string {
    let t = 0;
    for (const l of this.products.values()) t += of(l);
    return format ? money(t) : t;
  }

  getTotalC(): number;
  getTotalC(format: true): string;
  getTotalC(format?: boolean): number | string;
  getTotalC(format?: boolean): number | string {
    return this.sum(format, (l) => l.getTotalC());
  }

  // ---- product entry

  /**
   * Adds a catalogue product: asks its size, then (with processing control on) whether and how
   * to prepare it, then adds the line or merges it into an equal one (see `orderEntry`).
   */
  addProduct(
    product: LineRecord,
    quantity?: unknown,
    tramoId?: unknown,
    callback?: (line: OrderProduct) => void,
    menuLineId?: unknown,
  ): void {
    addProduct(this, product, quantity, tramoId, callback, menuLineId);
  }

  /**
   * Makes a line with the next id at a quantity, and stores it or merges it into the line of its
   * key. The id is written into `init`, which the caller hands over (a copy would cost as much
   * as the rest of an entry).
   */
  addLine(init: Omit<NewLine, 'id'> & { id?: unknown }, quantity: number): OrderProduct {
    init.id = this._ID++;
    const line = new OrderProduct(this, init as NewLine);
    line.product.quantity = quantity;
    line.updateTotal();
    return this.store(line);
  }

  /** A menu line is stored under its id; any other line is looked for. */
  getLineById(id: number): OrderProduct | undefined {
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

  /** Drops every change and save listener; the order is not used afterwards. */
  free(): void {
    this.listeners.clear();
    this.saveListeners.clear();
  }

  // ---- printing

  /** The kitchen ticket text of some lines, for the kitchen or for one per-product printer. */
  makePrinterText(lines: OrderProduct[], printer?: string): string {
    return makePrinterText(this, lines, printer);
  }

  /**
   * Hands the kitchen and per-product printers whatever they have not printed yet; `done` gets
   * the printers whose tickets failed once every ticket has reported.
   */
  printToKitchen(done?: (failed: string[]) => void): void {
    printToKitchen(this, done);
  }

  // ---- exchange with the server

  /**
   * The saved order record. Without merge: every line, by id, what `saveorder` sends (lines at
   * 0 included, so the server learns of removals). With merge (bills): lines of one product at
   * one price become one record, in screen order.
   */
  asJSON(merge?: boolean): OrderRecord {
    return savedRecord(this.orderInfo, this.products.values(), merge);
  }

  /**
   * Saves the order. Unchanged (and no ticket asked): the callbacks run at once and nothing is
   * sent. Accepted: takes the id and ticket, starts the kitchen printing, calls the save
   * listeners, then `success` with the partial order a payment may have closed.
   */
  save(cb: SaveCallbacks = {}, ticket?: boolean): void {
    saveOrder(this, cb, ticket, (record) => new ObjOrder(record));
  }

  /**
   * Fetches the order of a zone and table (a new one without lines when the table has none
   * open); `success` gets the order built from the reply.
   */
  getOrderByZone(zoneId: unknown, tableId: unknown, userId: unknown, cb: FetchCallbacks = {}): void {
    fetchOrder(zoneId, tableId, userId, cb, (record) => new ObjOrder(record));
  }
}

/** The empty order: it only fetches. */
export const Order = new ObjOrder();
