/**
 * Login: checks the password against its salted hash and binds the user to the device, replacing
 * any earlier login on it. A wrong name and a wrong password give the same answer.
 */
import { verifyPassword } from '../passwords';
import { referenceReply } from '../reference';
import { fail, lenientInt, requireField, type Action } from './context';

export const USER_NOT_FOUND = 'User not found!';

const login: Action = async (ctx) => {
  const name = requireField(ctx, 'login');
  const password = requireField(ctx, 'password');
  if (!ctx.uuid) fail('Missing device id');
  const terminalId = lenientInt(ctx.fields.terminal_id, 0);
  const row = ctx.db.userByLogin(name);
  const ok = await verifyPassword(password, row?.password_hash);
  if (!row || !ok) fail(USER_NOT_FOUND);
  ctx.db.bindSession(ctx.uuid, row.user_id, terminalId);
  return referenceReply(ctx.db, { user_id: row.user_id, name: row.name, level: row.level }, terminalId);
};
export default login;
