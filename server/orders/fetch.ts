/**
 * Reading orders for the terminal: the order open on a place (remembered as the device's copy
 * for merging its next save), the waiter's orders of the day and the open orders' totals.
 */
import type { Session, Store } from '../db';
import type { LineRecord } from './lines';
import { checkPlace, copySession, newRecord } from './place';
import { PASSED_FIELDS } from './record';
import { readLines, recordOf, snapshotOf, storedSnapshot, type Reply, type StoredRecord } from './snapshot';
import { orderStore } from './store';

/** The order record as the terminal reads it (`order_info`, `orderParcial.order`). */
export function orderInfo(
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

/**
 * The order open on a zone and table, or a new record without lines (id 0) for a place without
 * one. Remembers what the device (or its named copy) now holds.
 */
export function fetchOrder(
  db: Store,
  device: Session,
  zoneId: number,
  tableId: number,
  copy?: string,
): Promise<Reply> {
  const session = copySession(device, copy);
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
    return orderInfo(null, newRecord(db, device, place), []);
  });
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
