// The bridge against printers as they behave in the field: status sent unasked, echoes, banners,
// and printing at paper speed with a receive buffer that fills.
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgePlugin } from '../../server/bridge/plugin';
import { NORMAL_STATE, VirtualPrinter, type PrinterState } from '../../server/vprinter/printer';

/**
 * Each fake printer has a loopback address of its own, so they can share port 9100.
 */
const PRINTER = '127.0.46.1';
/** Sends a stray letter at connect, then answers nothing. */
const STRAY = '127.0.46.2';

let app: FastifyInstance;
let printer: VirtualPrinter;
const others: Server[] = [];

beforeAll(async () => {
  printer = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
  await printer.start();
  const stray = createServer((s) => {
    // The bridge may drop this connection at any time, and a socket error without a listener would
    // end the test process.
    s.on('error', () => undefined);
    s.write('A');
  });
  others.push(stray);
  await new Promise<void>((r) => stray.listen(9100, STRAY, () => r()));
  app = Fastify();
  // The delays below are chosen around this bound of 600 ms: 0.3 s is a busy printer that still
  // confirms in time, 1 s is one that confirms too late.
  await app.register(bridgePlugin, { printerTimeoutMs: 600, lateConfirmationMs: 1000 });
});
afterAll(async () => {
  await app.close();
  await printer.stop();
  for (const s of others) s.close();
});
beforeEach(() => {
  // One printer serves all tests here, so both its state and its printed tickets are reset; a
  // ticket left over would break the exact counts.
  printer.setState(NORMAL_STATE);
  printer.clear();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KITCHEN = '$C;$T;TICKET COCINA$NL;$C;TERRAZA >>> MESA 4$NL;$L;   2 CROQUETAS$NL;';
/**
 * The request is injected into Fastify without a socket, but the bridge's own connection to the
 * printer is a real one. Without a language in the query, errors come in English.
 */
const text = (t = KITCHEN, ip = PRINTER) =>
  app.inject({
    method: 'POST',
    url: '/bridge/text?uuid=dev-1',
    payload: { config: { ip, codePage: 16, cut: true }, text: t },
  });
/** A banquet's ticket of `rows` full rows. */
const banquet = (rows: number) =>
  '$C;$T;TICKET COCINA$NL;' +
  Array.from(
    { length: rows },
    (_, i) => `$L;${String(i + 1).padStart(4)} ` + 'CORDERO ASADO CON PATATAS '.padEnd(43, '.'),
  ).join('$NL;') +
  '$NL;';

describe('only the answer to our own request counts', () => {
  it.each<[string, Partial<PrinterState>, string | null]>([
    ['sends status blocks unasked, busy', { autoStatus: true, delaySeconds: 0.3 }, null],
    ['sends status blocks unasked, out of paper', { autoStatus: true, paperOut: true }, 'is out of paper'],
    ['echoes, out of paper', { echo: true, paperOut: true }, 'is out of paper'],
    ['echoes', { echo: true }, null],
    ['greets with a banner', { banner: 'HP JetDirect\r\n' }, null],
    // A byte that reads like a paper status answer, before the ticket is even read.
    ['greets with a NUL byte, busy', { banner: '\u0000', delaySeconds: 0.3 }, null],
    ['greets with a letter, out of paper', { banner: 'A', paperOut: true }, 'is out of paper'],
    ['does all of it', { banner: 'HP JetDirect\r\n', echo: true, autoStatus: true, delaySeconds: 0.2 }, null],
  ])('a printer that %s', async (_what, state, why) => {
    printer.setState(state);
    const t0 = Date.now();
    const res = await text();
    // A delay of 0.3 s must show as at least 280 ms; the 20 ms allow for timers that fire slightly
    // early. A quicker success would mean that an unasked byte was taken for the confirmation.
    const ms = Date.now() - t0;
    if (why === null) {
      expect(res.json()).toEqual({ success: true });
      // Not before the printer has printed it.
      expect(ms).toBeGreaterThanOrEqual((state.delaySeconds ?? 0) * 1000 - 20);
      // The exact list also rules out a second copy and a ticket that was not cut.
      expect(printer.tickets.map((t) => t.cut)).toEqual([true]);
    } else {
      expect(res.json()).toMatchObject({
        success: false,
        error: `Printer ${PRINTER}:9100 ${why}`,
        mayHavePrinted: true,
      });
      // The cut ends a ticket, so the filter accepts that the printer may hold an unfinished one.
      expect(printer.tickets.filter((t) => t.cut)).toHaveLength(0);
    }
  });

  it('takes no stray byte for the confirmation', async () => {
    // The letter sent at connect is the one byte this server ever sends, so the error must be the
    // one for a printer without status answers.
    expect((await text(KITCHEN, STRAY)).json()).toMatchObject({
      success: false,
      error: `Printer ${STRAY}:9100 does not answer status requests`,
      mayHavePrinted: true,
    });
  });
});

describe('a printer at paper speed', () => {
  // The long line is 26 * 460 = 11,960 characters, which at 48 to a line comes to 249.2 and so to
  // 250 printed lines.
  it.each([
    ['of 240 rows', banquet(240), 241],
    // Without a line end for 12 KB: the printer wraps it.
    ['of one long line', '$L;' + 'CORDERO ASADO CON PATATAS '.repeat(460) + '$NL;', 250],
  ])(
    'is listened to while it takes a ticket %s, far past one bound, and prints it once; the next job waits for it',
    async (_n, ticket, rows) => {
      // Some 12 KB at 4 KB/s: five bounds of printing.
      printer.setState({ bytesPerSecond: 4000 });
      const t0 = Date.now();
      // The second job starts 100 ms later, while the first is still printing, so it has to wait
      // in the printer's queue.
      const [long, next] = await Promise.all([text(ticket), (async () => (await sleep(100), text()))()]);
      expect(long.json()).toEqual({ success: true });
      expect(next.json()).toEqual({ success: true });
      expect(Date.now() - t0).toBeGreaterThan(2500);
      // The order of the list shows that the short ticket, with its 3 lines, came after the long
      // one and did not mix with it.
      expect(printer.tickets.map((t) => [t.lines.length, t.cut])).toEqual([
        [rows, true],
        [3, true],
      ]);
    },
  );

  it('is waited for while it prints what it took at once into a large buffer, a slow paper speed long', async () => {
    // All 12 KB taken at once, three seconds of printing after that.
    printer.setState({ bytesPerSecond: 4000, bufferBytes: 64 * 1024 });
    // The bytes are gone almost at once, so sending shows no further progress. The wait has to
    // allow for the size of the ticket, as a single bound of 600 ms would give up long before the
    // three seconds are over.
    expect((await text(banquet(240))).json()).toEqual({ success: true });
    expect(printer.tickets.map((t) => t.cut)).toEqual([true]);
  });

  it('is reported within a bound of stopping for paper mid-ticket, and still heard when it prints the rest', async () => {
    printer.setState({ bytesPerSecond: 8000 });
    // Not awaited yet: at 8 KB/s the ticket takes about 1.5 s, so the paper runs out after 500 ms
    // with roughly a third printed.
    const res = text(banquet(240));
    await sleep(500);
    const stopped = Date.now();
    printer.setState({ paperOut: true });
    const r = await res;
    // Its buffer is full: it reads nothing more, not even the status requests, until the paper is in.
    expect(r.json()).toMatchObject({
      success: false,
      error: `Printer ${PRINTER}:9100 stopped taking the ticket`,
      mayHavePrinted: true,
    });
    // Two bounds of 600 ms: one for the silence to be noticed, the other as slack.
    expect(Date.now() - stopped).toBeLessThan(1200);
    printer.setState({ paperOut: false });
    // The request was already answered as failed, yet the ticket still comes out complete once
    // there is paper, which needs the connection to have stayed open.
    await printer.waitForTickets(1);
  });
});

describe('every printer failure in the waiter language', () => {
  // The language comes from l=es in the query; the rest of the request is the same as in text().
  const inSpanish = (ip: string, t = KITCHEN) =>
    app.inject({
      method: 'POST',
      url: '/bridge/text?uuid=dev-1&l=es',
      payload: { config: { ip, codePage: 16, cut: true }, text: t },
    });

  it.each<[string, Partial<PrinterState>, string, string, string]>([
    ['out of paper', { paperOut: true }, PRINTER, 'PRINTER_NO_PAPER', 'no tiene papel'],
    ['with its cover open', { coverOpen: true }, PRINTER, 'PRINTER_COVER_OPEN', 'tiene la tapa abierta'],
    // Some of the ticket taken, then nothing: a progress request inside it was answered.
    ['stopped', { stallAfterBytes: 2000 }, PRINTER, 'PRINTER_STOPPED', 'dejó de recibir el ticket'],
    ['late', { delaySeconds: 1 }, PRINTER, 'PRINTER_UNCONFIRMED', 'no confirmó el ticket en 0.6 s'],
    ['answering nothing', {}, STRAY, 'PRINTER_NO_STATUS', 'no responde a las peticiones de estado'],
    ['unreachable', {}, '127.0.46.3', 'PRINTER_UNREACHABLE', ''],
  ])('says a printer %s is so by code, in Spanish', async (_n, state, ip, code, why) => {
    // The stalling printer takes 2000 bytes before it stops. The kitchen ticket is far shorter and
    // would never reach that, while 60 rows of 48 characters do.
    printer.setState(state);
    // Long enough for a progress request inside it.
    const res = (await inSpanish(ip, code === 'PRINTER_STOPPED' ? banquet(60) : KITCHEN)).json();
    expect(res).toMatchObject({ success: false, code });
    // An unreachable printer has a sentence of its own in Spanish, with the address at the end, so
    // its reason in the table is empty.
    expect(res.error).toBe(
      code === 'PRINTER_UNREACHABLE'
        ? `No se puede conectar con la impresora ${ip}:9100`
        : `La impresora ${ip}:9100 ${why}`,
    );
  });

  it('says so of a ticket not sent behind a failed one, its cause in Spanish too', async () => {
    printer.setState({ paperOut: true });
    // Both are handed in together and share one queue. The first fails for lack of paper, and the
    // second is then given up before any byte of it is sent, hence mayHavePrinted is false.
    const [, second] = await Promise.all([inSpanish(PRINTER), inSpanish(PRINTER)]);
    expect(second.json()).toMatchObject({
      success: false,
      code: 'NOT_SENT_AFTER_FAILURE',
      error: `La impresora ${PRINTER}:9100 no tiene papel; este ticket no se envió (falló uno anterior)`,
      mayHavePrinted: false,
    });
  });
});
