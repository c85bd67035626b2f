/*
 * Runs the print bridge inside a Fastify instance, sends it jobs with inject, and checks both the
 * reply and what the printers behind it recorded. Those printers listen on loopback TCP addresses:
 * three virtual ones that keep their tickets, and bare sockets that each fail in their own way.
 * They start once and are shared by all the tests, so their state and tickets are reset before
 * each one. Many assertions turn on mayHavePrinted, which is false only for a ticket of which
 * nothing was sent. The time bounds in the tests follow from the two timeouts given when the
 * plugin is registered.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgePlugin } from '../../server/bridge/plugin';
import { NORMAL_STATE, VirtualPrinter } from '../../server/vprinter/printer';

// Loopback addresses of this file: virtual printers, nothing at all, a printer that never takes
// the ticket, one that resets the connection, one that reads a little then half-closes and stops
// reading, and one that closes without reading.
const PRINTER = '127.0.5.1';
/**
 * No listener is started on this address, so a connection to it fails before a byte of the ticket
 * leaves.
 */
const NOBODY = '127.0.5.2';
const SILENT = '127.0.5.4';
const RESETS = '127.0.5.5';
const HALF_CLOSES = '127.0.5.6';
const CLOSES = '127.0.5.7';
const OTHER = '127.0.5.8';

let app: FastifyInstance;
let printer: VirtualPrinter;
let second: VirtualPrinter;
let other: VirtualPrinter;
/**
 * The bare servers that listen() opens, kept so that afterAll can close them.
 */
const others: Server[] = [];

/**
 * Resolves once the server is bound, so that no test can connect too early. The port is fixed at
 * 9100, the one the bridge uses when config.ip names none; each server therefore needs an address
 * of its own.
 */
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
  // The system still completes the connection and buffers what arrives, so the bridge can write
  // its bytes and then hears nothing back.
  await listen(SILENT, (s) => s.pause());
  // Waiting for the first data makes the reset fall after part of the ticket has arrived, not
  // during the connection.
  await listen(RESETS, (s) => s.once('data', () => s.resetAndDestroy()));
  // end() closes only this side's sending direction: the bridge sees the end of the stream with
  // its ticket already on the way.
  await listen(HALF_CLOSES, (s) =>
    s.once('data', () => {
      s.pause();
      s.end();
    }),
  );
  // Closing at once leaves it to timing whether the bridge sees an orderly end or a dropped
  // connection, which is why the row for this address accepts either message.
  await listen(CLOSES, (s) => s.end());
  other = new VirtualPrinter({ host: OTHER, port: 9100, name: 'Otra' });
  await other.start();
  app = Fastify();
  // Port 9100 works without being listed; 9101 has to be allowed. The 400 ms are the "0.4 s" of
  // the error messages, and the 1000 ms bound how long the bridge goes on listening to a printer
  // after it has reported a failure.
  await app.register(bridgePlugin, { allowedPorts: [9101], printerTimeoutMs: 400, lateConfirmationMs: 1000 });
});
afterAll(async () => {
  await app.close();
  await printer.stop();
  await second.stop();
  await other.stop();
  for (const s of others) s.close();
});
// A printer left out of paper or slow by one test would fail the next, and leftover tickets would
// spoil the counts.
beforeEach(() => {
  for (const p of [printer, second, other]) {
    p.setState(NORMAL_STATE);
    p.clear();
  }
});

/**
 * Sends a text job. The config is loosely typed so that a test can pass any mix of fields, and the
 * default text has a character outside ASCII to exercise the code page.
 */
const text = (config: Record<string, unknown>, t = '$C;$T;TICKET COCINA$NL;$L;   2 CAÑAS$NL;') =>
  app.inject({ method: 'POST', url: '/bridge/text?uuid=dev-1', payload: { config, text: t } });

describe('print bridge', () => {
  it('prints a text job on the printer of config.ip and replies once the printer has it', async () => {
    const res = await text({ ip: PRINTER, codePage: 19, cut: true });
    expect(res.json()).toEqual({ success: true });
    // The printer records formatting as marks: $C;$T; comes back as [C][T] and $NL; as a line
    // break, with the last break not kept. The Ñ must survive the trip through code page 19.
    expect(printer.tickets.map((t) => [t.text, t.cut])).toEqual([
      ['[C][T]TICKET COCINA\n[L]   2 CAÑAS', true],
    ]);
  });

  it('reaches an allowed port named in the address', async () => {
    expect((await text({ ip: `${PRINTER}:9101`, codePage: 16, cut: false })).json()).toEqual({
      success: true,
    });
    // Both printers share one address, so only the port tells them apart; the empty first printer
    // shows that the port was not ignored.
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
    // Marks aside, the lines fill 48 columns. The product row is 6 for the quantity, 23 for the
    // name (9 letters and 14 spaces), 9 for the price and 10 for the total. TOTAL takes 5, the
    // amount 7, and 36 spaces lie between. The seconds of date_added are dropped.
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

  // Each row breaks one rule of the job, and the message must name that rule, so that whoever set
  // up the terminal can tell what to correct. PRINTER:22 shows that a port outside the list is
  // refused even on a valid address.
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
    expect(res.json()).toMatchObject({
      success: false,
      code: expect.any(String),
      error: expect.stringMatching(error),
    });
    // A refusal may leave mayHavePrinted out, which counts as false here; what it must not do is
    // claim that a ticket may have printed.
    expect(res.json().mayHavePrinted ?? false).toBe(false);
  });

  // In decomposed form each accent is a character of its own: "Menú del día" grows from 12 to 14.
  // Padding counted on that length would come out two columns short, so the two tickets must match
  // exactly.
  it('lays out an order whose names come with decomposed accents as it lays out composed ones', async () => {
    const bill = (name: string) =>
      app.inject({
        method: 'POST',
        url: '/bridge/order?uuid=dev-1',
        payload: {
          config: { ip: PRINTER, codePage: 19, cut: true },
          order: { ticket: 1, products: [{ name, quantity: 1, price: 2, total: 2 }] },
        },
      });
    expect((await bill('Menú del día'.normalize('NFD'))).json()).toEqual({ success: true });
    expect((await bill('Menú del día')).json()).toEqual({ success: true });
    const [nfd, nfc] = printer.tickets.map((t) => t.text);
    expect(nfd).toBe(nfc);
    // Equality alone would also hold if both names were garbled in the same way.
    expect(nfc).toContain('Menú del día');
  });

  it('answers an order job without an order record with a clear error', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/bridge/order?uuid=dev-1',
      payload: { config: { ip: PRINTER } },
    });
    expect(res.json()).toEqual({
      success: false,
      code: expect.any(String),
      error: 'The order to print is missing or is not a record',
      mayHavePrinted: false,
    });
  });

  it('says a ticket certainly did not print only when nothing reached the printer', async () => {
    const res = await text({ ip: NOBODY, codePage: 0, cut: true });
    expect([res.statusCode, res.json()]).toEqual([
      502,
      {
        success: false,
        code: expect.any(String),
        error: `Printer ${NOBODY}:9100 cannot be reached`,
        mayHavePrinted: false,
      },
    ]);
    // A failure must not be cached by the terminal's browser any more than a success.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Each took the bytes and none confirmed: the ticket may be on the paper, it may not.
  it.each([
    [SILENT, 504, /does not answer status requests/],
    [RESETS, 502, /dropped the connection before confirming the ticket/],
    [HALF_CLOSES, 502, /closed the connection without confirming the ticket/],
    [CLOSES, 502, /closed the connection without confirming the ticket|dropped the connection/],
  ])('never counts bytes taken as printed (%s)', async (ip, status, error) => {
    // Each job goes out only after the reply to the one before, so none is failed as queued behind
    // another: all three are really sent and all three may have printed.
    for (let i = 0; i < 3; i++) {
      const res = await text({ ip, codePage: 0, cut: true });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({
        success: false,
        code: expect.any(String),
        error: expect.stringMatching(error),
        mayHavePrinted: true,
      });
    }
    // The failures at the other address must not affect a printer that works.
    expect((await text({ ip: PRINTER, codePage: 0, cut: true })).json()).toEqual({ success: true });
  });

  // Printed afterwards: how many tickets the printer ends up with once it has done what it does.
  it.each([
    [{ paperOut: true }, 'is out of paper', 0],
    [{ coverOpen: true }, 'has its cover open', 0],
    [{ silent: true }, 'does not answer status requests', 1],
    [{ delaySeconds: 0.6 }, 'did not confirm the ticket within 0.4 s', 1],
    // The reset comes after its answers to the status requests inside the ticket.
    [{ resetAfterRead: true }, 'closed the connection without confirming the ticket', 1],
    [{ stallAfterBytes: 16 }, 'does not answer status requests', 0],
  ])(
    'reports a printer that %o as a ticket that may have printed, saying why',
    async (state, why, printed) => {
      printer.setState(state);
      const t0 = Date.now();
      const res = await text({ ip: PRINTER, codePage: 0, cut: true });
      // The report is due at about 400 ms; the rest is slack for a busy machine.
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(res.json()).toEqual({
        success: false,
        code: expect.any(String),
        error: `Printer ${PRINTER}:9100 ${why}`,
        mayHavePrinted: true,
      });
      // The printer with a 0.6 s delay prints after the report at 0.4 s. Waiting 400 ms more
      // reaches 0.8 s, still inside the time the bridge keeps listening, so that late ticket is
      // counted.
      await new Promise((r) => setTimeout(r, 400));
      // Only tickets that got as far as their cut count, so a fragment does not pass for a printed
      // ticket.
      expect(printer.tickets.filter((t) => t.cut)).toHaveLength(printed);
    },
  );

  it('listens to a stopped printer for a while: what it held prints once paper is in, until the bridge hangs up', async () => {
    printer.setState({ paperOut: true });
    expect((await text({ ip: PRINTER, codePage: 0, cut: true }, '$L;HELD$NL;')).json().success).toBe(false);
    printer.setState({ paperOut: false });
    // The terminal was told of a failure, yet the ticket comes out later: this is the case that
    // mayHavePrinted warns of.
    expect((await printer.waitForTickets(1)).map((t) => t.text)).toEqual(['[L]HELD']);
    printer.clear();

    printer.setState({ paperOut: true });
    // Taken before the job is sent. The report comes near 400 ms and listening ends 1000 ms later,
    // near 1400, so waiting until 1600 leaves about 200 ms to spare.
    const t0 = Date.now();
    expect((await text({ ip: PRINTER, codePage: 0, cut: true }, '$L;LOST$NL;')).json().success).toBe(false);
    // Past the listening bound (from the report at 0.4 s), the bridge's hang-up reaches the
    // printer, which loses what it held.
    await new Promise((r) => setTimeout(r, t0 + 1600 - Date.now()));
    printer.setState({ paperOut: false });
    expect((await text({ ip: PRINTER, codePage: 0, cut: true }, '$L;AGAIN$NL;')).json()).toEqual({
      success: true,
    });
    // LOST must be missing: had the bridge kept its connection open, the refilled printer would
    // have printed it ahead of AGAIN.
    expect(printer.tickets.map((t) => t.text)).toEqual(['[L]AGAIN']);
  });

  it.each([
    ['silent', { silent: true }, 'does not answer status requests'],
    // Still listened to for the first job's late answer: that does not hold the queue.
    ['slow', { delaySeconds: 2 }, 'did not confirm the ticket within 0.4 s'],
  ])('fails the jobs queued behind a %s printer with the first, unsent', async (_n, state, why) => {
    printer.setState(state);
    const t0 = Date.now();
    // All five are sent together, so jobs 1 to 4 are already waiting when job 0 fails.
    const replies = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const r = await text({ ip: PRINTER, codePage: 0, cut: true }, `$L;JOB ${i}$NL;`);
        return { ...r.json(), ms: Date.now() - t0 };
      }),
    );
    // Only job 0 had bytes sent. The others can say for certain that nothing printed, so they can
    // be sent again without risk of a double ticket.
    expect(replies.map((r) => r.mayHavePrinted)).toEqual([true, false, false, false, false]);
    expect(replies[4].error).toBe(
      `Printer ${PRINTER}:9100 ${why}; this ticket was not sent (an earlier one failed)`,
    );
    // Five jobs each waiting out their own 400 ms would take 2000; under 800 means that the queue
    // failed as a whole.
    for (const r of replies) expect(r.ms).toBeLessThan(800);
  });

  it('never lets a printer that does not answer hold up the jobs of another', async () => {
    printer.setState({ silent: true });
    const t0 = Date.now();
    // Not awaited, so this job is still waiting for its printer when the next one is sent.
    const slow = text({ ip: PRINTER, codePage: 0, cut: true });
    const fast = await text({ ip: OTHER, codePage: 0, cut: true });
    expect(fast.json()).toEqual({ success: true });
    // Half of the 400 ms timeout: the fast job cannot have waited for the slow one to fail.
    expect(Date.now() - t0).toBeLessThan(200);
    expect((await slow).json().success).toBe(false);
  });

  // Each ticket is confirmed after 0.25 s, within the 0.4 s limit, but the third only after about
  // 0.75 s. The limit must therefore not run from the moment a job joins the queue.
  it('waits for a printer that keeps confirming: a busy queue is not a silent one', async () => {
    printer.setState({ delaySeconds: 0.25 });
    const replies = await Promise.all(
      [0, 1, 2].map((i) => text({ ip: PRINTER, codePage: 0, cut: true }, `$L;JOB ${i}$NL;`)),
    );
    expect(replies.map((r) => r.json())).toEqual([{ success: true }, { success: true }, { success: true }]);
  });

  it('refuses a ticket text larger than any ticket, before it reaches the printer', async () => {
    // One character past 256 KiB, at one byte each.
    const res = await text({ ip: PRINTER, codePage: 0, cut: true }, 'x'.repeat(256 * 1024 + 1));
    expect([res.statusCode, res.json().error]).toEqual([413, expect.stringMatching(/too large/)]);
    expect(printer.tickets).toHaveLength(0);
  });

  it('prints the jobs for one printer one after another, in the order they came', async () => {
    // Jobs 1, 3 and 5 ask for no cut and must still come out as tickets of their own, not joined
    // to the next.
    const jobs = Array.from({ length: 6 }, (_, i) =>
      text({ ip: PRINTER, codePage: 0, cut: i % 2 === 0 }, `$L;JOB ${i}$NL;`),
    );
    const replies = await Promise.all(jobs);
    expect(replies.every((r) => r.json().success === true)).toBe(true);
    expect(printer.tickets.map((t) => t.text)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `[L]JOB ${i}`));
  });
});
