/*
 * Talks to a virtual printer through raw TCP sockets and checks which bytes come back, and when,
 * as its state changes. open collects the received bytes with their arrival times and until polls
 * that list, so a test writes, waits for a number of bytes and then compares. The printer is
 * shared: its tickets are cleared before each test and its state set back to normal after each.
 * Where nothing more should arrive, a short sleep gives a wrong byte time to show up.
 */
import Fastify from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderText } from '../../server/bridge/render';
import { virtualPrintersPlugin } from '../../server/vprinter/plugin';
import { NORMAL_STATE, VirtualPrinter } from '../../server/vprinter/printer';

const HOST = '127.0.27.1';
let printer: VirtualPrinter;

beforeAll(async () => {
  printer = new VirtualPrinter({ host: HOST, port: 9100, name: 'Cocina' });
  await printer.start();
});
afterAll(() => printer.stop());
beforeEach(() => printer.clear());
afterEach(() => void printer.setState(NORMAL_STATE));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * This status request is answered in its turn, after the data ahead of it. With paper in, the
 * answer is 0x00.
 */
const GS_R = [0x1d, 0x72, 1];
/**
 * The real-time request, answered with 0x12 when ready and 0x1a when out of paper, so the answers
 * below tell which request they belong to.
 */
const DLE_EOT_1 = [0x10, 0x04, 1];
const ticket = (text: string) => [...renderText(text, { codePage: 19, cut: true })];

/** A raw client: what the printer sent so far, with the time each byte came. */
async function open(): Promise<{ s: Socket; got: number[]; times: number[]; t0: number }> {
  const s = connect(9100, HOST);
  const got: number[] = [];
  const times: number[] = [];
  const t0 = Date.now();
  // Listening starts before the connection is up, so a banner or status block sent at connect is
  // not missed.
  s.on('data', (d) => {
    for (const b of d) {
      got.push(b);
      times.push(Date.now() - t0);
    }
  });
  // A socket error without a listener would be thrown and end the run.
  s.on('error', () => undefined);
  await new Promise((r) => s.once('connect', r));
  return { s, got, times, t0 };
}

/** Resolves once the client got `n` bytes; fails the test after `ms`. */
async function until(c: { got: number[] }, n: number, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // Returns at n bytes or more, so callers compare the whole list afterwards to catch a byte too
  // many.
  while (c.got.length < n) {
    if (Date.now() > end)
      throw new Error(`got ${c.got.length} of ${n} bytes: ${Buffer.from(c.got).toString('hex')}`);
    await sleep(5);
  }
}

describe('status blocks and answers', () => {
  it('answers GS a with a status block at once and on each change, and stops at GS a 0', async () => {
    const c = await open();
    c.s.write(Buffer.from([0x1d, 0x61, 0x0f]));
    await until(c, 4);
    printer.setState({ paperOut: true });
    await until(c, 8);
    // Two settings change in one call and give a single block of four bytes.
    printer.setState({ paperOut: false, coverOpen: true });
    await until(c, 12);
    printer.setState({ coverOpen: false });
    await until(c, 16);
    // In the first byte 0x08 is offline and 0x20 an open cover, on top of the fixed 0x10; 0x0c in
    // the third is the paper end. So no paper gives 18000c00 and an open cover 38000000.
    expect(Buffer.from(c.got).toString('hex')).toBe('10000000' + '18000c00' + '38000000' + '10000000');
    c.s.write(Buffer.from([0x1d, 0x61, 0]));
    // The printer has to read the command before the paper runs out, or one more block would be
    // due.
    await sleep(50);
    printer.setState({ paperOut: true });
    await sleep(50);
    expect(c.got).toHaveLength(16);
    c.s.destroy();
  });

  it('with automatic status on, sends a block at connect and on each change, until the sender turns it off', async () => {
    // Set before connecting, because the first block is sent at connect.
    printer.setState({ autoStatus: true });
    const c = await open();
    await until(c, 4);
    printer.setState({ paperOut: true });
    await until(c, 8);
    expect(Buffer.from(c.got).toString('hex')).toBe('10000000' + '18000c00');
    printer.setState({ paperOut: false });
    await until(c, 12);
    // Turned off at the start of a job, the ticket's status answer is the only byte that follows.
    c.s.write(Buffer.from([0x1d, 0x61, 0, ...ticket('$L;UNO$NL;'), ...GS_R]));
    await until(c, 13);
    printer.setState({ paperOut: true });
    await sleep(50);
    expect(Buffer.from(c.got.slice(12)).toString('hex')).toBe('00');
    expect(printer.tickets.map((t) => t.text)).toEqual(['[L]UNO']);
    c.s.destroy();
  });

  it('sends its banner at connect, and echoes what it reads before it answers', async () => {
    printer.setState({ banner: 'HP JetDirect\r\n', echo: true });
    const c = await open();
    await until(c, 14);
    const job = [0x1b, 0x40, ...Buffer.from('A\n'), ...GS_R];
    c.s.write(Buffer.from(job));
    // The banner's 14 bytes, the 7 of the job echoed, and one status answer: 22 in all.
    await until(c, 14 + job.length + 1);
    expect(Buffer.from(c.got.slice(0, 14)).toString('latin1')).toBe('HP JetDirect\r\n');
    expect(c.got.slice(14)).toEqual([...job, 0x00]);
    c.s.destroy();
  });

  it('keeps one ticket for one strip of paper, whatever status requests come in mid-job', async () => {
    const c = await open();
    c.s.write(
      Buffer.from([
        ...renderText('$C;$T;TICKET COCINA$NL;$L;UNO$NL;', { codePage: 19, cut: false }),
        ...GS_R,
      ]),
    );
    // The answer shows that the printer has worked through the rows before it, so the ticket can
    // be looked at now.
    await until(c, 1);
    // Shown as far as it got, at once.
    expect(printer.tickets.map((t) => t.text)).toEqual(['[C][T]TICKET COCINA\n[L]UNO']);
    // Kept from before the ticket grows: its seq is where the poll below starts, and its id must
    // stay the same.
    const first = printer.tickets[0];
    c.s.write(
      Buffer.from([
        ...DLE_EOT_1,
        ...Buffer.from('DOS\n'),
        ...GS_R,
        ...Buffer.from('TRES\n'),
        0x1d,
        0x56,
        66,
        0,
      ]),
    );
    // Asked after the cut, when the new strip is still empty. It must be answered without adding a
    // ticket.
    c.s.write(Buffer.from([...GS_R]));
    // One answer from before, one to DLE EOT and two to GS r.
    await until(c, 4);
    const app = Fastify();
    await app.register(virtualPrintersPlugin, { printers: [printer] });
    const newer = (await app.inject(`/virtual-printers?after=${first.seq}`)).json();
    await app.close();
    c.s.destroy();
    // Closing the connection ends the stream, which must not leave an extra empty ticket either.
    await sleep(50);
    expect(printer.tickets).toHaveLength(1);
    expect(printer.tickets[0]).toMatchObject({
      id: first.id,
      cut: true,
      text: '[C][T]TICKET COCINA\n[L]UNO\n[L]DOS\n[L]TRES',
    });
    // The page's poll gets the grown ticket again, under its id.
    expect(newer.map((t: { id: number; text: string }) => [t.id, t.text.split('\n').length])).toEqual([
      [first.id, 4],
    ]);
  });
});

describe('paper speed and a receive buffer that fills', () => {
  it('prints at paper speed: a real-time request behind the ticket waits its turn, and the answer comes after the last byte', async () => {
    const rate = 40_000;
    printer.setState({ bytesPerSecond: rate, bufferBytes: 2048 });
    const c = await open();
    // Each row is 45 characters and fits the paper, so 300 rows sent are 300 lines printed.
    const rows = Array.from(
      { length: 300 },
      (_, i) => `$L;FILA ${String(i).padStart(3, '0')} ` + 'x'.repeat(36),
    ).join('$NL;');
    const body = ticket(rows + '$NL;'); // some 14 KB
    const sent = Date.now();
    c.s.write(Buffer.from([...body, ...DLE_EOT_1, ...GS_R]));
    // The time the paper needs, in seconds: 14,000 bytes at 40,000 a second take 0.35. The 2048
    // bytes of buffer are worth 0.05 of that, the most by which the real-time answer may come
    // early.
    const pace = body.length / rate;
    await until(c, 2, 5000);
    // Arrival times count from t0, before the connection; this shifts them to the moment of
    // sending and turns them into seconds.
    const [realtimeAt, answerAt] = c.times.map((t) => (t + c.t0 - sent) / 1000);
    expect(c.got).toEqual([0x12, 0x00]);
    // The real-time request is read once the buffer ahead of it drains; the answer once all is printed.
    expect(realtimeAt).toBeGreaterThanOrEqual(pace - 2048 / rate - 0.05);
    expect(answerAt).toBeGreaterThanOrEqual(pace - 0.05);
    expect(answerAt).toBeLessThan(pace + 1);
    expect(printer.tickets[0].lines).toHaveLength(300);
    c.s.destroy();
  });

  it('stops reading when its buffer is full while out of paper, and prints it all once the paper is in', async () => {
    printer.setState({ paperOut: true, bufferBytes: 1000 });
    const c = await open();
    const body = ticket(Array.from({ length: 100 }, (_, i) => `$L;FILA ${i}`).join('$NL;'));
    // Otherwise the second real-time request would fit in the buffer and be answered while the
    // paper is still out.
    expect(body.length).toBeGreaterThan(1000);
    // A real-time request inside the buffer is answered, one past it is not read.
    c.s.write(Buffer.from([...DLE_EOT_1, ...body, ...DLE_EOT_1, ...GS_R]));
    await until(c, 1);
    await sleep(100);
    expect(c.got).toEqual([0x1a]);
    expect(printer.tickets).toHaveLength(0);
    printer.setState({ paperOut: false });
    await until(c, 3);
    // Once the paper is in, the request that waited outside the buffer reports ready, and the
    // ordinary one follows after the ticket.
    expect(c.got).toEqual([0x1a, 0x12, 0x00]);
    expect(printer.tickets[0].lines).toHaveLength(100);
    c.s.destroy();
  });

  it("backs up the sender's writes when it prints slowly", async () => {
    printer.setState({ bytesPerSecond: 2500 });
    const c = await open();
    // More than the system's socket buffers on the way hold: the sender keeps what is not read.
    for (let k = 0; k < 128; k++) c.s.write(Buffer.alloc(64 * 1024, 0x41));
    await sleep(1000);
    // 128 writes of 64 KiB are 8 MiB, and in one second the printer takes about 2500 bytes. What
    // the system's buffers cannot hold stays in the socket's own queue, and more than 2 MiB of it
    // must still be there.
    expect(c.s.writableLength).toBeGreaterThan(2 * 1024 * 1024);
    c.s.destroy();
    // Lets the printer notice the closed connection before its state is reset for the next test.
    await sleep(50);
  });
});

describe('setting the habits', () => {
  it('takes them through the state endpoint, and refuses values that make no sense', async () => {
    const app = Fastify();
    await app.register(virtualPrintersPlugin, { printers: [printer] });
    const set = (payload: object) => app.inject({ method: 'POST', url: '/virtual-printers/state', payload });
    const habits = {
      autoStatus: true,
      echo: true,
      banner: 'HP JetDirect\r\n',
      bytesPerSecond: 2500,
      bufferBytes: 4096,
    };
    // Settings that the request leaves out keep their values, here the normal ones.
    expect((await set({ printer: 'Cocina', ...habits })).json().state).toEqual({
      ...NORMAL_STATE,
      ...habits,
    });
    // Among these are a banner of 257 characters, one with a euro sign, which has no Latin-1 byte,
    // and a speed that is zero or not whole. The payload is passed as the message, so a failure
    // names the value that got through.
    for (const bad of [
      { banner: 'x'.repeat(257) },
      { banner: 'Impresora €' },
      { bytesPerSecond: 0 },
      { bytesPerSecond: 2.5 },
      { bufferBytes: -1 },
      { echo: 'yes' },
    ])
      expect((await set({ printer: 'Cocina', ...bad })).statusCode, JSON.stringify(bad)).toBe(400);
    expect((await set({ printer: 'Cocina', reset: true })).json().state).toEqual(NORMAL_STATE);
    await app.close();
  });
});
