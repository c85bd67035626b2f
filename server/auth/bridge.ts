/**
 * Who may print: a request to the print bridge names its device as the script address does
 * (`?uuid=`), and the device must have somebody logged in. A bridge running on its own knows no
 * logins: it then asks only for the device id, and the origin policy keeps foreign pages out.
 */
import type { FastifyRequest } from 'fastify';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { Refusal } from '../errors';
import { requireBodyType } from './origins';

export const BRIDGE_NO_DEVICE = TERMINAL_REFUSALS.BRIDGE_NO_DEVICE;
export const BRIDGE_NOT_LOGGED_IN = TERMINAL_REFUSALS.BRIDGE_NOT_LOGGED_IN;

export function bridgeAccess(deviceLoggedIn?: (uuid: string) => boolean) {
  const jsonOnly = requireBodyType('application/json');
  return async (req: FastifyRequest) => {
    await jsonOnly(req);
    const q = req.query as Record<string, unknown> | undefined;
    const uuid = typeof q?.uuid === 'string' ? q.uuid : '';
    if (!uuid) throw Refusal.of('BRIDGE_NO_DEVICE');
    if (deviceLoggedIn && !deviceLoggedIn(uuid)) throw Refusal.of('BRIDGE_NOT_LOGGED_IN');
  };
}
