/**
 * The orders of the back office: their tables (schema steps run after the core's), fetching and
 * saving them for the terminal's devices, and the open-order totals the table occupancy shows.
 */
export { fetchOrder, openOrderTotals, ORDER_LIST_LIMIT, waiterOrders } from './fetch';
export {
  COMMENT_TOO_LONG,
  INVALID_KITCHEN,
  INVALID_TAX,
  MAX_PRICE,
  MAX_NAME,
  MAX_QUANTITY,
  NAME_TOO_LONG,
} from './record';
export { saveOrder } from './save';
export { orderMigrations } from './schema';
export {
  ACTIVE_ORDER,
  INVALID_COPY,
  MENU_DISH,
  ORDER_CHANGED,
  ORDER_CLOSED,
  UNDEFINED_ORDER,
  UNKNOWN_TABLE,
  UNKNOWN_ZONE,
} from './texts';
