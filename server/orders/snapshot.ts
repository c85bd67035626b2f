/**
 * What the server keeps of an order besides its lines (the record) and of each device's copy of
 * it (the snapshot in `order_views`), with the canonical texts the merge compares.
 */
import { recordCanon, type LineRecord } from './lines';
import type { FieldCanon, ViewLine } from './merge';
import type { OrderFields } from './record';
import type { CachedLines, OrderStore } from './store';

export type Reply = Record<string, unknown>;

/** What the `record` column of an order holds. */
export interface StoredRecord {
  fields: OrderFields;
  zone_name: string;
  table_name: string;
  terminal_id: number;
  firm_id: number;
  locale_id: number;
}

/** A device's copy of an order as kept in `order_views.snapshot`. */
export interface Snapshot {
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

export type Lines = CachedLines<LineRecord>;

/** An order's stored lines with their content hashes, from the cache when it has this version. */
export function readLines(os: OrderStore, row: { id: number; version: number }): Lines {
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

export function fieldCanon(f: OrderFields): Record<string, string> {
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

export function sameCanon(a: FieldCanon, b: FieldCanon): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** The `record` column of an order row. */
export function recordOf(row: { record: string }): StoredRecord {
  return JSON.parse(row.record) as StoredRecord;
}

/** The copy a device holds of an order, as its view row keeps it. */
export function snapshotOf(view: { snapshot: string }): Snapshot {
  return JSON.parse(view.snapshot) as Snapshot;
}

/** The stored order as a device's copy: what a device holds after fetching it. */
export function storedSnapshot(rec: StoredRecord, lines: Lines): Snapshot {
  const s: Snapshot = { f: fieldCanon(rec.fields), l: [] };
  for (const [id, canon] of lines.canons) s.l.push([id, canon]);
  return s;
}

/** A device's copy to merge its save against; null fields: it never had this order's fields. */
export interface Base {
  lines: ViewLine[];
  fields: FieldCanon | null;
}

export function baseOf(s: Snapshot): Base {
  const lines = s.l.map((e) => ({
    dev: e[0],
    canon: e[1],
    srv: e.length > 2 ? (e as [number, string, number])[2] : e[0],
  }));
  return { lines, fields: s.f };
}

export const NO_BASE: Base = { lines: [], fields: null };
