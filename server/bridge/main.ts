/**
 * The print bridge on its own, for a terminal served by another web server that forwards
 * `/bridge/*` here (or that is given this address as its bridge).
 * Environment: ZARVINO_BRIDGE_HOST (0.0.0.0), ZARVINO_BRIDGE_PORT (27012),
 * ZARVINO_PRINTER_PORTS (printer ports allowed besides 9100, comma-separated, e.g. "9101,9102").
 */
import Fastify from 'fastify';
import { bridgePlugin } from './plugin';

export async function startBridge(opts: { host: string; port: number; allowedPorts: number[] }) {
  const app = Fastify({ logger: false });
  // A terminal served from another origin must be able to read the replies.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      return reply.code(204).send();
    }
  });
  await app.register(bridgePlugin, { allowedPorts: opts.allowedPorts });
  await app.listen({ host: opts.host, port: opts.port });
  return app;
}

function ports(text: string): number[] {
  const out: number[] = [];
  for (const p of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`ZARVINO_PRINTER_PORTS: "${p}" is not a port`);
    out.push(n);
  }
  return out;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const host = process.env.ZARVINO_BRIDGE_HOST || '0.0.0.0';
  const port = Number(process.env.ZARVINO_BRIDGE_PORT || 27012);
  try {
    const allowedPorts = ports(process.env.ZARVINO_PRINTER_PORTS || '');
    const app = await startBridge({ host, port, allowedPorts });
    console.log(
      `Print bridge on http://${host}:${port}/bridge (printer ports 9100${allowedPorts.map((p) => ', ' + p).join('')})`,
    );
    const stop = () => void app.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
