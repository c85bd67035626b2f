/** Occupancy of the tables: one entry per table (or table-less zone) with an open order. */
import { money } from '../../kit/money';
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
