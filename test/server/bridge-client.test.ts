import { describe, expect, it } from 'vitest';
import { createHttpBridge } from '../../terminal/platform/bridge';
import type { PrinterConfig, PrintFailure } from '../../terminal/platform/services';

/** A fetch that answers with the given status and body, or fails, and remembers what it was sent. */
function fakeFetch(answer: { status?: number; body?: string; fail?: Error }) {
  const sent: { url: string; body: unknown }[] = [];
  const f = (async (url: string, init: RequestInit) => {
    sent.push({ url, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    if (answer.fail) throw answer.fail;
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  }) as unknown as typeof fetch;
  return { f, sent };
}

/** Waits for the first report, then a little longer to catch a second one. */
async function settled(reports: string[]): Promise<void> {
  const end = Date.now() + 5000;
  while (reports.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 30));
}

/** Runs one job and collects every report it makes, for a while after the first. */
async function run(answer: Parameters<typeof fakeFetch>[0], kind: 'text' | 'order' = 'text') {
  const { f, sent } = fakeFetch(answer);
  const bridge = createHttpBridge('http://127.0.0.1:27010/', { fetch: f, deviceId: () => 'dev 7' });
  const reports: string[] = [];
  const failures: (PrintFailure | undefined)[] = [];
  const config: PrinterConfig = { ip: '10.0.0.5', codePage: 19, cut: true };
  const ok = () => reports.push('ok');
  const fail = (e: string, failure?: PrintFailure) => {
    reports.push('fail: ' + e);
    failures.push(failure);
  };
  if (kind === 'text') bridge.printText(config, '$C;HOLA$NL;', ok, fail);
  else bridge.printOrder(config, { id: 1, products: [] }, ok, fail);
  // The caller may change its record as soon as the call returns.
  config.ip = 'changed';
  await settled(reports);
  return { reports, sent, failures };
}

describe('bridge client', () => {
  it('posts the job as JSON to /bridge of its origin as its device, with the configuration as it was at the call', async () => {
    const text = await run({ body: '{"success":true}' });
    expect(text.sent).toEqual([
      {
        url: 'http://127.0.0.1:27010/bridge/text?uuid=dev%207',
        body: { config: { ip: '10.0.0.5', codePage: 19, cut: true }, text: '$C;HOLA$NL;' },
      },
    ]);
    expect(text.reports).toEqual(['ok']);
    const order = await run({ body: '{"success":true}' }, 'order');
    expect(order.sent[0]).toEqual({
      url: 'http://127.0.0.1:27010/bridge/order?uuid=dev%207',
      body: { config: { ip: '10.0.0.5', codePage: 19, cut: true }, order: { id: 1, products: [] } },
    });
  });

  it.each([
    [
      'an error reply, whatever its status',
      { status: 502, body: '{"success":false,"error":"Printer 10.0.0.5:9100 refused the connection"}' },
      'fail: Printer 10.0.0.5:9100 refused the connection',
    ],
    [
      'a refusal without a text',
      { status: 500, body: '{"success":false}' },
      'fail: The printer bridge refused the job (HTTP 500)',
    ],
    [
      'a reply that is no JSON',
      { status: 404, body: '<html>Not found</html>' },
      'fail: The printer bridge sent an unreadable reply (HTTP 404)',
    ],
    [
      'a JSON reply that is no record',
      { status: 200, body: 'true' },
      'fail: The printer bridge refused the job (HTTP 200)',
    ],
    [
      'a transport failure',
      { fail: new TypeError('fetch failed') },
      'fail: The printer bridge cannot be reached: fetch failed',
    ],
  ])('reports %s once, as an error text', async (_n, answer, report) => {
    expect((await run(answer)).reports).toEqual([report]);
  });

  // Without a readable reply nobody knows whether the printer got it: it may have printed.
  it.each([
    [
      'a ticket that certainly did not print',
      { status: 502, body: '{"success":false,"error":"x","mayHavePrinted":false}' },
      { mayHavePrinted: false },
    ],
    [
      'a ticket that may have printed, kept by the server',
      { status: 504, body: '{"success":false,"error":"x","mayHavePrinted":true,"pendingId":7}' },
      { mayHavePrinted: true, pendingId: 7 },
    ],
    ['a lost reply', { fail: new TypeError('Failed to fetch') }, { mayHavePrinted: true }],
    ['an unreadable reply', { status: 502, body: '<html>Bad gateway</html>' }, { mayHavePrinted: true }],
  ])('says with %s whether it may have printed', async (_n, answer, failure) => {
    expect((await run(answer)).failures).toEqual([failure]);
  });

  it("lists, prints again and ends the waiter's unprinted tickets for its device", async () => {
    const { f, sent } = fakeFetch({
      status: 404,
      body: '{"success":false,"error":"No such ticket is waiting to be printed"}',
    });
    const bridge = createHttpBridge('', { fetch: f, deviceId: () => 'd' });
    const got: unknown[] = [];
    bridge.pendingTickets!((t) => got.push(t));
    bridge.retryPending!(
      7,
      () => got.push('ok'),
      (e, failure) => got.push(failure),
    );
    bridge.resolvePending!(7, true, (ok) => got.push(ok));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual([
      { url: '/bridge/pending?uuid=d', body: undefined },
      { url: '/bridge/pending/7/retry?uuid=d', body: {} },
      { url: '/bridge/pending/7/resolve?uuid=d', body: { printed: true } },
    ]);
    expect(got).toEqual([null, { mayHavePrinted: false, gone: true }, false]);
  });

  it('reports a job that cannot even be written as JSON, without throwing at the caller', async () => {
    const bridge = createHttpBridge('', {
      fetch: fakeFetch({ body: '{"success":true}' }).f,
      deviceId: () => 'd',
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const reports: string[] = [];
    expect(() =>
      bridge.printOrder(
        { ip: 'x', codePage: 0, cut: false },
        cyclic,
        () => reports.push('ok'),
        (e) => reports.push(e),
      ),
    ).not.toThrow();
    await settled(reports);
    expect(reports).toEqual([expect.stringMatching(/^The print job could not be prepared/)]);
  });

  it('gives up on a bridge that never answers when a time limit is set', async () => {
    const never = (() => new Promise(() => undefined)) as unknown as typeof fetch;
    const bridge = createHttpBridge('', { fetch: never, timeoutMs: 20, deviceId: () => 'd' });
    const reports: string[] = [];
    bridge.printText(
      { ip: 'x', codePage: 0, cut: false },
      'x',
      () => reports.push('ok'),
      (e) => reports.push(e),
    );
    await new Promise((r) => setTimeout(r, 60));
    expect(reports).toEqual(['The printer bridge did not answer in time']);
  });
});
