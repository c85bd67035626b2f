/** `Table`: the tables of every zone, as the latest login or sync reply listed them. */
import { sameId } from './_format';
import { findById, listField } from './_store';

/** A table as the server sends it; other fields stay as they came. */
export interface TableRecord {
  id: number | string;
  name?: string;
  /** The id of the table's zone. */
  zone?: number | string;
  [field: string]: unknown;
}

export const Table = {
  tables: [] as TableRecord[],

  update(reply: unknown): void {
    const list = listField<TableRecord>(reply, 'tables');
    if (list) this.tables = list;
  },

  /** All tables, or given a zone id, that zone's tables in list order. */
  getList(zoneId?: unknown): TableRecord[] {
    if (zoneId === undefined) return this.tables;
    return this.tables.filter((t) => t !== null && typeof t === 'object' && sameId(t.zone, zoneId));
  },

  getTable(id: unknown): TableRecord | undefined {
    return findById(this.tables, 'id', id);
  },

  clear(): void {
    this.tables = [];
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },
};
