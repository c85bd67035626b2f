import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgePlugin } from '../../server/bridge/plugin';
import { VirtualPrinter } from '../../server/vprinter/printer';

// Loopback addresses of this file: a virtual printer, nothing at all, a printer that never takes
// the ticket, and one that resets the connection.
const PRINTER = '127.0.5.1';
const NOBODY = '127.0.5.2';
const SILENT = '127.0.5.4';
const RESETS = '127.0.5.5';

let app: FastifyInstance;
let printer: VirtualPrinter;
let second: VirtualPrinter;
const others: Server[] = [];

function listen(host: string, onConnection: Parameters<typeof createServer>[1]): Promise<void> {
  const s = createServer(onConnection!);
  others.push(s);
  return new Promise((resolve) => s.listen(9100, host, () => resolve()));
}

beforeAll(async () => {
  printer = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
  second = new VirtualPrinter({ host: PRINTER, port: 9101, name: 'Barra' });
  await printer.start();
  await second.start();
  await listen(SILENT, (s) => s.pause());
  await listen(RESETS, (s) => s.once('data', () => s.resetAndDestroy()));
  app = Fastify();
  await app.register(bridgePlugin, { allowedPorts: [9101], printerTimeoutMs: 400 });
});
afterAll(async () => {
  await app.close();
  await printer.stop();
  await second.stop();
  for (const s of others) s.close();
});
beforeEach(() => {
  printer.clear();
  second.clear();
});

const text = (config: Record<string, unknown>, t = '$C;$T;TICKET COCINA$NL;$L;   2 CAÑAS$NL;') =>
  app.inject({ method: 'POST', url: '/bridge/text?uuid=dev-1', payload: { config, text: t } });

describe('print bridge', () => {
  it('prints a text job on the printer of config.ip and replies once the printer has it', async () => {
    const res = await text({ ip: PRINTER, codePage: 19, cut: true });
    expect(res.json()).toEqual({ success: true });
    expect(printer.tickets.map((t) => [t.text, t.cut])).toEqual([
      ['[C][T]TICKET COCINA\n[L]   2 CAÑAS', true],
    ]);
  });

  it('reaches an allowed port named in the address', async () => {
    expect((await text({ ip: `${PRINTER}:9101`, codePage: 16, cut: false })).json()).toEqual({
      success: true,
    });
    expect(second.tickets).toHaveLength(1);
    expect(printer.tickets).toHaveLength(0);
  });

  it('prints an order job as a bill', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/bridge/order?uuid=dev-1',
      payload: {
        config: { ip: PRINTER, codePage: 16, cut: true, company_name: 'Casa Pepe', currency_symbol: '€' },
        order: {
          ticket: 7,
          date_added: '2024-05-17 13:05:42',
          zone: { name: 'Terraza' },
          table: { name: 'Mesa 4' },
          products: [{ name: 'Croquetas', quantity: 2, price: 6, total: 12 }],
        },
      },
    });
    expect(res.json()).toEqual({ success: true });
    expect(printer.tickets[0].text.split('\n')).toEqual([
      '[C][T]Casa Pepe',
      '[C]',
      '[L]Ticket 7                        17/05/2024 13:05',
      '[L]Terraza >>> Mesa 4',
      '[L]' + '-'.repeat(48),
      '[L]  2.0 Croquetas' + ' '.repeat(23 - 9) + '     6.00     12.00',
      '[L]' + '-'.repeat(48),
      '[L][T]TOTAL' + ' '.repeat(48 - 5 - 7) + '12.00 €',
      '[L]' + '-'.repeat(48),
    ]);
  });

  it.each([
    ['no ip', { config: { codePage: 0, cut: false }, text: 'x' }, 400, /no "ip"/],
    ['an empty ip', { config: { ip: '', codePage: 0 }, text: 'x' }, 400, /no "ip"/],
    [
      'an ip that is no address',
      { config: { ip: 'a b;rm', codePage: 0 }, text: 'x' },
      400,
      /Invalid printer address/,
    ],
    [
      'a port not allowed',
      { config: { ip: `${PRINTER}:22`, codePage: 0 }, text: 'x' },
      400,
      /port 22 is not allowed/,
    ],
    [
      'an unknown code page',
      { config: { ip: PRINTER, codePage: 12 }, text: 'x' },
      400,
      /Unknown code page 12/,
    ],
    ['no config', { text: 'x' }, 400, /no printer configuration/],
    ['no text', { config: { ip: PRINTER } }, 400, /no text/],
  ])('refuses a job with %s', async (_n, payload, status, error) => {
    const res = await app.inject({ method: 'POST', url: '/bridge/text?uuid=dev-1', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(res.json().error).toMatch(error);
    expect(printer.tickets).toHaveLength(0);
  });

  it.each([
    ['malformed JSON', '{"config": ', 'application/json', 400, /not valid JSON/],
    ['a JSON list', '[1,2]', 'application/json', 400, /not a JSON object/],
    // A form needs no preflight, so a foreign page could send it: refused before it is read.
    ['form fields', 'config=1&text=2', 'application/x-www-form-urlencoded', 415, /content type/],
  ])('answers %s with a clear error', async (_n, payload, type, status, error) => {
    const res = await app.inject({
      method: 'POST',
      url: '/bridge/order?uuid=dev-1',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(error) });
  });

  it('answers an order job without an order record with a clear error', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/bridge/order?uuid=dev-1',
      payload: { config: { ip: PRINTER } },
    });
    expect(res.json()).toEqual({ success: false, error: 'The order to print is missing or is not a record' });
  });

  it('reports a printer that refuses, never takes the ticket or drops the connection, and goes on', async () => {
    const t0 = Date.now();
    const results = await Promise.all(
      [NOBODY, SILENT, RESETS].map((ip) => text({ ip, codePage: 0, cut: true })),
    );
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(results.map((r) => [r.statusCode, r.json().error])).toEqual([
      [502, `Printer ${NOBODY}:9100 cannot be reached`],
      [504, `Printer ${SILENT}:9100 did not take the ticket within 0.4 s`],
      [502, `Printer ${RESETS}:9100 dropped the connection before the ticket was printed`],
    ]);
    // A failure must not be cached by the terminal's browser any more than a success.
    expect(results.map((r) => r.headers['cache-control'])).toEqual(['no-store', 'no-store', 'no-store']);
    expect((await text({ ip: PRINTER, codePage: 0, cut: true })).json()).toEqual({ success: true });
  });

  it('prints the jobs for one printer one after another, in the order they came', async () => {
    const jobs = Array.from({ length: 6 }, (_, i) =>
      text({ ip: PRINTER, codePage: 0, cut: i % 2 === 0 }, `$L;JOB ${i}$NL;`),
    );
    const replies = await Promise.all(jobs);
    expect(replies.every((r) => r.json().success === true)).toBe(true);
    expect(printer.tickets.map((t) => t.text)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `[L]JOB ${i}`));
  });
});
