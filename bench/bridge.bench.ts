/**
 * Print bridge benchmark, on loopback with virtual printers:
 *  - jobs per second through the bridge (HTTP job, ESC/POS rendering, TCP, and the printer's
 *    confirmation of each ticket) to one printer and to four at once, beside raw TCP writes of
 *    the same bytes (no confirmation) measured in the same run;
 *  - the time from a successful save's reply to the confirmed print reported to the terminal for
 *    an order of 40 lines (ticket text, routing, bridge client, bridge, TCP, status answer),
 *    beside a raw TCP write of the same ticket's bytes;
 *  - rendering a hostile body (20,000 alignment pairs on one line, 120 KB): total time and the
 *    longest stretch it holds the event loop.
 * Figures are medians of several runs.
 *
 *   npm run bench:bridge
 */
import Fastify from 'fastify';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { bridgePlugin } from '../server/bridge/plugin';
import { renderText, renderTextAsync } from '../server/bridge/render';
import { VirtualPrinter } from '../server/vprinter/printer';
import { printToKitchen } from '../terminal/obj/kitchenRouting';
import { makePrinterText } from '../terminal/obj/kitchenTicket';
import { ObjOrder } from '../terminal/obj/order';
import { createHttpBridge } from '../terminal/platform/bridge';
import { setServices } from '../terminal/platform/services';
import { median } from './stats';

const HOST = '127.0.0.1';
const RUNS = 5;
const JOBS = 200;
const LATENCY_SAMPLES = 40;

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

/** Raw TCP: connect, write, end, wait for the printer's close. */
function rawWrite(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: HOST, port }, () => s.end(bytes));
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

/** An order of 40 kitchen lines across four sections, some with options, as the server returns it. */
function order40(): ObjOrder {
  const tramos = [1, 2, 3, 4].map((id) => ({ id, name: `Sección ${id}`, sort_order: id }));
  const products = Array.from({ length: 40 }, (_, i) => ({
    _id: i + 1,
    product_id: 100 + i,
    name: `Plato número ${i + 1} de la carta`,
    price: 5 + (i % 7),
    quantity: 1 + (i % 3),
    kitchen: 1,
    tramo: tramos[i % 4],
    date_added: `2024-05-17 13:${String(i % 60).padStart(2, '0')}:00`,
    options: i % 5 === 0 ? [{ id: 1, idName: 'Punto', value: 2, valueName: 'Al punto', not_print: 0 }] : [],
  }));
  return new ObjOrder({
    id: 1,
    ticket: 57,
    date_added: '2024-05-17 13:05:42',
    zone: { id: 1, name: 'Terraza' },
    table: { id: 4, name: 'Mesa 4' },
    products,
  });
}

async function main(): Promise<void> {
  const printers = [0, 1, 2, 3].map(
    (i) => new VirtualPrinter({ host: HOST, port: 0, name: `P${i}`, keep: 1000, budgetBytes: 256 << 20 }),
  );
  for (const p of printers) await p.start();
  const ports = printers.map((p) => p.port);
  const app = Fastify({ logger: false });
  await app.register(bridgePlugin, { allowedPorts: ports });
  await app.listen({ host: HOST, port: 0 });
  const addr = app.server.address();
  const base = `http://${HOST}:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const store = new Map<string, string>([
    ['printeKitchenIP', `${HOST}:${ports[0]}`],
    ['printerKitchenCodePage', '19'],
    ['useKitchenCutter', '1'],
  ]);
  const bridge = createHttpBridge(base, { deviceId: () => 'bench' });
  // The routing's jobs, counted when they report, so each run can start with the lines pending again.
  let reports = 0;
  setServices({
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, String(v)) },
    bridge: {
      printText: (c, t, ok, fail) =>
        bridge.printText(
          c,
          t,
          () => (reports++, ok()),
          (e) => (reports++, fail?.(e)),
        ),
      printOrder: (c, o, ok, fail) => bridge.printOrder(c, o, ok, fail),
    },
    log: { log: () => undefined },
  });

  const order = order40();
  const lines = order.getOrderProducts(true, true, true);
  const ticket = makePrinterText(order, lines);
  const bytes = renderText(ticket, { codePage: 19, cut: true });
  const total = () => printers.reduce((n, p) => n + p.tickets.length, 0);
  const clear = () => printers.forEach((p) => p.clear());

  const job = (port: number) =>
    new Promise<void>((resolve, reject) =>
      bridge.printText({ ip: `${HOST}:${port}`, codePage: 19, cut: true }, ticket, resolve, (e) =>
        reject(new Error(e)),
      ),
    );

  /** Jobs per second over `count` printers, JOBS jobs each, all handed over at once. */
  async function throughput(count: number, send: (port: number) => Promise<void>): Promise<number> {
    const rates: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      clear();
      const t0 = performance.now();
      const all: Promise<void>[] = [];
      for (let i = 0; i < JOBS; i++) for (let p = 0; p < count; p++) all.push(send(ports[p]));
      await Promise.all(all);
      const s = (performance.now() - t0) / 1000;
      if (total() !== JOBS * count) throw new Error(`expected ${JOBS * count} tickets, got ${total()}`);
      rates.push((JOBS * count) / s);
    }
    return median(rates);
  }

  // Raw writes to one printer go one after another, as the bridge's queue sends them.
  const rawSerial = (port: number) => {
    const chains = rawChains.get(port) ?? Promise.resolve();
    const next = chains.then(() => rawWrite(port, bytes));
    rawChains.set(port, next);
    return next;
  };
  const rawChains = new Map<number, Promise<void>>();

  // Warm-up: connections, JIT, probes of the character table.
  await throughput(1, job);
  rawChains.clear();
  await throughput(1, rawSerial);

  const bridge1 = await throughput(1, job);
  const raw1 = await throughput(1, rawSerial);
  const bridge4 = await throughput(4, job);
  const raw4 = await throughput(4, rawSerial);

  /** From the save's reply to the ticket complete at the printer, in ms. */
  async function latency(run: () => void): Promise<number> {
    const samples: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      clear();
      const t0 = performance.now();
      const arrived = printers[0].waitForTickets(1, 5000);
      run();
      await arrived;
      samples.push(performance.now() - t0);
    }
    return median(samples);
  }
  // A successful save's reply hands the order to the routing (as `save` does) and the time runs
  // until the bridge's confirmed report reaches the terminal; the marks it sets are undone after
  // each run so every run prints the whole order.
  const routed = await (async () => {
    const samples: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      clear();
      const before = reports;
      const t0 = performance.now();
      printToKitchen(order);
      while (reports === before) await new Promise((r) => setImmediate(r));
      samples.push(performance.now() - t0);
      if (printers[0].tickets.length !== 1) throw new Error('the routed ticket did not print');
      for (const l of lines) l.product.quantity_k = 0;
    }
    return median(samples);
  })();
  const hostile = '$C;$L;'.repeat(20000) + 'x';
  const hostileRender = await (async () => {
    const totals: number[] = [];
    const holds: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let longest = 0;
      let last = performance.now();
      let on = true;
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (on) setImmediate(tick);
      };
      setImmediate(tick);
      const t0 = performance.now();
      await renderTextAsync(hostile, { codePage: 19, cut: true });
      totals.push(performance.now() - t0);
      on = false;
      holds.push(Math.max(longest, performance.now() - last));
    }
    return { total: median(totals), hold: median(holds) };
  })();
  const rawLatency = await latency(() => void rawWrite(ports[0], bytes));
  const textMs = (() => {
    const t: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      makePrinterText(order, order.getOrderProducts(true, true, true));
      t.push(performance.now() - t0);
    }
    return median(t);
  })();

  console.log(`Print bridge on loopback, ${JOBS} jobs per printer per run, medians of ${RUNS} runs`);
  console.log(`ticket of 40 lines: ${ticket.length} characters of text, ${bytes.length} bytes of ESC/POS\n`);
  console.log('                              bridge   raw TCP   bridge / raw');
  console.log(`jobs/s, one printer        ${fmt(bridge1)}  ${fmt(raw1)}  ${fmt(bridge1 / raw1, 2)}`);
  console.log(`jobs/s, four printers      ${fmt(bridge4)}  ${fmt(raw4)}  ${fmt(bridge4 / raw4, 2)}`);
  console.log(
    `save reply -> confirmed, ms ${fmt(routed, 2)}  ${fmt(rawLatency, 2)}  ${fmt(routed / rawLatency, 2)}`,
  );
  console.log('  (raw TCP: the last byte at the printer, unconfirmed)');
  console.log(`  of which the ticket text (makePrinterText), ms: ${textMs.toFixed(3)}`);
  console.log(
    `hostile body (${hostile.length} characters, 20,000 alignment pairs on one line): rendered in ` +
      `${hostileRender.total.toFixed(1)} ms, event loop held at most ${hostileRender.hold.toFixed(2)} ms at a time`,
  );

  await app.close();
  for (const p of printers) await p.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
