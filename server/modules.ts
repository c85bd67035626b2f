/**
 * What other server modules plug into the core: their schema steps, run after the core's, and the
 * open-order totals the table occupancy reads.
 */
import type { Migration, Store } from './db';
import { openOrderTotals, orderMigrations } from './orders';

export interface OpenOrderTotal {
  zoneId: number;
  /** 0 for the order of a zone without tables. */
  tableId: number;
  total: number;
}

export const moduleMigrations: readonly Migration[] = orderMigrations;

export function orderTotals(db: Store): OpenOrderTotal[] {
  return openOrderTotals(db);
}
