/**
 * Who may print: a request to the print bridge names its device as the script address does
 * (`?uuid=`), and the device must have somebody logged in. A bridge running on its own knows no
 * logins: it then asks only for the device id, and the origin policy keeps foreign pages out.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireBodyType } from './origins';

export const BRIDGE_NO_DEVICE = 'The print job names no device';
export const BRIDGE_NOT_LOGGED_IN = 'Nobody is logged in on this device!';

export function bridgeAccess(deviceLoggedIn?: (uuid: string) => boolean) {
  const jsonOnly = requireBodyType('application/json');
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const refused = await jsonOnly(req, reply);
    if (refused || reply.sent) return refused;
    const q = req.query as Record<string, unknown> | undefined;
    const uuid = typeof q?.uuid === 'string' ? q.uuid : '';
    if (!uuid) return reply.code(401).send({ success: false, error: BRIDGE_NO_DEVICE });
    if (deviceLoggedIn && !deviceLoggedIn(uuid))
      return reply.code(401).send({ success: false, error: BRIDGE_NOT_LOGGED_IN });
  };
}
