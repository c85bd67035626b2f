// Bills fit the paper of their printer: 48, 42 or 32 columns, at any quantity and price the
// server takes, long names wrapped inside their column.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { layoutOrder } from '../../server/bridge/orderTicket';
import type { Store } from '../../server/db';
import { MAX_PRICE, MAX_QUANTITY } from '../../server/orders';
import { openSystemDatabase } from '../../server/system';
import { VirtualPrinter } from '../../server/vprinter/printer';

const config = { company_name: 'Casa Pepe', company_address: 'Calle Mayor 1, Madrid', currency_symbol: '€' };
const bill = (products: object[]) => ({
  ticket: 245,
  date_added: '2024-05-17 13:05:42',
  zone: { name: 'Terraza' },
  table: { name: 'Mesa 4' },
  products,
});
const croquetas = { name: 'Croquetas', quantity: 2, price: 6, total: 12 };
const largest = {
  name: 'Chuletón',
  quantity: MAX_QUANTITY,
  price: MAX_PRICE,
  total: MAX_QUANTITY * MAX_PRICE,
};
const longName = {
  name: 'Parrillada de verduras de temporada con salsa romesco casera',
  quantity: 1000.5,
  price: 18.5,
  total: 18509.25,
};
const rows = (text: string) =>
  text
    .split('$NL;')
    .map((r) => r.replace(/\$(C|L|T);/g, ''))
    .filter((r) => r !== '');

describe('bill width', () => {
  it.each([48, 42, 32])('keeps every row of a bill within %i columns, its numbers apart', (width) => {
    for (const products of [[croquetas], [largest], [longName, croquetas], [largest, longName, croquetas]]) {
      const out = rows(layoutOrder(config, bill(products), {}, width));
      const what = `${width}: ${products.map((p) => p.name).join(', ')}`;
      expect(
        out.filter((r) => [...r].length > width),
        what,
      ).toEqual([]);
      // Each price and total stands alone, and each name's words are all there.
      const text = out.join('\n');
      for (const p of products) {
        for (const n of [p.price.toFixed(2), p.total.toFixed(2)])
          expect(text, what).toMatch(new RegExp(`(^|[ \\n])${n.replace('.', '\\.')}($|[ \\n])`, 'm'));
        for (const word of p.name.split(' ')) expect(text, what).toContain(word);
      }
      expect(text, what).toMatch(/TOTAL +\d+\.\d\d €/);
    }
  });

  it('lays out the usual bill at 48 columns as it always has, and the same bill at 32', () => {
    expect(rows(layoutOrder(config, bill([croquetas]), {}, 48)).slice(4, 6)).toEqual([
      '-'.repeat(48),
      '  2.0 Croquetas' + ' '.repeat(14) + '     6.00     12.00',
    ]);
    expect(rows(layoutOrder(config, bill([croquetas, longName]), {}, 32)).slice(4)).toEqual([
      '-'.repeat(32),
      // A quantity of six figures leaves the names too little room: the prices go below.
      '   2.0 Croquetas',
      '                   6.00    12.00',
      '1000.5 Parrillada de verduras de',
      '       temporada con salsa',
      '       romesco casera',
      '                  18.50 18509.25',
      '-'.repeat(32),
      'TOTAL                 18521.25 €',
      '-'.repeat(32),
    ]);
  });
});

describe('the bill width of a printer', () => {
  const HOST = '127.0.46.11';
  let db: Store;
  let app: FastifyInstance;
  let narrow: VirtualPrinter;
  beforeAll(async () => {
    db = openSystemDatabase(':memory:', 'demo', HOST);
    // The restaurant's bill printer on 58 mm paper.
    const t = db.sqlite.prepare('SELECT terminal_id, config FROM terminals LIMIT 1').get() as {
      terminal_id: number;
      config: string;
    };
    const c = JSON.parse(t.config);
    c.printers = [{ ip: `${HOST}:9101`, name: 'Barra 58 mm', columns: 32 }];
    db.sqlite
      .prepare('UPDATE terminals SET config = ? WHERE terminal_id = ?')
      .run(JSON.stringify(c), t.terminal_id);
    app = await buildApp({ db, staticDir: null, allowedPrinterPorts: [9101] });
    narrow = new VirtualPrinter({ host: HOST, port: 9101, name: 'Barra', columns: 32 });
    await narrow.start();
    const res = await app.inject({
      method: 'POST',
      url: '/android.zarvino.php?uuid=bills&v=3&a=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=demo&password=demo&level=1&terminal_id=1',
    });
    expect(res.json().success).toBe(true);
  });
  afterAll(async () => {
    await app.close();
    await narrow.stop();
    db.sqlite.close();
  });

  it('is the setting of the restaurant for that printer: no row of its bill wraps', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/bridge/order?uuid=bills',
      payload: {
        config: { ip: `${HOST}:9101`, codePage: 16, cut: true, ...config },
        order: bill([largest, longName]),
      },
    });
    expect(res.json()).toEqual({ success: true });
    // Wrapped at 32 columns by the printer, a wider row would come out as two.
    const printed = narrow.tickets[0].text
      .split('\n')
      .map((l) => l.replace(/^(\[[LCRT]\])+/, ''))
      .filter((l) => l !== '');
    expect(printed).toEqual(
      rows(layoutOrder(config, bill([largest, longName]), {}, 32)).map((r) => r.trimEnd()),
    );
  });
});
