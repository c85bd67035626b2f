/**
 * Placeholder written by the server core until the orders module lands (the orders module owns
 * this folder). The core needs two exports from here: the orders' schema steps, and the totals of
 * the open orders for the table occupancy.
 */
import type { Migration, Store } from '../db';

export const orderMigrations: Migration[] = [];

/** Zone, table (0 for a table-less zone) and total of every open order. */
export function openOrderTotals(_db: Store): { zoneId: number; tableId: number; total: number }[] {
  return [];
}
