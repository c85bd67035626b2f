/** `Zone`: the zones of the premises, as the latest login or sync reply listed them. */
import { findById, listField } from './_store';

/** A zone as the server sends it; other fields stay as they came. */
export interface ZoneRecord {
  id: number | string;
  name?: string;
  /** 0 (number or text) leaves the zone out of the selector and the map; absent means shown. */
  active?: number | string;
  [field: string]: unknown;
}

export const Zone = {
  zones: [] as ZoneRecord[],

  /** Takes the reply's `zones` list when it carries one (an empty list too); otherwise keeps the list. */
  update(reply: unknown): void {
    const list = listField<ZoneRecord>(reply, 'zones');
    if (list) this.zones = list;
  },

  /** The zones in the server's order. */
  getList(): ZoneRecord[] {
    return this.zones;
  },

  /** The zones the selector and the map show: all but those marked inactive. */
  getActiveList(): ZoneRecord[] {
    return this.zones.filter((z) => Zone.isActive(z));
  },

  isActive(zone: ZoneRecord | null | undefined): boolean {
    if (!zone || typeof zone !== 'object') return false;
    return !(zone.active === 0 || zone.active === '0');
  },

  /** The first zone whose id equals the given one by value. */
  getZone(id: unknown): ZoneRecord | undefined {
    return findById(this.zones, 'id', id);
  },

  clear(): void {
    this.zones = [];
  },

  reset(): void {
    this.zones = [];
  },
};
