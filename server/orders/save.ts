/**
 * Saving an order the terminal sends whole, with the bookkeeping that keeps two waiters on one
 * table from losing each other's lines: every order has a version (counted up by each save that
 * changes it), and the server keeps per device (or named copy) and order the version and the copy
 * that device last fetched or saved. A save is merged into the stored order against that copy
 * (merge.ts), so a device that saves an older copy changes only what it changed itself.
 */
import { createHash } from 'node:crypto';
import type { Session, Store } from '../db';
import { refuse } from '../errors';
import {
  buildLine,
  CatalogueCache,
  recordCanon,
  savedCanon,
  savedIdentity,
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
} from './merge';
import { checkDishes, checkMenus, foldAlike } from './menus';
import { chargePart } from './partial';
import { checkPlace, copySession, firmOf, type Place } from './place';
import { parseSavedOrder, type OrderFields, type SavedLine, type SavedOrder } from './record';
import {
  baseOf,
  fieldCanon,
  NO_BASE,
  readLines,
  recordOf,
  sameCanon,
  snapshotOf,
  storedSnapshot,
  type Base,
  type Lines,
  type Reply,
  type Snapshot,
  type StoredRecord,
} from './snapshot';
import { orderStore, type OrderRow, type OrderStore, type ViewRow } from './store';

/**
 * Saves an order the way `saveorder` receives it: the JSON text of the saved record, whether a
 * ticket number is asked and the name of the device's copy (optional). Resolves, once it is on
 * disk, with the reply without `success`; rejects with a `Refusal` (nothing changed) for bad
 * input and for a save that would lose or hide another device's work.
 */
export async function saveOrder(
  db: Store,
  device: Session,
  orderJson: string | undefined,
  ticket: boolean,
  copy?: string,
): Promise<Reply> {
  const session = copySession(device, copy);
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

const FOLDED = '!';

/** What a save merges into and against: an order and the device's copy of it. */
interface Target {
  row: OrderRow;
  view: ViewRow | undefined;
  base: Base;
  /** The copy is older than the stored order. */
  stale: boolean;
}

/** Where a save goes: the earlier answer to the same save, a new order, or an order to merge into. */
type Choice = { reply: Reply } | { create: true } | Target;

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
    const choice = this.chooseBase();
    if ('reply' in choice) return choice.reply;
    if ('create' in choice) return this.create();
    const { saved } = this;
    if (choice.stale && (this.ticket || !saved.isOpened || saved.closeParcial)) {
      // A bill, a payment or a partial payment must cover the whole order, not an old copy.
      refuse('ORDER_CHANGED');
    }
    return this.merge(choice.row, choice.view, choice.base);
  }

  /** Which order the save goes into, and which copy of it the device merges against. */
  private chooseBase(): Choice {
    return this.saved.id > 0 ? this.knownOrder(this.saved.id) : this.fromFreePlace();
  }

  /** A copy that has the order's id. */
  private knownOrder(id: number): Choice {
    const { os, session } = this;
    const row = os.order(id);
    if (!row) refuse('UNDEFINED_ORDER');
    const view = os.view(session.uuid, row.id);
    const again = this.answeredAlready(view);
    if (again) return again;
    // Closed or paid meanwhile: whatever this copy adds would be on a bill already settled.
    if (!row.is_opened) refuse('ORDER_CLOSED');
    if (view) return this.fromView(row, view);
    // A device that never fetched this order: its lines are taken as edits of the stored ones,
    // but it may not close or bill an order it has not seen.
    return { row, view, base: baseOf(storedSnapshot(recordOf(row), readLines(os, row))), stale: true };
  }

  /** A copy without the order's id: a first save, or one sent again after its reply was lost. */
  private fromFreePlace(): Choice {
    const { os, session } = this;
    // The order this copy saved into before, its reply lost: the same order wherever it went
    // since (moved, paid, closed, another order opened on this table), never a second one.
    const own = this.ownOrder();
    if (own) {
      const again = this.answeredAlready(own.view);
      if (again) return again;
      if (!own.row.is_opened) refuse('ORDER_CLOSED');
      return this.fromView(own.row, own.view);
    }
    const row = os.openOrderAt(this.place.zoneId, this.place.tableId);
    if (!row) return { create: true };
    // Another device opened an order here since this device fetched the free table.
    const nv = os.newView(session.uuid);
    if (nv && (nv.zone_id !== this.place.zoneId || nv.table_id !== this.place.tableId)) {
      // Not fetched here: the new order is being moved onto an occupied table.
      refuse('ACTIVE_ORDER');
    }
    const view = os.view(session.uuid, row.id);
    const snap = view && snapshotOf(view);
    // Another copy of the free table, started before this order was: all its lines are new.
    if (snap?.n) this.newCopy = snap.n;
    return { row, view, base: NO_BASE, stale: true };
  }

  /** Merged against the copy the device's view keeps. */
  private fromView(row: OrderRow, view: ViewRow): Target {
    const snap = snapshotOf(view);
    this.newCopy = snap.n;
    return { row, view, base: baseOf(snap), stale: view.version < row.version };
  }

  /** The order, open or closed, that this copy (id 0) saved into before, if any. */
  private ownOrder(): { row: OrderRow; view: ViewRow } | undefined {
    const { os, session } = this;
    for (const v of os.viewsOf(session.uuid)) {
      // Known by its lines, or, when it had none, by the very same save.
      const n = (snapshotOf(v) as Snapshot).n;
      const same = n && n.length > 0 ? this.isThatNewCopy(n) : v.last_hash === this.hash;
      if (!same) continue;
      const row = os.order(v.order_id);
      const view = row && os.view(session.uuid, row.id);
      if (row && view) return { row, view };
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

  /**
   * The same save again (its reply was lost): the same answer, whatever other devices did since,
   * so that a save that pays, closes or charges part is applied once. The device's copy has not
   * changed since that save, or the body would differ.
   */
  private answeredAlready(view: ViewRow | undefined): { reply: Reply } | undefined {
    if (view && view.last_hash === this.hash && view.last_reply)
      return { reply: JSON.parse(view.last_reply) as Reply };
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
    checkDishes(m);
    checkMenus(m);
    const folded = foldAlike(lines.lines, m);
    // Partial payment: the charged quantities leave this order for an order of their own.
    const partial = this.saved.closeParcial ? chargePart(this.os, row, rec, m) : undefined;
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
    if ('conflict' in fm) refuse('ORDER_CHANGED');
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
      if (there && there.id !== row.id) refuse('ACTIVE_ORDER');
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
    // A copy that reuses another copy's line id (a second tab of a device that names no copy)
    // would hide that line: it is told as before. Both having changed one line is a conflict.
    if ('conflict' in lm) refuse(lm.reused ? 'ACTIVE_ORDER' : 'ORDER_CHANGED');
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
}
