/** `Zone`: the zones of the premises, as the latest login or sync reply listed them. */
import { toDisposable, type Disposable } from '../ui/lifecycle';
import { findById, listField } from './_store';
import { sendAction } from './_common';
import { User } from './user';

/** One occupied table of a `tableorders` reply: the key of its button and the total to show. */
export interface TableOccupancy {
  id: string;
  total: string;
}

/** A zone map on screen that shows the occupancy of its table buttons. */
export interface OccupancyView {
  applyOccupancy(entries: TableOccupancy[]): void;
}

/** The entries of a reply's `tableOrders` list; null when the reply has no such list. */
export function readTableOrders(reply: unknown): TableOccupancy[] | null {
  const list = listField<unknown>(reply, 'tableOrders');
  if (!list) return null;
  const out: TableOccupancy[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object') continue;
    const { id, total } = e as { id?: unknown; total?: unknown };
    if (id === undefined || id === null) continue;
    out.push({ id: String(id), total: total === undefined || total === null ? '' : String(total) });
  }
  return out;
}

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

  /** The zone maps shown by the application (table map, zone map dialog). */
  occupancyViews: new Set<OccupancyView>(),

  /** A zone map takes the occupancy refreshes until the result is disposed (when it is hidden). */
  watchOccupancy(view: OccupancyView): Disposable {
    Zone.occupancyViews.add(view);
    return toDisposable(() => Zone.occupancyViews.delete(view));
  },

  reset(): void {
    this.zones = [];
    this.occupancyViews.clear();
  },

  /**
   * One occupancy refresh of every zone map: asks `tableorders` for the logged user (0 when
   * none) and applies a reply that holds a `tableOrders` list. A failure changes nothing and
   * shows nothing. `done` runs once the request has ended, whatever its outcome.
   */
  refreshInfo(done?: () => void): void {
    sendAction('tableorders', { user_id: String(User.getId()) }, (r) => {
      // The periodic chain hangs on `done`: it must run even if a view fails.
      try {
        const entries = r.ok ? readTableOrders(r.reply) : null;
        if (entries) for (const v of [...Zone.occupancyViews]) v.applyOccupancy(entries);
      } finally {
        done?.();
      }
    });
  },
};
