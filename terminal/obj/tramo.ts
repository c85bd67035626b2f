/**
 * `Tramo`: the course sections (starters, mains, desserts, ...) under which order lines are filed
 * and sorted, and the section that new lines go to (`currentTramoId`).
 */
import { num } from './_format';

/** A course section as the server sends it; other fields stay as they came. */
export interface TramoRecord {
  id: number | string;
  name?: string;
  sort_order?: number | string;
  [field: string]: unknown;
}

/** Map key of an id: ids are compared by value, so 2 and "2" share one entry. */
function mapKey(id: unknown): string {
  const s = String(id ?? '').trim();
  const n = Number(s);
  return 't' + (s !== '' && Number.isFinite(n) ? String(n) : s);
}

export const Tramo = {
  tramos: [] as TramoRecord[],
  /** "t" + id to section; entries of earlier lists stay until `clear`, so old lines keep their names. */
  tramosById: {} as Record<string, TramoRecord>,
  /** The current section for new lines; 0 for none. */
  currentTramoId: 0 as number | string,

  /** Takes the reply's `tramos` list when it carries one; the first entered becomes current while none is. */
  update(reply: unknown): void {
    const list = (reply as { tramos?: unknown } | null | undefined)?.tramos;
    if (!Array.isArray(list)) return;
    this.tramos = list as TramoRecord[];
    for (const t of this.tramos) {
      if (!t || typeof t !== 'object') continue;
      this.tramosById[mapKey(t.id)] = t;
      if (num(this.currentTramoId) === 0) this.currentTramoId = t.id;
    }
  },

  getList(): TramoRecord[] {
    return this.tramos;
  },

  /** The section entered under the id, or false. */
  getTramo(id: unknown): TramoRecord | false {
    return Object.prototype.hasOwnProperty.call(this.tramosById, mapKey(id))
      ? this.tramosById[mapKey(id)]
      : false;
  },

  getCurrentTramo(): TramoRecord | false {
    return this.getTramo(this.currentTramoId);
  },

  setCurrentTramo(id: number | string): void {
    this.currentTramoId = id;
  },

  clear(): void {
    this.tramos = [];
    this.tramosById = {};
    this.currentTramoId = 0;
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },
};
