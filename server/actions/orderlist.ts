/**
 * The logged-in waiter's orders of the current service day (open and closed, newest first, at
 * most ORDER_LIST_LIMIT), each in the form `getorderbyzone` gives with its `total`, for the
 * control tickets screen to list and print again.
 */
import { waiterOrders } from '../orders';
import { requireField, requireUser, type Action } from './context';

const orderlist: Action = async (ctx) => {
  const session = requireUser(ctx, requireField(ctx, 'user_id'));
  return { success: true, orderList: await waiterOrders(ctx.db, session) };
};
export default orderlist;
