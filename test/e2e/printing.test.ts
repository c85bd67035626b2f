// Kitchen printing end to end, through the terminal's model in Node against the real system: the
// server, the print bridge in it and the two virtual printers, reached by the real HTTP client and
// the real bridge client. An order is saved and prints in the kitchen and at the bar; with the
// bar printer stopped the kitchen part prints, the bar part is reported to the waiter, and the
// next save of that order prints only the bar part.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem } from '../../server/system';
import { sendAction } from '../../terminal/obj/_common';
import { buildCatalogEntry, type ProductRecord } from '../../terminal/obj/catalog';
import { clearPrintQuestions } from '../../terminal/obj/kitchenDelivery';
import { Order, type ObjOrder } from '../../terminal/obj/order';
import { User } from '../../terminal/obj/user';
import { createHttpBridge } from '../../terminal/platform/bridge';
import { fetchHttp } from '../../terminal/platform/http';
import { createTerminal } from '../../terminal/root';
import type { QuestionDialogSpec } from '../../terminal/ui/service';
import { installFakes } from '../support/fakes';
import { installFakeUi, type FakeUi } from '../support/fakeUi';

const HOST = '127.0.5.41';
let system: Awaited<ReturnType<typeof startSystem>>;
let dir: string;
let fui: FakeUi;
let catalog: ProductRecord[];
let order: ObjOrder;

async function until(what: string, test: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function call<T>(
  start: (cb: { success: (v: T) => void; error: (e: { error: string }) => void }) => void,
): Promise<T> {
  return new Promise((resolve, reject) =>
    start({ success: resolve, error: (e) => reject(new Error(`server said: ${e.error}`)) }),
  );
}

const product = (name: string) => {
  const p = catalog.find((x) => x.name === name);
  if (!p) throw new Error(`no product "${name}" in the demo catalogue`);
  return p;
};
const line = (name: string) => [...order.products.values()].find((l) => l.product.name === name)!;
const body = (text: string) => text.split('\n').slice(5);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvino-printing-'));
  system = await startSystem({ host: HOST, dbFile: join(dir, 'zarvino.db'), seed: 'demo', quiet: true });
  const fakes = installFakes({ uuid: 'printing-e2e' });
  fui = installFakeUi();
  // The model on the real network, with the screens' dialogs answered by the fake toolkit.
  createTerminal({
    services: { http: fetchHttp(), bridge: createHttpBridge(`http://${HOST}:27010`) },
    ui: fui,
  });
  clearPrintQuestions();
  fakes.storage.setItem('serverURL', HOST);
  fakes.storage.setItem('printeKitchenIP', HOST);
  fakes.storage.setItem('printerKitchenCodePage', '16');

  User.applyLogin(await call((cb) => User.login('demo', 'demo', cb)));
  const reply = await new Promise<Record<string, unknown>>((resolve, reject) =>
    sendAction('getcatalog', { user_id: String(User.getId()), tarif_id: '1', zone_id: '1' }, (r) =>
      r.ok ? resolve(r.reply) : reject(new Error(r.error)),
    ),
  );
  catalog = buildCatalogEntry(reply).products;
  order = await call((cb) => Order.getOrderByZone(1, 5, User.getId(), cb));
});

afterAll(async () => {
  await system?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('kitchen printing against the real server and printers', () => {
  it('prints a saved order: the dishes in the kitchen, the drinks at the bar', async () => {
    order.addProduct(product('Pimientos de Padrón'), 2, 1);
    order.addProduct(product('Agua mineral'), 1, 4);
    await call((cb) => order.save(cb));

    const [kitchen] = await system.printers!.kitchen.waitForTickets(1);
    const [bar] = await system.printers!.bar.waitForTickets(1);
    expect(kitchen.text.split('\n').slice(0, 4)).toEqual([
      '[C][T]TICKET COCINA',
      expect.stringMatching(/^\[C\]\d\d\/\d\d\/\d{4} \d\d:\d\d N \d{16}$/),
      '[C]',
      '[C]SALÓN >>> MESA 5',
    ]);
    expect(body(kitchen.text)).toEqual([
      '[L]' + '-'.repeat(48),
      '[L]ENTRADAS',
      '[L]' + '-'.repeat(48),
      '[L]   PIMIENTOS DE PADRÓN                    2.0',
      '[L]' + '-'.repeat(48),
      '[L]' + '-'.repeat(48),
    ]);
    expect(bar.text.split('\n')[0]).toBe('[C][T]TICKET BARRA');
    expect(body(bar.text)).toContain('[L]   AGUA MINERAL                           1.0');
    expect(bar.text).not.toContain('PIMIENTOS');
    // Each printer's confirmation comes in its own time.
    await until(
      'the printed quantities',
      () =>
        line('Agua mineral').getPrinterQuantity(`${HOST}:9101`) === 0 &&
        line('Pimientos de Padrón').getKitchenQuantity() === 0,
    );
  });

  it('with the bar printer stopped: the kitchen part prints and the bar part is reported failed', async () => {
    await system.printers!.bar.stop();
    order.addProduct(product('Gazpacho andaluz'), 1, 1);
    order.addProduct(product('Zumo de naranja natural'), 1, 4);
    await call((cb) => order.save(cb));

    const tickets = await system.printers!.kitchen.waitForTickets(2);
    expect(body(tickets[1].text).filter((r) => r.startsWith('[L]   '))).toEqual([
      '[L]   GAZPACHO ANDALUZ                       1.0',
    ]);
    await until('the question about the bar ticket', () => fui.isOpen('print-retry'));
    const question = (fui.get('print-retry').spec as QuestionDialogSpec).question;
    expect(question).toBe(
      `The ticket could not be printed on Barra (${HOST}:9101): Printer ${HOST}:9101 cannot be reached`,
    );
    // The waiter lets it go: nothing is marked.
    fui.no('print-retry');
    expect(line('Zumo de naranja natural').getPrinterQuantity(`${HOST}:9101`)).toBe(1);
    await until('the kitchen mark', () => line('Gazpacho andaluz').getKitchenQuantity() === 0);
  });

  it('prints only the bar part with the next save of that order', async () => {
    await system.printers!.bar.start();
    // The save a pre-bill makes: with a ticket number asked for, it reaches the server unchanged.
    await call((cb) => order.save(cb, true));
    const bar = await system.printers!.bar.waitForTickets(2);
    expect(body(bar[1].text).filter((r) => r.startsWith('[L]   '))).toEqual([
      '[L]   ZUMO DE NARANJA NATURAL                1.0',
    ]);
    await until(
      'the bar mark',
      () => line('Zumo de naranja natural').getPrinterQuantity(`${HOST}:9101`) === 0,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(system.printers!.kitchen.tickets).toHaveLength(2);
    expect(fui.isOpen('print-retry')).toBe(false);
  });
});
