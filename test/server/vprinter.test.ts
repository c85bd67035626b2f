/*
 * Sends tickets over TCP with the bridge's own renderText and sendToPrinter and checks what a
 * virtual printer makes of the bytes. One printer on port 9100 is shared by all the groups: it
 * starts before them, is cleared before each test and stops at the end, so a test that stops it or
 * changes its state has to put it back. Two tests feed the decoder directly, without a socket, and
 * two start a second printer on a port of their own. The last group reaches the printers through
 * the HTTP plugin, using injected requests.
 */
import Fastify from 'fastify';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderText } from '../../server/bridge/render';
import { sendToPrinter } from '../../server/bridge/transport';
import { EscPosDecoder, type DecodedTicket } from '../../server/vprinter/decoder';
import { virtualPrintersPlugin } from '../../server/vprinter/plugin';
import { NORMAL_STATE, VirtualPrinter } from '../../server/vprinter/printer';

const HOST = '127.0.5.3';
let printer: VirtualPrinter;
const at = { host: HOST, port: 9100, key: `${HOST}:9100` };

beforeAll(async () => {
  printer = new VirtualPrinter({ host: HOST, port: 9100, name: 'Cocina' });
  await printer.start();
});
afterAll(() => printer.stop());
// Tests read ticket 0 or compare the whole list, so a ticket left by the test before would be
// taken for their own.
beforeEach(() => printer.clear());

/** What the virtual printer should show for a ticket text: each row with its alignment and title marks. */
function readable(text: string): string {
  // Alignment lives outside the row loop because it lasts until the next mark: the SALSA row has
  // none and takes L from the row above. The title mark is reset for each row.
  let align = 'L';
  const rows: string[] = [];
  for (const row of text.split('$NL;')) {
    let rowAlign: string | null = null;
    let title = false;
    let out = '';
    // The capturing group makes split keep the marks: '$C;$T;X' gives '', '$C;', '', '$T;', 'X'.
    // The empty pieces fall through every branch below.
    for (const piece of row.split(/(\$C;|\$L;|\$T;)/)) {
      if (piece === '$C;') align = 'C';
      else if (piece === '$L;') align = 'L';
      else if (piece === '$T;') title = true;
      else if (piece !== '') {
        // A row takes the alignment in force at its first text. In 'A$C;B' the row stays L, and C
        // applies from the next row on.
        rowAlign ??= align;
        out += piece;
      }
    }
    // A row without text shows the current alignment and no [T], even if it had a title mark.
    rows.push(`[${rowAlign ?? align}]${title && out !== '' ? '[T]' : ''}${out.trimEnd()}`);
  }
  // Drops blank rows at the end only, such as the three that close the kitchen ticket. Blank rows
  // between text stay, as a bare '[C]' or '[L]'.
  while (rows.length && /^\[.\]$/.test(rows[rows.length - 1])) rows.pop();
  return rows.join('\n');
}

const kitchenTicket = [
  '$C;$T;TICKET COCINA',
  '$C;17/05/2024 13:05 N 1020324051700057',
  '',
  '$C;TERRAZA >>> MESA 4',
  '',
  '$L;' + '-'.repeat(48),
  '$L;   MENÚ DEL DÍA' + ' '.repeat(30),
  '$L;      ENSALADA' + ' '.repeat(17) + 'ENTRANTES  1.0',
  '    -SALSA:      BRAVA',
  'POSTRES',
  '$L;   FLAN' + ' '.repeat(34) + '-1.0',
  '$L;' + '-'.repeat(48),
  '',
  '',
  '',
].join('$NL;');

describe('virtual printer', () => {
  it.each([16, 19, 6, 2])('gives a kitchen ticket back as it was sent (code page %i)', async (codePage) => {
    await sendToPrinter(at, renderText(kitchenTicket, { codePage, cut: true }));
    const [t] = await printer.waitForTickets(1, 2000);
    expect(t.text).toBe(readable(kitchenTicket));
    // Two rows are spelled out by hand, so the check does not rest on readable alone.
    expect(t.text.split('\n').slice(0, 2)).toEqual([
      '[C][T]TICKET COCINA',
      '[C]17/05/2024 13:05 N 1020324051700057',
    ]);
    expect(t).toMatchObject({ printer: 'Cocina', cut: true, codePage });
  });

  // Three outcomes by page: 16 and 19 show everything, 2 and 0 keep the accents but spell the euro
  // sign as EUR, and 9 and 21 lose the accents as well.
  it.each([
    [16, 'Jamón, ñoquis, café: 3,50 €'],
    [19, 'Jamón, ñoquis, café: 3,50 €'],
    [2, 'Jamón, ñoquis, café: 3,50 EUR'],
    [0, 'Jamón, ñoquis, café: 3,50 EUR'],
    [9, 'Jamon, noquis, cafe: 3,50 EUR'],
    [21, 'Jamon, noquis, cafe: 3,50 EUR'],
  ])('reads Spanish text back by the table in force (code page %i)', async (codePage, shown) => {
    // Nothing cuts this ticket, so it is complete only once the connection closes, and its cut
    // flag stays false.
    await sendToPrinter(at, renderText('Jamón, ñoquis, café: 3,50 €$NL;', { codePage, cut: false }));
    const [t] = await printer.waitForTickets(1, 2000);
    expect(t.text).toBe('[L]' + shown);
    expect(t.cut).toBe(false);
  });

  it('reads the Latvian page 21 by its own table', async () => {
    await sendToPrinter(at, renderText('Āda, Šī, čīņa$NL;', { codePage: 21, cut: true }));
    expect((await printer.waitForTickets(1, 2000))[0].text).toBe('[L]Āda, Šī, čīņa');
  });

  it('keeps each cut as a ticket of its own, and what follows the last cut when the connection closes', async () => {
    // Three jobs travel in one connection. THREE comes back as [L] although TWO was centred, so
    // alignment must not leak from one ticket into the next.
    const bytes = Buffer.concat([
      renderText('$L;ONE$NL;', { codePage: 0, cut: true }),
      renderText('$C;TWO$NL;', { codePage: 0, cut: true }),
      renderText('THREE', { codePage: 0, cut: false }),
    ]);
    await sendToPrinter(at, bytes);
    const tickets = await printer.waitForTickets(3, 2000);
    expect(tickets.map((t) => [t.text, t.cut])).toEqual([
      ['[L]ONE', true],
      ['[C]TWO', true],
      ['[L]THREE', false],
    ]);
  });

  it('keeps what a connection sent before it broke off', async () => {
    const s = connect(9100, HOST);
    await new Promise((r) => s.once('connect', r));
    s.write(Buffer.from(renderText('$C;$T;HALF A TICKET$NL;', { codePage: 0, cut: false })));
    // Gives the bytes time to reach the printer, since destroy may throw away what is still
    // waiting to be written.
    await new Promise((r) => setTimeout(r, 50));
    s.destroy();
    expect((await printer.waitForTickets(1, 2000))[0].text).toBe('[C][T]HALF A TICKET');
  });

  it('reads a stream that arrives one byte at a time, commands split included', () => {
    const got: DecodedTicket[] = [];
    const d = new EscPosDecoder((t) => got.push(t));
    const bytes = renderText('$C;$T;TÍTULO$NL;$L;Caña 2,00€$NL;', { codePage: 19, cut: true });
    // Each push carries a single byte, so the decoder has to remember a half-read command between
    // calls.
    for (const b of bytes) d.push(Uint8Array.of(b));
    // The cut has already delivered the ticket; ending the stream must not add an empty second
    // one.
    d.end();
    expect(got.map((t) => t.text)).toEqual(['[C][T]TÍTULO\n[L]Caña 2,00€']);
  });

  it('skips the commands it does not show by their length', () => {
    const got: DecodedTicket[] = [];
    const d = new EscPosDecoder((t) => got.push(t));
    // bold on, barcode "123" (GS k 4 ... NUL), drawer pulse, GS ( function with 2 data bytes, text.
    d.push(Uint8Array.from([0x1b, 0x45, 1, 0x1d, 0x6b, 4, 0x31, 0x32, 0x33, 0, 0x1b, 0x70, 0, 25, 250]));
    // The length is 2 + 0 * 256, so 0x30 and 0x45 are skipped and 0x41 0x42 print as AB. A misread
    // length would let '0E' into the text.
    d.push(Uint8Array.from([0x1d, 0x28, 0x4c, 2, 0, 0x30, 0x45, 0x41, 0x42, 0x0a]));
    d.end();
    // Bold is never switched off in the bytes, yet the shown text closes it with {}.
    expect(got.map((t) => t.text)).toEqual(['[L]{B}AB{}']);
  });

  it('waits for tickets with a bound, and is refused while stopped, then prints again', async () => {
    await expect(printer.waitForTickets(1, 50)).rejects.toThrow(/0 of 1 tickets/);
    await printer.stop();
    await expect(sendToPrinter(at, renderText('x', { codePage: 0, cut: true }))).rejects.toThrow(
      /cannot be reached/,
    );
    // The same object must listen again on the same port, because the later tests use it too.
    await printer.start();
    await sendToPrinter(at, renderText('AGAIN', { codePage: 0, cut: true }));
    expect((await printer.waitForTickets(1, 2000))[0].text).toBe('[L]AGAIN');
  });
});

/** Sends raw bytes and collects what the printer answers for `ms`. */
async function exchange(bytes: number[], ms = 150): Promise<number[]> {
  const s = connect(9100, HOST);
  const got: number[] = [];
  s.on('data', (d) => got.push(...d));
  await new Promise((r) => s.once('connect', r));
  s.write(Buffer.from(bytes));
  // Waits a fixed time because silence is a possible result as well; an answer that comes later
  // than `ms` is lost.
  await new Promise((r) => setTimeout(r, ms));
  s.destroy();
  return got;
}

describe('virtual printer status and states', () => {
  // The page tests below use the same printer, and a held or slow state left by a failed test
  // would stall them.
  afterAll(() => printer.setState(NORMAL_STATE));
  const ticket = [...renderText('$L;UNO$NL;', { codePage: 0, cut: true })];
  // ESC/POS paper sensor request, which waits its turn behind the data sent before it.
  const GS_R = [0x1d, 0x72, 1];
  // ESC/POS real-time request: n = 1 asks for the printer status, 2 for the offline cause, 4 for
  // the paper sensor.
  const DLE_EOT = (n: number) => [0x10, 0x04, n];

  it('answers the paper status after the ticket it follows, and real-time status at once', async () => {
    // The three real-time answers (0x12) overtake the paper status (0x00), although GS_R was sent
    // ahead of them.
    expect(await exchange([...ticket, ...GS_R, ...DLE_EOT(1), ...DLE_EOT(2), ...DLE_EOT(4)])).toEqual(
      [0x12, 0x12, 0x12, 0x00].sort((a, b) => b - a),
    );
    expect(printer.tickets.map((t) => t.text)).toEqual(['[L]UNO']);
  });

  // Each state adds bits to the normal 0x12: offline is 0x12 + 0x08 = 0x1a, an open cover 0x12 +
  // 0x04 = 0x16. GS_R gets no answer, as it is stuck behind the held ticket.
  it.each([
    [{ paperOut: true }, [0x1a, 0x32, 0x72]],
    [{ coverOpen: true }, [0x1a, 0x16, 0x12]],
  ])(
    'when %o holds the ticket, answers only the real-time requests, and loses what its sender took back',
    async (state, realtime) => {
      printer.setState(state);
      expect(await exchange([...ticket, ...GS_R, ...DLE_EOT(1), ...DLE_EOT(2), ...DLE_EOT(4)])).toEqual(
        realtime,
      );
      await new Promise((r) => setTimeout(r, 50)); // the hang-up reaches the printer
      printer.setState(NORMAL_STATE);
      // Back to normal, a ticket still held would print now; the pause gives it time to show up
      // before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(printer.tickets).toHaveLength(0);
    },
  );

  it("prints a slow printer's ticket late, and answers once it has", async () => {
    printer.setState({ delaySeconds: 0.2 });
    const t0 = Date.now();
    await sendToPrinter(at, renderText('TARDE', { codePage: 0, cut: true }), 2000);
    // The delay is 200 ms; 10 ms are left for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    // Read without waiting: the send resolves only after the ticket has printed.
    expect(printer.tickets.map((t) => t.text)).toEqual(['[L]TARDE']);
    printer.setState(NORMAL_STATE);
  });

  it('keeps its tickets within its byte budget, newest kept', async () => {
    const small = new VirtualPrinter({ host: HOST, port: 9102, name: 'Chica', budgetBytes: 6000 });
    await small.start();
    try {
      for (let i = 0; i < 6; i++)
        await sendToPrinter(
          { ...at, port: 9102 },
          renderText(`T${i}$NL;` + ('x'.repeat(42) + '$NL;').repeat(7), { codePage: 0, cut: true }),
        );
      // slice(3, 5) steps over '[L]' to the ticket's number. Six tickets go in and the three
      // oldest are dropped.
      expect(small.tickets.map((t) => t.text.slice(3, 5))).toEqual(['T3', 'T4', 'T5']);
    } finally {
      await small.stop();
    }
  });
});

describe('virtual printers page', () => {
  it('lists the tickets of every printer newest first, and serves a page that polls them', async () => {
    const bar = new VirtualPrinter({ host: HOST, port: 9101, name: 'Barra' });
    await bar.start();
    try {
      // The sends alternate between printers and are awaited one by one, so listing printer by
      // printer would give the wrong order.
      await sendToPrinter(at, renderText('FIRST', { codePage: 0, cut: true }));
      await sendToPrinter({ ...at, port: 9101 }, renderText('SECOND', { codePage: 0, cut: true }));
      await sendToPrinter(at, renderText('THIRD', { codePage: 0, cut: true }));
      const app = Fastify();
      await app.register(virtualPrintersPlugin, { printers: [printer, bar] });
      const all = (await app.inject('/virtual-printers')).json();
      expect(all.map((t: { printer: string; text: string }) => [t.printer, t.text])).toEqual([
        ['Cocina', '[L]THIRD'],
        ['Barra', '[L]SECOND'],
        ['Cocina', '[L]FIRST'],
      ]);
      expect((await app.inject('/virtual-printers?printer=Barra')).json()).toHaveLength(1);
      // In pages: the newest first, what is newer than a ticket seen, what is older than one.
      const seqs = all.map((t: { seq: number }) => t.seq);
      const page = (q: string) =>
        app.inject('/virtual-printers?' + q).then((r) => r.json().map((t: { text: string }) => t.text));
      expect(await page('limit=2')).toEqual(['[L]THIRD', '[L]SECOND']);
      // Both bounds exclude the ticket they name, so polling after the newest gives an empty list.
      // The numbers run across printers: SECOND, from Barra, serves as a bound for Cocina's
      // tickets.
      expect(await page(`after=${seqs[1]}`)).toEqual(['[L]THIRD']);
      expect(await page(`after=${seqs[0]}`)).toEqual([]);
      expect(await page(`before=${seqs[1]}&printer=Cocina`)).toEqual(['[L]FIRST']);

      const set = (payload: unknown) =>
        app.inject({ method: 'POST', url: '/virtual-printers/state', payload: payload as object });
      expect((await set({ printer: 'Barra', paperOut: true })).json()).toMatchObject({
        success: true,
        state: { paperOut: true },
      });
      // The request changes the live printer object, not a copy kept by the plugin.
      expect(bar.state.paperOut).toBe(true);
      expect((await app.inject('/virtual-printers/state')).json()).toContainEqual({
        printer: 'Barra',
        state: bar.state,
      });
      expect((await set({ printer: 'Barra', reset: true })).json().state).toEqual(NORMAL_STATE);
      expect((await set({ printer: 'Nadie', paperOut: true })).statusCode).toBe(400);
      expect((await set({ printer: 'Barra', delaySeconds: 'x' })).statusCode).toBe(400);
      const view = await app.inject('/virtual-printers/view');
      expect(view.headers['content-type']).toMatch(/text\/html/);
      // The page's script is not run here; its source is searched for the polling calls, and for
      // textContent, which shows ticket text as typed where innerHTML would parse it as markup.
      expect(view.body).toContain("fetch('/virtual-printers' + q");
      expect(view.body).toContain("'&after=' + last");
      expect(view.body).toContain('textContent');
      expect(view.body).not.toContain('innerHTML');
      await app.close();
    } finally {
      await bar.stop();
    }
  });
});
