/** Occupancy of the tables: one entry per table (or table-less zone) with an open order. */
import { openOrderTotals } from '../orders';
import { requireField, requireUser, type Action } from './context';

const tableorders: Action = (ctx) => {
  requireUser(ctx, requireField(ctx, 'user_id'));
  return {
    success: true,
    tableOrders: openOrderTotals(ctx.db).map((t) => ({
      id: `z-${t.zoneId}-${t.tableId}`,
      total: money(t.total),
    })),
  };
};
export default tableorders;

/** Two decimals, half away from zero on the stored value, never "-0.00". */
function money(n: number): string {
  const s = (Number.isFinite(n) ? n : 0).toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}
