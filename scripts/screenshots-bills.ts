// Pictures of one pre-bill on a bill printer of 80 mm paper (48 columns) and on one of 58 mm
// (32 columns), as the virtual printers' page shows them in Chromium, saved under docs/ as
// bill-48.png and bill-32.png.
import Fastify from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgePlugin } from '../server/bridge/plugin';
import { virtualPrintersPlugin } from '../server/vprinter/plugin';
import { VirtualPrinter } from '../server/vprinter/printer';
import { launchChromium } from '../test/e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const host = process.env.ZARVINO_SHOT_HOST || '127.0.9.50';

/**
 * Holds what both printers share. `ip` and `columns` are added for each one when the order is
 * posted, so the two pictures differ only by the paper.
 */
const config = {
  codePage: 16,
  cut: true,
  company_name: 'Casa Pepe',
  company_address: 'Calle Mayor 1, Madrid',
  company_phone: '912 345 678',
  ticket_footer: 'Gracias por su visita',
  currency_symbol: '€',
};
/**
 * The lines add up to 58.40. The two dishes with `depend: 1` cost 0 because the menu line above
 * them carries the price. The vegetable grill's name has 53 characters, more than either paper has
 * columns.
 */
const order = {
  ticket: 245,
  date_added: '2024-05-17 13:05:42',
  zone: { name: 'Salón' },
  table: { name: 'Mesa 2' },
  products: [
    { name: 'Menú del día', quantity: 2, price: 14.5, total: 29 },
    { name: 'Gazpacho andaluz', quantity: 2, price: 0, total: 0, depend: 1 },
    { name: 'Secreto ibérico', quantity: 2, price: 0, total: 0, depend: 1 },
    { name: 'Pimientos de Padrón', quantity: 1, price: 6.5, total: 6.5 },
    { name: 'Parrillada de verduras de temporada con salsa romesco', quantity: 1, price: 18.5, total: 18.5 },
    { name: 'Cerveza de barril', size_name: 'Caña', quantity: 2, price: 2.2, total: 4.4 },
  ],
};

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  // Both printers share one address and are told apart by port. Their columns must agree with
  // those posted with the order below.
  const wide = new VirtualPrinter({ host, port: 9100, name: 'Caja 80 mm', columns: 48 });
  const narrow = new VirtualPrinter({ host, port: 9101, name: 'Barra 58 mm', columns: 32 });
  await wide.start();
  await narrow.start();
  const app = Fastify();
  // 9101 has to be named for the second printer; 9100 is used below without being listed.
  await app.register(bridgePlugin, { allowedPorts: [9101] });
  await app.register(virtualPrintersPlugin, { printers: [wide, narrow] });
  // Chromium needs a real port, whereas the orders below go in through `inject`, without the
  // network.
  await app.listen({ host, port: 27010 });
  const browser = await launchChromium();
  try {
    for (const [ip, columns] of [
      [`${host}:9100`, 48],
      [`${host}:9101`, 32],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/bridge/order?uuid=shots',
        payload: { config: { ...config, ip, columns }, order },
      });
      // A refused order stops the run before any picture is taken.
      if (!res.json().success) throw new Error(res.body);
    }
    const view = await browser.newPage({ viewport: { width: 900, height: 1400 } });
    await view.goto(`http://${host}:27010/virtual-printers/view`);
    for (const [name, file] of [
      ['Caja 80 mm', 'bill-48.png'],
      ['Barra 58 mm', 'bill-32.png'],
    ]) {
      // An option in a closed list does not count as visible, so waiting for the default state
      // would time out.
      await view.waitForSelector(`#printer option[value="${name}"]`, { state: 'attached' });
      await view.selectOption('#printer', name);
      await view.waitForSelector('.ticket:has-text("TOTAL")');
      await view.waitForTimeout(300);
      // `first()` is needed because a locator matching several tickets makes the screenshot throw.
      await view
        .locator('.ticket:has-text("TOTAL")')
        .first()
        .screenshot({ path: join(docs, file), animations: 'disabled' });
      console.log('saved', `docs/${file}`);
    }
  } finally {
    // The browser goes first, so its page holds no connection while the server closes; the
    // printers stop last.
    await browser.close();
    await app.close();
    await wide.stop();
    await narrow.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
