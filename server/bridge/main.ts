/**
 * The print bridge on its own, for a terminal served by another web server that forwards
 * `/bridge/*` here (or that is given this address as its bridge).
 * Environment: ZARVINO_BRIDGE_HOST (0.0.0.0), ZARVINO_BRIDGE_PORT (27012),
 * ZARVINO_PRINTER_PORTS (printer ports allowed besides 9100, comma-separated, e.g. "9101,9102"),
 * ZARVINO_PRINTER_NAMES (printer host names it may look up), ZARVINO_ALLOWED_ORIGINS (origins whose
 * pages may print, e.g. "http://192.168.1.20:27010").
 */
import Fastify from 'fastify';
import { fastifyLimits, installOriginPolicy, limitConnectionsPerClient, OriginPolicy } from '../auth';
import { bridgePlugin } from './plugin';

/**
 * On its own the bridge knows no logins: it prints for requests that name a device, from pages of
 * its own origin or of `allowedOrigins` (the server that serves the terminal) or from clients that
 * are not web pages. Run it only on the staff network.
 */
export async function startBridge(opts: {
  host: string;
  port: number;
  allowedPorts: number[];
  printerNames?: string[];
  allowedOrigins?: string[];
}) {
  const app = Fastify({ logger: false, ...fastifyLimits() });
  limitConnectionsPerClient(app.server);
  installOriginPolicy(app, new OriginPolicy(opts.allowedOrigins));
  await app.register(bridgePlugin, { allowedPorts: opts.allowedPorts, printerNames: opts.printerNames });
  await app.listen({ host: opts.host, port: opts.port });
  return app;
}

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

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
    const app = await startBridge({
      host,
      port,
      allowedPorts,
      printerNames: list(process.env.ZARVINO_PRINTER_NAMES || ''),
      allowedOrigins: list(process.env.ZARVINO_ALLOWED_ORIGINS || ''),
    });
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
