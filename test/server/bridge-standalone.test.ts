// The print bridge on its own knows no logins: it asks for a device id, takes JSON only, and lets
// in the pages of its own origin and of the origins it is given.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge } from '../../server/bridge/main';
import { VirtualPrinter } from '../../server/vprinter/printer';

const BRIDGE = '127.0.45.1';
const PRINTER = '127.0.45.2';
let app: FastifyInstance;
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
  await printer.start();
  app = await startBridge({
    host: BRIDGE,
    port: 27012,
    allowedPorts: [],
    allowedOrigins: ['http://192.168.1.20:27010'],
  });
});
afterAll(async () => {
  await app.close();
  await printer.stop();
});

const job = (query: string, headers: Record<string, string> = {}) =>
  fetch(`http://${BRIDGE}:27012/bridge/text${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ config: { ip: PRINTER, codePage: 0, cut: true }, text: 'HOLA' }),
  });

describe('print bridge on its own', () => {
  it.each([
    ['a device id', '?uuid=dev-1', {}, 200],
    ['no device id', '', {}, 401],
    ['the server that serves the terminal', '?uuid=dev-1', { origin: 'http://192.168.1.20:27010' }, 200],
    ['a foreign page', '?uuid=dev-1', { origin: 'http://evil.example' }, 403],
    ['a body that is not JSON', '?uuid=dev-1', { 'content-type': 'text/plain' }, 415],
  ])('a job with %s: %s', async (_what, query, headers, status) => {
    const before = printer.tickets.length;
    const res = await job(query, headers);
    expect(res.status).toBe(status);
    expect(printer.tickets.length - before).toBe(status === 200 ? 1 : 0);
  });
});
