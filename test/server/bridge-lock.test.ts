// The printer's lock shared by servers, as the printers' queues take it: a job is sent only while
// it holds the lock, its bound counts from then, and without the lock it fails unsent.
import { describe, expect, it } from 'vitest';
import { PrinterError } from '../../server/errors';
import { PrinterQueues } from '../../server/bridge/transport';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A lock held elsewhere until `freeAt` ms after it is first asked for, or one that fails with `error`. */
function fakeLock(opts: { freeAt?: number; error?: Error } = {}) {
  const log: string[] = [];
  let start = 0;
  const lock = async (printer: string) => {
    log.push(`ask ${printer}`);
    start ||= Date.now();
    if (opts.error) throw opts.error;
    await sleep(Math.max(0, start + (opts.freeAt ?? 0) - Date.now()));
    log.push(`got ${printer}`);
    return async () => void log.push(`release ${printer}`);
  };
  return { lock, log };
}

describe('the printer lock of servers sharing the printers', () => {
  it('is held around each job, one after another, and the bound counts from when it is had', async () => {
    const { lock, log } = fakeLock({ freeAt: 300 });
    const q = new PrinterQueues(1000, lock);
    const t0 = Date.now();
    const job = (name: string) =>
      q.run('10.0.0.9:9100', async (deadline) => {
        log.push(`send ${name}`);
        expect(deadline - Date.now()).toBeGreaterThan(900);
        await sleep(20);
        return name;
      });
    expect(await Promise.all([job('a'), job('b')])).toEqual(['a', 'b']);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    await sleep(10);
    expect(log).toEqual([
      'ask 10.0.0.9:9100',
      'got 10.0.0.9:9100',
      'send a',
      'release 10.0.0.9:9100',
      'ask 10.0.0.9:9100',
      'got 10.0.0.9:9100',
      'send b',
      'release 10.0.0.9:9100',
    ]);
  });

  it.each([
    {
      name: 'the database is gone',
      lock: fakeLock({ error: new Error('connection lost') }),
      waitMs: 1000,
      error: 'Check connection!',
      code: 'DATABASE_UNAVAILABLE',
      status: 502,
    },
    {
      name: 'another server holds it past the wait',
      lock: fakeLock({ freeAt: 200 }),
      waitMs: 50,
      error: 'Printer 10.0.0.9:9100 did not answer within 0 s',
      code: 'PRINTER_SILENT',
      status: 504,
    },
  ])('without it ($name) the job fails unsent, and so do those behind it', async (c) => {
    const q = new PrinterQueues(1000, c.lock.lock, c.waitMs);
    let sent = 0;
    const task = async () => void sent++;
    const [first, second] = await Promise.allSettled([
      q.run('10.0.0.9:9100', task),
      q.run('10.0.0.9:9100', task),
    ]);
    const e = (first as PromiseRejectedResult).reason as PrinterError;
    expect(e).toBeInstanceOf(PrinterError);
    expect([e.message, e.code, e.status, e.mayHavePrinted]).toEqual([c.error, c.code, c.status, false]);
    expect((second as PromiseRejectedResult).reason.message).toBe(
      `${c.error}; this ticket was not sent (an earlier one failed)`,
    );
    expect(sent).toBe(0);
    // A lock given up on goes back as soon as it comes.
    await sleep(250);
    if (c.code === 'PRINTER_SILENT') expect(c.lock.log.slice(-1)).toEqual(['release 10.0.0.9:9100']);
  });
});
