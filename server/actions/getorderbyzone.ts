/**
 * The order open on a zone and table (an empty table id for a zone without tables), or a new
 * record without lines when there is none; the device's copy is remembered for merging its save.
 */
import { fetchOrder } from '../orders';
import { parseId, refuse, requireField, requireUser, type Action } from './context';

const getorderbyzone: Action = async (ctx) => {
  const session = requireUser(ctx, requireField(ctx, 'user_id'));
  const zoneId = parseId(requireField(ctx, 'zone_id'));
  if (zoneId === null) refuse('INVALID_FIELD', { name: 'zone_id' });
  const tableText = ctx.fields.table_id ?? '';
  const tableId = tableText.trim() === '' ? 0 : parseId(tableText);
  if (tableId === null) refuse('INVALID_FIELD', { name: 'table_id' });
  return { success: true, order_info: await fetchOrder(ctx.db, session, zoneId, tableId, ctx.fields.copy) };
};
export default getorderbyzone;
