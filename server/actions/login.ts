/**
 * Login: checks the password against its salted hash and binds the user to the device, replacing
 * any earlier login on it. A wrong name and a wrong password give the same answer. Each attempt
 * counts against the device, the waiter named and the client's address before its password is
 * checked; past a few, a login must wait (auth/throttle).
 */
import { ADDRESS_KEY, waitText } from '../auth';
import { verifyPassword } from '../passwords';
import { referenceReply } from '../reference';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { fail, lenientInt, refuse, requireField, type Action } from './context';

export const USER_NOT_FOUND = TERMINAL_REFUSALS.USER_NOT_FOUND;

const login: Action = async (ctx) => {
  const name = requireField(ctx, 'login');
  const password = requireField(ctx, 'password');
  if (!ctx.uuid) refuse('MISSING_DEVICE');
  const terminalId = lenientInt(ctx.fields.terminal_id, 0);
  const row = ctx.db.userByLogin(name);
  const keys = [
    `device:${ctx.uuid}`,
    row ? `user:${row.user_id}` : `name:${name.toLowerCase()}`,
    ADDRESS_KEY + (ctx.ip ?? ''),
  ];
  const attempt = await ctx.throttle.reserve(keys);
  if (typeof attempt === 'number') fail(waitText(attempt));
  let ok = false;
  try {
    ok = (await verifyPassword(password, row?.password_hash)) && !!row;
  } finally {
    if (ok) attempt.succeeded();
    else attempt.failed();
  }
  if (!row || !ok) refuse('USER_NOT_FOUND');
  ctx.sessions.bind(ctx.uuid, row.user_id, terminalId);
  return referenceReply(ctx.db, { user_id: row.user_id, name: row.name, level: row.level }, terminalId);
};
export default login;
