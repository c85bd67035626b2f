/**
 * One server at a time on a printer. Two servers of one dining room share the printers; each sends
 * a job only while it holds the printer's lock in the database (PostgreSQL's session advisory
 * lock, on a connection of its own), so their tickets never interleave on the paper. On SQLite
 * one server has the database, and its own queue per printer is the whole story.
 */
import type { Store } from '../db';

/** Waits for the printer's lock; resolves with its release. */
export type PrinterLock = (printer: string) => Promise<() => Promise<void>>;

interface Lockable {
  lock(key: number): Promise<() => Promise<void>>;
}

/** The printers' lock of the store's database; none on SQLite. */
export function printerLock(db: Store): PrinterLock | undefined {
  const sql = db.sqlite;
  if (sql.engine !== 'postgres') return undefined;
  const pg = sql as unknown as Lockable;
  // The key names the schema too: restaurants in schemas of one database do not share printers.
  const key = sql.prepare(`SELECT hashtext(current_schema() || '/printer/' || ?) AS k`);
  const keys = new Map<string, number>();
  return async (printer) => {
    let k = keys.get(printer);
    if (k === undefined) keys.set(printer, (k = (key.get(printer) as { k: number }).k));
    return pg.lock(k);
  };
}
