/** Resynchronisation: the login's reference data again, for the user logged in on the device. */
import { referenceReply } from '../reference';
import { requireField, requireUser, type Action } from './context';

const sync: Action = (ctx) => {
  const s = requireUser(ctx, requireField(ctx, 'user_id'));
  return referenceReply(ctx.db, { user_id: s.user_id, name: s.name, level: s.level }, s.terminal_id);
};
export default sync;
