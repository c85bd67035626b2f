/**
 * Fetching and saving orders for the terminal's devices, with the bookkeeping that keeps two
 * waiters on one table from losing each other's lines: every order has a version (counted up by
 * each save that changes it), and the server keeps per device and order the version and the copy
 * that device last fetched or saved. A save is merged into the stored order against that copy
 * (merge.ts), so a device that saves an older copy changes only what it changed itself.
 */
import { createHash } from 'node:crypto';
import type { Session, Store } from '../db';
import { fail } from '../errors';
import {
  buildLine,
  CatalogueCache,
  lineKey,
  recordCanon,
  savedCanon,
  savedIdentity,
  setPrinted,
  tidy,
  type LineRecord,
} from './lines';
import {
  mergeFields,
  mergeLines,
  sameIdentity,
  type FieldCanon,
  type LineMerge,
  type MergedLine,
  type ViewLine,
} from './merge';
import { parseSavedOrder, PASSED_FIELDS, type OrderFields, type SavedLine, type SavedOrder } from './record';
import { orderStore, type CachedLines, type OrderRow, type OrderStore, type ViewRow } from './store';

/** The refusal of a save that would lose or hide another device's work. */
export const ACTIVE_ORDER = 'There is an active order for this zone/table!';
export const UNDEFINED_ORDER = 'Undefined order id!';
export const UNKNOWN_ZONE = 'Unknown zone!';
export const UNKNOWN_TABLE = 'Unknown table!';

/** What the `record` column of an order holds. */
interface StoredRecord {
  fields: OrderFields;
  zone_name: string;
  table_name: string;
  terminal_id: number;
  firm_id: number;
  locale_id: number;
}

interface Place {
  zoneId: number;
  tableId: number;
  zoneName: string;
  tableName: string;
}

/** A device's copy of an order as kept in `order_views.snapshot`. */
interface Snapshot {
  f: FieldCanon;
  /** [device id, content, server id when it differs]. */
  l: ([number, string] | [number, string, number])[];
  /**
   * When the device saved the order from a copy without its id (the save that created it, or
   * one that joined it from a copy of the free table): that save's lines, as [device id,
   * identity]. That copy still has id 0 when the reply was lost, and it keeps every line it had.
   */
  n?: [number, string][];
}

type Reply = Record<string, unknown>;

// ---- reading

function checkPlace(db: Store, os: OrderStore, zoneId: number, tableId: number): Place {
  const zone = zoneId > 0 ? db.zone(zoneId) : undefined;
  if (!zone) fail(UNKNOWN_ZONE);
  if (tableId === 0) {
    // Only a zone without tables keeps its orders on the zone itself.
    if (os.zoneHasTables(zoneId)) fail(UNKNOWN_TABLE);
    return { zoneId, tableId, zoneName: zone.name, tableName: '' };
  }
  const table = db.table(tableId);
  if (!table || table.zone !== zoneId) fail(UNKNOWN_TABLE);
  return { zoneId, tableId, zoneName: zone.name, tableName: table.name };
}

type Lines = CachedLines<LineRecord>;

/** An order's stored lines with their content hashes, from the cache when it has this version. */
function readLines(os: OrderStore, row: { id: number; version: number }): Lines {
  const hit = os.cachedLines<LineRecord>(row.id, row.version);
  if (hit) return hit;
  const lines = new Map<number, LineRecord>();
  const canons = new Map<number, string>();
  for (const r of os.lines(row.id)) {
    const l = JSON.parse(r.data) as LineRecord;
    lines.set(r.line_id, l);
    canons.set(r.line_id, recordCanon(l));
  }
  const entry = { version: row.version, lines, canons };
  // What a pending group wrote is not committed yet: the save that wrote it caches it once it is.
  if (!os.pending) os.cacheLines(row.id, entry);
  return entry;
}

/** The order record as the terminal reads it (`order_info`, `orderParcial.order`). */
function orderInfo(
  row: { id: number; ticket: number; is_opened: number } | null,
  rec: StoredRecord,
  lines: Iterable<LineRecord>,
  closeParcial = 0,
): Reply {
  const f = rec.fields;
  const out: Reply = { id: row?.id ?? 0, ticket: row?.ticket ?? 0 };
  for (const k of PASSED_FIELDS) out[k] = k in f.passed ? f.passed[k] : '';
  Object.assign(out, {
    person_count: f.person_count,
    zone: { id: f.zone, name: rec.zone_name },
    table: { id: f.table, name: rec.table_name },
    user_id: f.user_id,
    payment_method_id: f.payment_method_id,
    date_added: f.date_added,
    is_opened: row ? row.is_opened : 1,
    close_parcial: closeParcial,
    tarif_id: f.tarif_id,
    terminal_id: rec.terminal_id,
    firm_id: rec.firm_id,
    locale_id: rec.locale_id,
    products: [...lines].sort((a, b) => a._id - b._id),
  });
  return out;
}

function fieldCanon(f: OrderFields): Record<string, string> {
  const c: Record<string, string> = {};
  for (const [k, v] of Object.entries(f.passed)) c[`p:${k}`] = JSON.stringify(v ?? null);
  c.person_count = String(f.person_count);
  c.user_id = String(f.user_id);
  c.payment_method_id = String(f.payment_method_id);
  c.tarif_id = String(f.tarif_id);
  c.date_added = JSON.stringify(f.date_added);
  // One field: a move changes both, and half of two moves is no place at all.
  c.place = `${f.zone}/${f.table}`;
  return c;
}

function sameCanon(a: FieldCanon, b: FieldCanon): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** The `record` column of an order row. */
function recordOf(row: { record: string }): StoredRecord {
  return JSON.parse(row.record) as StoredRecord;
}

/** The copy a device holds of an order, as its view row keeps it. */
function snapshotOf(view: { snapshot: string }): Snapshot {
  return JSON.parse(view.snapshot) as Snapshot;
}

/** The stored order as a device's copy: what a device holds after fetching it. */
function storedSnapshot(rec: StoredRecord, lines: Lines): Snapshot {
  const s: Snapshot = { f: fieldCanon(rec.fields), l: [] };
  for (const [id, canon] of lines.canons) s.l.push([id, canon]);
  return s;
}

/** A device's copy to merge its save against; null fields: it never had this order's fields. */
interface Base {
  lines: ViewLine[];
  fields: FieldCanon | null;
}

function baseOf(s: Snapshot): Base {
  const lines = s.l.map((e) => ({
    dev: e[0],
    canon: e[1],
    srv: e.length > 2 ? (e as [number, string, number])[2] : e[0],
  }));
  return { lines, fields: s.f };
}

const NO_BASE: Base = { lines: [], fields: null };

/** Firm and premises numbers of the ticket number: from the terminal record, 1 when it has none. */
function firmOf(db: Store, terminalId: number): { firm_id: number; locale_id: number } {
  const c = db.terminal(terminalId).config;
  const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 1);
  return { firm_id: n(c.firm_id), locale_id: n(c.locale_id) };
}

function localNow(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * The order open on a zone and table, or a new record without lines (id 0) for a place without
 * one. Remembers what the device now holds.
 */
export function fetchOrder(db: Store, session: Session, zoneId: number, tableId: number): Promise<Reply> {
  const os = orderStore(db.sqlite);
  const place = checkPlace(db, os, zoneId, tableId);
  return os.read(() => {
    const row = os.openOrderAt(zoneId, tableId);
    if (row) {
      const rec = recordOf(row);
      const lines = readLines(os, row);
      // The device now holds the stored order, whatever copy it had before, even at this version.
      const view = os.view(session.uuid, row.id);
      const snap = storedSnapshot(rec, lines);
      const newCopy = view && snapshotOf(view).n;
      if (newCopy) snap.n = newCopy;
      const text = JSON.stringify(snap);
      if (!view || view.version !== row.version || view.snapshot !== text) {
        os.putView(session.uuid, row.id, {
          version: row.version,
          snapshot: text,
          last_hash: null,
          last_version: null,
          last_reply: null,
        });
      }
      return orderInfo(row, rec, lines.lines.values());
    }
    const nv = os.newView(session.uuid);
    if (!nv || nv.zone_id !== zoneId || nv.table_id !== tableId) os.putNewView(session.uuid, zoneId, tableId);
    return orderInfo(null, newRecord(db, session, place), []);
  });
}

function newRecord(db: Store, session: Session, place: Place): StoredRecord {
  const passed: Record<string, unknown> = {};
  for (const k of PASSED_FIELDS) passed[k] = '';
  passed.username = session.name;
  return {
    fields: {
      passed,
      person_count: 1,
      user_id: session.user_id,
      payment_method_id: 0,
      tarif_id: db.tarifs()[0]?.tarif_id ?? 0,
      date_added: localNow(),
      zone: place.zoneId,
      table: place.tableId,
    },
    zone_name: place.zoneName,
    table_name: place.tableName,
    terminal_id: session.terminal_id,
    ...firmOf(db, session.terminal_id),
  };
}

/** Zone, table (0 for a zone without tables) and total of every open order. */
export function openOrderTotals(db: Store): { zoneId: number; tableId: number; total: number }[] {
  return orderStore(db.sqlite)
    .openTotals()
    .map((r) => ({ zoneId: r.zone_id, tableId: r.table_id, total: r.total }));
}

/** The most orders a waiter's list holds: more than a waiter serves in a day, and a reply a phone lays out at once. */
export const ORDER_LIST_LIMIT = 300;

/**
 * The waiter's orders of the current service day, open and closed (partial payments among them),
 * newest first, at most ORDER_LIST_LIMIT, each as `getorderbyzone` gives an order, with `total`.
 */
export function waiterOrders(db: Store, session: Session): Promise<Reply[]> {
  const os = orderStore(db.sqlite);
  return os.read(() =>
    os.waiterDay(session.user_id, os.serviceDay(), ORDER_LIST_LIMIT).map((row) => {
      // Closed orders stay out of the cache, which is for the orders being worked on.
      const hit = os.cachedLines<LineRecord>(row.id, row.version);
      const lines = hit ? hit.lines.values() : os.lines(row.id).map((r) => JSON.parse(r.data) as LineRecord);
      const rec = recordOf(row);
      return { ...orderInfo(row, rec, lines, row.parent_id ? 1 : 0), total: row.total };
    }),
  );
}

// ---- saving

const FOLDED = '!';

/**
 * Two devices may each add the same product alike. The terminal keeps one line per key: it would
 * fold such lines into one when it next fetches the order, and then send only that one, so the
 * other would stay behind with its quantity counted twice. They become one line here already,
 * with both quantities (both were printed). Returns the server ids of the new lines folded, each
 * with the line it went into.
 */
function foldAlike(
  merged: readonly { id: number; take: string }[],
  final: Map<number, LineRecord>,
  written: Set<number>,
): Map<number, number> {
  const folded = new Map<number, number>();
  if (!merged.some((m) => m.take === 'new')) return folded;
  const menus = new Set<number>();
  for (const l of final.values()) if (l.depend) menus.add(l.depend);
  const single = (l: LineRecord) => !l.depend && !l.multiple && !menus.has(l._id);
  const fresh = new Set(merged.filter((m) => m.take === 'new').map((m) => m.id));
  const byKey = new Map<string, number>();
  for (const l of final.values()) if (!fresh.has(l._id) && single(l)) byKey.set(lineKey(l), l._id);
  for (const m of merged) {
    if (m.take !== 'new') continue;
    const l = final.get(m.id)!;
    if (!single(l)) continue;
    const k = lineKey(l);
    const into = byKey.get(k);
    if (into === undefined) {
      byKey.set(k, m.id);
      continue;
    }
    const e = final.get(into)!;
    const sum: LineRecord = {
      ...e,
      quantity: tidy(e.quantity + l.quantity),
      quantityC: tidy(e.quantityC + l.quantityC),
    };
    setPrinted(sum, e.quantity_k);
    final.set(into, sum);
    final.delete(m.id);
    written.delete(m.id);
    written.add(into);
    folded.set(m.id, into);
  }
  return folded;
}

/**
 * A menu stays whole: every dish it holds at a quantity has the menu's quantity, and it holds no
 * more dishes than it takes (a dish set to 0 still counts, as on the terminal). Merging two
 * devices' edits can break this (a dish added to a menu the other removed, or set to another
 * quantity, or both filling it); the device whose save would break it is refused and fetches
 * again, since it prints its own copy of the menu. Only menus this save touches are judged.
 */
function checkMenus(m: { final: Map<number, LineRecord>; written: Set<number> }): void {
  const dishes = new Map<number, LineRecord[]>();
  for (const l of m.final.values()) {
    if (!l.depend) continue;
    const list = dishes.get(l.depend);
    if (list) list.push(l);
    else dishes.set(l.depend, [l]);
  }
  for (const [id, list] of dishes) {
    const menu = m.final.get(id);
    if (!menu) continue;
    if (!m.written.has(id) && !list.some((l) => m.written.has(l._id))) continue;
    if (menu.multisteps > 0 && list.length > menu.multisteps) fail(ACTIVE_ORDER);
    for (const l of list) if (l.quantity > 0 && l.quantity !== menu.quantity) fail(ACTIVE_ORDER);
  }
}

/**
 * A line that child lines point to is a menu, whatever the catalogue says now. (Stored line
 * objects are shared with the cache: changed ones are copies.)
 */
function markMenus(m: { final: Map<number, LineRecord>; written: Set<number> }): void {
  for (const l of [...m.final.values()]) {
    const menu = l.depend ? m.final.get(l.depend) : undefined;
    if (menu && !menu.multiple) {
      m.final.set(menu._id, { ...menu, multiple: 1 });
      m.written.add(menu._id);
    }
  }
}

/**
 * Saves an order the way `saveorder` receives it: the JSON text of the saved record and whether
 * a ticket number is asked. Resolves, once it is on disk, with the reply without `success`;
 * rejects with a `Refusal` (nothing changed) for bad input and for a save that would lose or
 * hide another device's work.
 */
export async function saveOrder(
  db: Store,
  session: Session,
  orderJson: string | undefined,
  ticket: boolean,
): Promise<Reply> {
  const saved = parseSavedOrder(orderJson);
  const os = orderStore(db.sqlite);
  // Checked before anything is written, whatever the save then takes of it.
  const place = checkPlace(db, os, saved.fields.zone, saved.fields.table);
  const hash = createHash('sha1')
    .update(`${ticket ? 1 : 0}\n${orderJson}`)
    .digest('base64');
  const save = new Save(db, os, session, saved, place, ticket, hash);
  const reply = await os.write(() => save.run());
  // Only now is the new state committed.
  if (save.committed) os.cacheLines(save.committed.id, save.committed.lines);
  return reply;
}

/** What the steps of one merge share: where it starts from and what it has changed so far. */
interface Merging {
  row: OrderRow;
  base: Base;
  /** The first save of a new order: nothing stored to merge with. */
  fresh: boolean;
  /** The order record; the steps change it in place. */
  rec: StoredRecord;
  /** The stored lines before this save. */
  stored: Lines;
  /** The lines as this save leaves them, and the ids of those it changed. */
  final: Map<number, LineRecord>;
  written: Set<number>;
  /** The device's order fields as it sent them. */
  mine: FieldCanon;
}

class Save {
  private readonly cat: CatalogueCache;
  /** The lines of this device's last save of the order from a copy without its id. */
  private newCopy: [number, string][] | undefined;
  /** The order's lines as this save leaves them, for the cache once committed. */
  committed: { id: number; lines: Lines } | undefined;

  constructor(
    private readonly db: Store,
    private readonly os: OrderStore,
    private readonly session: Session,
    private readonly saved: SavedOrder,
    private readonly place: Place,
    private readonly ticket: boolean,
    private readonly hash: string,
  ) {
    this.cat = new CatalogueCache(db, os);
  }

  run(): Reply {
    const { saved, os, session } = this;
    let row: OrderRow | undefined;
    let view: ViewRow | undefined;
    let base: Base;
    let stale: boolean;

    if (saved.id > 0) {
      row = os.order(saved.id);
      if (!row) fail(UNDEFINED_ORDER);
      view = os.view(session.uuid, row.id);
      const again = this.answeredAlready(row, view);
      if (again) return again;
      // Closed or paid meanwhile: whatever this copy adds would be on a bill already settled.
      if (!row.is_opened) fail(ACTIVE_ORDER);
      if (view) {
        const snap = snapshotOf(view);
        this.newCopy = snap.n;
        base = baseOf(snap);
        stale = view.version < row.version;
      } else {
        // A device that never fetched this order: its lines are taken as edits of the stored
        // ones, but it may not close or bill an order it has not seen.
        base = baseOf(storedSnapshot(recordOf(row), readLines(os, row)));
        stale = true;
      }
    } else {
      row = os.openOrderAt(this.place.zoneId, this.place.tableId);
      if (!row) {
        // This copy's first save may have gone in, its reply lost, and another device moved that
        // order away since: it goes on there, not into a second order here.
        row = this.movedFromHere();
        if (!row) return this.create();
      } else {
        // Another device opened an order here since this device fetched the free table.
        const nv = os.newView(session.uuid);
        if (nv && (nv.zone_id !== this.place.zoneId || nv.table_id !== this.place.tableId)) {
          // Not fetched here: the new order is being moved onto an occupied table.
          fail(ACTIVE_ORDER);
        }
      }
      view = os.view(session.uuid, row.id);
      const again = this.answeredAlready(row, view);
      if (again) return again;
      const snap = view && snapshotOf(view);
      if (snap?.n && this.isThatNewCopy(snap.n)) {
        // The copy that saved into this order before, its reply lost: merged against what it holds.
        this.newCopy = snap.n;
        base = baseOf(snap);
        stale = view!.version < row.version;
      } else {
        // Another copy of the free table, started before this order was: all its lines are new.
        if (snap?.n) this.newCopy = snap.n;
        base = NO_BASE;
        stale = true;
      }
    }

    if (stale && (this.ticket || !saved.isOpened || saved.closeParcial)) {
      // A bill, a payment or a partial payment must cover the whole order, not an old copy.
      fail(ACTIVE_ORDER);
    }
    return this.merge(row, view, base);
  }

  /** The open order elsewhere that this copy (id 0) saved into before, if any. */
  private movedFromHere(): OrderRow | undefined {
    for (const v of this.os.viewsOf(this.session.uuid)) {
      const n = snapshotOf(v).n;
      if (!n || n.length === 0 || !this.isThatNewCopy(n)) continue;
      const row = this.os.order(v.order_id);
      if (row?.is_opened) return row;
    }
    return undefined;
  }

  /**
   * Whether this save (id 0) comes from the copy that last saved into the order without its id:
   * that copy still has every line of that save, each the same line (lines are never deleted,
   * only set to 0).
   */
  private isThatNewCopy(lines: [number, string][]): boolean {
    const mine = new Map<number, SavedLine>();
    for (const l of this.saved.lines) mine.set(l._id, l);
    return lines.every(([dev, ident]) => {
      const l = mine.get(dev);
      return l !== undefined && sameIdentity(savedIdentity(l), ident);
    });
  }

  /** The same save again (its reply was lost) on an order nobody changed since: the same answer. */
  private answeredAlready(row: OrderRow, view: ViewRow | undefined): Reply | undefined {
    if (view && view.last_hash === this.hash && view.last_version === row.version && view.last_reply)
      return JSON.parse(view.last_reply) as Reply;
    return undefined;
  }

  /** The first save of an order on a free place. */
  private create(): Reply {
    const { saved, session } = this;
    // The order is the logged-in waiter's, whatever the copy says.
    const fields: OrderFields = {
      ...saved.fields,
      passed: { ...saved.fields.passed, username: session.name },
      user_id: session.user_id,
    };
    const rec: StoredRecord = {
      fields,
      zone_name: this.place.zoneName,
      table_name: this.place.tableName,
      terminal_id: session.terminal_id,
      ...firmOf(this.db, session.terminal_id),
    };
    const row: OrderRow = {
      id: 0,
      zone_id: this.place.zoneId,
      table_id: this.place.tableId,
      is_opened: 1,
      version: 0,
      ticket: 0,
      user_id: fields.user_id,
      total: 0,
      record: '',
      parent_id: null,
    };
    row.id = this.os.insertOrder({ ...row, record: JSON.stringify(rec) });
    this.os.dropNewView(session.uuid);
    return this.merge(row, undefined, NO_BASE, rec);
  }

  private merge(row: OrderRow, view: ViewRow | undefined, base: Base, fresh?: StoredRecord): Reply {
    const stored: Lines = fresh
      ? { version: 0, lines: new Map(), canons: new Map() }
      : readLines(this.os, row);
    const rec = fresh ?? recordOf(row);
    // The waiter who opened the order keeps it: a save cannot give it to anyone else.
    this.saved.fields.user_id = rec.fields.user_id;
    if ('username' in rec.fields.passed) this.saved.fields.passed.username = rec.fields.passed.username;
    else delete this.saved.fields.passed.username;
    const m: Merging = {
      row,
      base,
      fresh: !!fresh,
      rec,
      stored,
      final: new Map(stored.lines),
      written: new Set(),
      mine: fieldCanon(this.saved.fields),
    };
    const fieldsChanged = !m.fresh && this.takeFields(m);
    const lines = this.takeLines(m);
    markMenus(m);
    checkMenus(m);
    const folded = foldAlike(lines.lines, m.final, m.written);
    // Partial payment: the charged quantities leave this order for an order of their own.
    const partial = this.saved.closeParcial ? this.chargePart(m) : undefined;
    const ticket = this.ticketNumber(m);

    const changed =
      m.fresh ||
      fieldsChanged ||
      m.written.size > 0 ||
      !this.saved.isOpened ||
      ticket !== row.ticket ||
      !!partial;
    const version = changed ? this.write(m, ticket) : row.version;

    const reply: Reply = { order: { id: row.id, ticket } };
    if (partial) reply.orderParcial = { order: partial };
    // What the device holds now is its own copy: up to date only when that copy is the stored
    // order, else it stays at the version it last had whole.
    const whole =
      lines.complete && folded.size === 0 && sameCanon(m.mine, fieldCanon(m.rec.fields)) && !partial;
    this.remember(m, lines.lines, folded, whole ? version : (view?.version ?? 0), version, reply);
    return reply;
  }

  /**
   * Takes the order fields the device changed alone into the record; refuses when both changed
   * one. A move must land on a place without another open order. True when any field changed.
   */
  private takeFields(m: Merging): boolean {
    const { saved, os } = this;
    const { row, rec } = m;
    const fm = mergeFields(m.base.fields, fieldCanon(rec.fields), m.mine);
    if ('conflict' in fm) fail(ACTIVE_ORDER);
    for (const k of fm.fromMine) {
      if (k === 'place') {
        rec.fields.zone = saved.fields.zone;
        rec.fields.table = saved.fields.table;
      } else if (k.startsWith('p:')) {
        const name = k.slice(2);
        if (name in saved.fields.passed) rec.fields.passed[name] = saved.fields.passed[name];
        else delete rec.fields.passed[name];
      } else (rec.fields as unknown as Record<string, unknown>)[k] = saved.fields[k as keyof OrderFields];
    }
    if (rec.fields.zone !== row.zone_id || rec.fields.table !== row.table_id) {
      // A move: the place was checked; it must not hold another open order.
      const there = os.openOrderAt(rec.fields.zone, rec.fields.table);
      if (there && there.id !== row.id) fail(ACTIVE_ORDER);
      rec.zone_name = this.place.zoneName;
      rec.table_name = this.place.tableName;
    }
    return fm.fromMine.length > 0;
  }

  /** Merges the lines against the device's copy and builds those the device adds or changes. */
  private takeLines(m: Merging): Extract<LineMerge<SavedLine>, { lines: unknown }> {
    const lm = mergeLines({
      base: m.base.lines,
      stored: m.stored.canons,
      mine: this.saved.lines,
      id: (l) => l._id,
      depend: (l) => l.depend,
      canon: savedCanon,
    });
    if ('conflict' in lm) fail(ACTIVE_ORDER);
    const stored = m.stored.lines;
    for (const x of lm.lines) {
      if (x.take !== 'new' && x.take !== 'mine') continue;
      m.final.set(x.id, buildLine(x.line, x.id, x.depend, stored.get(x.id), this.cat));
      m.written.add(x.id);
    }
    return lm;
  }

  /** The order's ticket number: kept once it has one, the next one when the save asks for it. */
  private ticketNumber(m: Merging): number {
    if (!this.ticket || m.row.ticket) return m.row.ticket;
    return this.os.nextTicket(m.rec.firm_id, m.rec.terminal_id);
  }

  /** Writes the order and the lines this save changed, as the next version; returns it. */
  private write(m: Merging, ticket: number): number {
    const { os } = this;
    const { row, rec, final } = m;
    const version = row.version + 1;
    const closing = !this.saved.isOpened;
    let total = 0;
    for (const l of final.values()) total += l.total;
    os.updateOrder(
      {
        id: row.id,
        zone_id: rec.fields.zone,
        table_id: rec.fields.table,
        is_opened: closing ? 0 : 1,
        version,
        ticket,
        user_id: rec.fields.user_id,
        total: tidy(total),
        record: JSON.stringify(rec),
      },
      row,
    );
    const canons = new Map(m.stored.canons);
    for (const id of m.written) {
      const l = final.get(id)!;
      os.putLine(row.id, id, JSON.stringify(l));
      canons.set(id, recordCanon(l));
    }
    this.committed = { id: row.id, lines: { version, lines: final, canons } };
    if (closing) os.dropClosedViews(row.id, this.session.uuid);
    return version;
  }

  /**
   * Keeps what the device holds now as its copy, at version `seen` (the version it last had
   * whole), and this save's reply for the same save sent again.
   */
  private remember(
    m: Merging,
    merged: readonly MergedLine<SavedLine>[],
    folded: Map<number, number>,
    seen: number,
    version: number,
    reply: Reply,
  ): void {
    const snapshot: Snapshot = {
      f: m.mine,
      l: merged.map((x) => {
        // A folded line is not what the device holds: any later save of it from this copy is a
        // conflict (the device fetches again).
        const into = folded.get(x.id);
        if (into !== undefined) return [x.line._id, FOLDED, into];
        return x.id === x.line._id ? [x.id, x.canon] : [x.line._id, x.canon, x.id];
      }),
    };
    // Lines of its copy that this save left out stay in its copy.
    const sent = new Set(this.saved.lines.map((l) => l._id));
    for (const b of m.base.lines) {
      if (!sent.has(b.dev)) snapshot.l.push(b.dev === b.srv ? [b.dev, b.canon] : [b.dev, b.canon, b.srv]);
    }
    if (this.saved.id === 0) {
      // A copy without the order's id (its reply may be lost) knows the order by these lines.
      snapshot.n = this.saved.lines.map((l) => [l._id, savedIdentity(l)]);
    } else if (this.newCopy) snapshot.n = this.newCopy;
    const { os, session } = this;
    if (this.saved.id === 0) os.dropNewView(session.uuid);
    os.putView(session.uuid, m.row.id, {
      version: seen,
      snapshot: JSON.stringify(snapshot),
      last_hash: this.hash,
      last_version: version,
      last_reply: JSON.stringify(reply),
    });
  }

  /**
   * Takes the charged quantities (`quantityC`) off the open order into a closed order of their
   * own, which is returned in the terminal's form. A menu's child lines go with their menu.
   * Returns undefined when nothing is charged.
   */
  private chargePart(m: Merging): Reply | undefined {
    const { row, rec, final, written } = m;
    const charged = new Map<number, number>();
    for (const l of final.values()) {
      if ((!l.depend || !final.has(l.depend)) && l.quantityC > 0)
        charged.set(l._id, Math.min(l.quantityC, l.quantity));
    }
    for (const l of final.values()) {
      const menu = l.depend ? charged.get(l.depend) : undefined;
      if (menu !== undefined) charged.set(l._id, Math.min(menu, l.quantity));
    }
    const parts: LineRecord[] = [];
    for (const was of [...final.values()]) {
      const c = charged.get(was._id) ?? 0;
      if (c === 0 && was.quantityC === 0) continue;
      if (c > 0) {
        const part: LineRecord = structuredClone(was);
        part.quantity = c;
        part.quantityC = 0;
        setPrinted(part, was.kitchen === 1 ? c : 0);
        parts.push(part);
      }
      const l: LineRecord = { ...was, quantity: tidy(was.quantity - c), quantityC: 0 };
      setPrinted(l, was.quantity_k);
      final.set(l._id, l);
      written.add(l._id);
    }
    if (parts.length === 0) return undefined;

    const prec: StoredRecord = structuredClone(rec);
    prec.fields.date_added = localNow();
    const ticket = this.os.nextTicket(prec.firm_id, prec.terminal_id);
    let total = 0;
    for (const l of parts) total += l.total;
    const id = this.os.insertOrder({
      zone_id: rec.fields.zone,
      table_id: rec.fields.table,
      is_opened: 0,
      version: 1,
      ticket,
      user_id: rec.fields.user_id,
      total: tidy(total),
      record: JSON.stringify(prec),
      parent_id: row.id,
    });
    for (const l of parts) this.os.putLine(id, l._id, JSON.stringify(l));
    return orderInfo({ id, ticket, is_opened: 0 }, prec, parts, 1);
  }
}
