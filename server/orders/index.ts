/**
 * The orders of the back office: their tables (schema steps run after the core's), fetching and
 * saving them for the terminal's devices, and the open-order totals the table occupancy shows.
 */
export { MAX_PRICE, MAX_QUANTITY } from './record';
export { orderMigrations } from './schema';
export {
  ACTIVE_ORDER,
  fetchOrder,
  openOrderTotals,
  ORDER_LIST_LIMIT,
  saveOrder,
  UNDEFINED_ORDER,
  UNKNOWN_TABLE,
  UNKNOWN_ZONE,
  waiterOrders,
} from './service';
