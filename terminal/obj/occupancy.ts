/**
 * `Occupancy`: which tables have an open order and its total, for the zone maps on screen. A map
 * takes the refreshes while it is shown; one refresh asks the server and hands every map the
 * reply.
 */
import { toDisposable, type Disposable } from '../platform/disposable';
import { sendAction } from './_common';
import { listField } from './_store';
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

export const Occupancy = {
  /** The zone maps shown by the application (table map, zone map dialog). */
  views: new Set<OccupancyView>(),

  /** A zone map takes the occupancy refreshes until the result is disposed (when it is hidden). */
  watch(view: OccupancyView): Disposable {
    Occupancy.views.add(view);
    return toDisposable(() => Occupancy.views.delete(view));
  },

  reset(): void {
    this.views.clear();
  },

  /**
   * One occupancy refresh of every zone map: asks `tableorders` for the logged user (0 when
   * none) and applies a reply that holds a `tableOrders` list. A failure changes nothing and
   * shows nothing. `done` runs once the request has ended, whatever its outcome.
   */
  refresh(done?: () => void): void {
    sendAction('tableorders', { user_id: String(User.getId()) }, (r) => {
      // The periodic chain hangs on `done`: it must run even if a view fails.
      try {
        const entries = r.ok ? readTableOrders(r.reply) : null;
        if (entries) for (const v of [...Occupancy.views]) v.applyOccupancy(entries);
      } finally {
        done?.();
      }
    });
  },
};
