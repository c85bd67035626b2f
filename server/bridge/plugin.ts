// Placeholder until the print bridge lands: the routes exist and refuse every job.
import type { FastifyInstance } from 'fastify';

export interface BridgeOptions {
  /** TCP ports the bridge may connect to, besides 9100. */
  allowedPorts?: number[];
}

export async function bridgePlugin(app: FastifyInstance, _opts: BridgeOptions): Promise<void> {
  const refuse = async () => ({ success: false, error: 'Print bridge not available' });
  app.post('/bridge/text', refuse);
  app.post('/bridge/order', refuse);
}
