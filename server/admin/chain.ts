/**
 * The takings of every premises of the chain side by side, for a chain manager: of each premises
 * the day's sums by payment method, its closed orders' count and its total, read from its own
 * rows (on PostgreSQL its schema, through a Store opened for the read and closed after it).
 */
import { chainPremises, openPremisesView, type Store } from '../db';
import { DatabaseError } from '../errors';
import { dayTakings, type Sum } from './takings';

export interface PremisesTakings {
  premises: number;
  /** The premises this server serves. */
  own: boolean;
  byPayment: Sum[];
  orders: number;
  total: number;
  /** Why its takings could not be read; its sums are empty then. */
  error?: string;
}

export function chainTakings(db: Store, day: string): PremisesTakings[] {
  return chainPremises(db).map((p) => {
    let view: Store | null = null;
    try {
      view = openPremisesView(db, p);
      const t = dayTakings(view, day);
      return {
        premises: p.premises,
        own: p.own,
        byPayment: t.byPayment,
        orders: t.orders.length,
        total: t.total,
      };
    } catch (e) {
      // This server's own database gone is the request's failure; another premises unreadable
      // (its tables behind, dropped meanwhile) is a column of its own, not the page's.
      if (p.own || (e instanceof DatabaseError && e.lost)) throw e;
      return {
        premises: p.premises,
        own: false,
        byPayment: [],
        orders: 0,
        total: 0,
        error: (e as Error).message,
      };
    } finally {
      if (view && view !== db) view.sqlite.close();
    }
  });
}
