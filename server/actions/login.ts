/**
 * Login: checks the password against its salted hash and binds the user to the device, replacing
 * any earlier login on it. A wrong name and a wrong password give the same answer. Each attempt
 * counts against the device, the waiter named and (for a device that has not logged in before) the
 * client's address before its password is checked; past a few, a login must wait (auth/throttle).
 */
import { ADDRESS_KEY, DEVICE_KEY, waitRefusal } from '../auth';
import { verifyPassword } from '../passwords';
import { referenceReply } from '../reference';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { lenientInt, refuse, requireField, type Action } from './context';

export const USER_NOT_FOUND = TERMINAL_REFUSALS.USER_NOT_FOUND;

const login: Action = async (ctx) => {
  const name = requireField(ctx, 'login');
  const password = requireField(ctx, 'password');
  if (!ctx.uuid) refuse('MISSING_DEVICE');
  const terminalId = lenientInt(ctx.fields.terminal_id, 0);
  const row = ctx.db.userByLogin(name);
  const device = DEVICE_KEY + ctx.uuid;
  const keys = [device, row ? `user:${row.user_id}` : `name:${name.toLowerCase()}`];
  // The address stops one machine that makes up device ids; a device that has logged in is none.
  if (!ctx.throttle.isKnown(device)) keys.push(ADDRESS_KEY + (ctx.ip ?? ''));
  const attempt = await ctx.throttle.reserve(keys);
  if (typeof attempt === 'number') {
    const { code, params } = waitRefusal(attempt);
    refuse(code, params);
  }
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
