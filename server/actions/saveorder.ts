/**
 * Saves an order the terminal sends whole (`order`: its saved record as JSON; `ticket` 1 to give
 * it a ticket number). One transaction: merged with what other devices saved meanwhile, or
 * refused with nothing changed.
 */
import { saveOrder } from '../orders';
import { refuse, requireUser, type Action } from './context';

const saveorder: Action = async (ctx) => {
  const session = requireUser(ctx, ctx.fields.user_id);
  const t = (ctx.fields.ticket ?? '0').trim();
  if (t !== '0' && t !== '1' && t !== '') refuse('INVALID_FIELD', { name: 'ticket' });
  return {
    success: true,
    ...(await saveOrder(ctx.db, session, ctx.fields.order, t === '1', ctx.fields.copy)),
  };
};
export default saveorder;
