/** Where an order stands (zone and table, checked against the restaurant) and a new order's record. */
import type { Session, Store } from '../db';
import { refuse } from '../errors';
import { PASSED_FIELDS } from './record';
import type { StoredRecord } from './snapshot';
import type { OrderStore } from './store';

export interface Place {
  zoneId: number;
  tableId: number;
  zoneName: string;
  tableName: string;
}

export function checkPlace(db: Store, os: OrderStore, zoneId: number, tableId: number): Place {
  const zone = zoneId > 0 ? db.zoneAndTable(zoneId, tableId) : undefined;
  if (!zone) refuse('UNKNOWN_ZONE');
  if (tableId === 0) {
    // Only a zone without tables keeps its orders on the zone itself.
    if (os.zoneHasTables(zoneId)) refuse('UNKNOWN_TABLE');
    return { zoneId, tableId, zoneName: zone.name, tableName: '' };
  }
  if (zone.table_name === null) refuse('UNKNOWN_TABLE');
  return { zoneId, tableId, zoneName: zone.name, tableName: zone.table_name };
}

const COPY_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The session as one copy of the device sees orders: a terminal that names its copy (a browser
 * tab) with the optional `copy` field gets views of its own, so that each copy is merged against
 * what it saw. Without the field the device is one copy.
 */
export function copySession(session: Session, copy: string | undefined): Session {
  if (copy === undefined || copy === '') return session;
  if (!COPY_NAME.test(copy)) refuse('INVALID_FIELD', { name: 'copy' });
  // NUL cannot come in a plain device id, so no device's views can be taken for a copy's.
  return { ...session, uuid: `${session.uuid}\u0000${copy}` };
}

/** Firm and premises numbers of the ticket number: from the terminal record, 1 when it has none. */
export function firmOf(db: Store, terminalId: number): { firm_id: number; locale_id: number } {
  const c = db.terminal(terminalId).config;
  const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 1);
  return { firm_id: n(c.firm_id), locale_id: n(c.locale_id) };
}

export function localNow(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The record of a new order on a free place, as the waiter of the session opens it. */
export function newRecord(db: Store, session: Session, place: Place): StoredRecord {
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
