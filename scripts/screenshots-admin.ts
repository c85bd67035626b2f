// Pictures of the back office from real Chromium against the real server: a product being edited,
// the day's takings after two paid tables, and the printed end-of-day report on the virtual
// printer's page, saved under docs/ as admin-*.png; and the page on a phone (390 px): the menu
// unfolded, the product list with its menu switches, a refused save with its problem in view and
// the day's takings with the day close, as admin-phone-*.png.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTerminal } from '../test/e2e/harness';
import { Device } from '../test/server/orders-device';

/**
 * Taken from this script's own location, so docs/ is the same folder whatever directory the
 * command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
/**
 * An empty variable also falls back to the default, because of `||`. The value is used twice: to
 * open the terminal and inside the printer label chosen further down.
 */
const host = process.env.ZARVINO_SHOT_HOST || '127.0.16.49';

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  const t = await openTerminal({ host });
  try {
    // Posts one action as a form and returns the parsed JSON reply. An object is form-encoded,
    // while a string is sent as the body unchanged.
    const post = async (action: string, fields: Record<string, string> | string = {}, uuid = '') => {
      const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
      const r = await fetch(`${t.system.url}android.zarvino.php?uuid=${uuid}&v=0&l=es&a=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      return r.json();
    };
    // Charges one table through a `Device`, without any screen: the lines are saved first, then a
    // second save carries the payment method and `is_opened = 0`. Each table has its own uuid,
    // such as `shot-2`.
    const pay = async (table: number, method: number, lines: [Record<string, unknown>, number][]) => {
      const d = new Device(
        { post: (a: string, f: Record<string, string>) => post(a, f, `shot-${table}`) } as never,
        `shot-${table}`,
      );
      await d.login('maria');
      await d.fetch(1, table);
      for (const [p, qty] of lines) d.add(p, { qty });
      await d.save(true);
      // Fetched again between the two saves, so the payment fields are set on the order after its
      // lines have been stored.
      await d.fetch(1, table);
      d.order.payment_method_id = method;
      d.order.is_opened = 0;
      await d.save();
    };
    const entrecot = { product_id: 201, name: 'Entrecot de ternera', price: 22, kitchen: 1, tax: 10 };
    const flan = { product_id: 402, name: 'Flan casero', price: 4, kitchen: 1, tax: 10 };
    const beer = { product_id: 601, name: 'Cerveza de barril', price: 2.2, kitchen: 0, tax: 10 };
    // By these prices the tables come to 50.60 (2 × 22 + 3 × 2.2), 12.40 and 22. That is 50.60
    // under method 1 and 34.40 under method 2, 85.00 in all.
    await pay(2, 1, [
      [entrecot, 2],
      [beer, 3],
    ]);
    await pay(5, 2, [
      [flan, 2],
      [beer, 2],
    ]);
    await pay(7, 2, [[entrecot, 1]]);

    const context = await t.browser.newContext({ viewport: { width: 1200, height: 820 } });
    const page = await context.newPage();
    await page.goto(t.system.url + 'admin/');
    // localStorage belongs to the page's origin, so the page has to be open before the language
    // can be stored; the reload then starts it with that language.
    await page.evaluate(() => localStorage.setItem('zarvinoAdminLanguage', 'es'));
    await page.reload();
    await page.fill('form.login input[name=login]', 'encargado');
    await page.fill('form.login input[name=password]', 'encargado');
    await page.click('form.login button[type=submit]');
    await page.waitForSelector('[data-sum=payment] table');
    await page.screenshot({ path: join(docs, 'admin-takings.png') });

    await page.click('nav button[data-view=products]');
    await page.click('table.list tr[data-id="601"] button.small');
    await page.waitForSelector('form.record');
    // Not a number, so that the save is refused. The wait for the invalid mark ends the run with
    // an error if the price is accepted.
    await page.fill('form.record input[name=price]', 'barata');
    await page.click('form.record button[type=submit]');
    await page.waitForSelector('[data-field=price].invalid');
    // The screenshot covers only the window, and filling in the form may have scrolled it.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(docs, 'admin-product.png') });

    await page.click('nav button[data-view=takings]');
    await page.waitForSelector('select[name=printer]');
    // Options are matched by their label, which contains the printer's address, so it must be
    // built from the same `host`.
    await page.selectOption('select[name=printer]', { label: `Cocina (${host}:9100)` });
    await page.click('main .toolbar button');
    await page.waitForSelector('#notice.ok');
    const view = await context.newPage();
    await view.setViewportSize({ width: 520, height: 900 });
    await view.goto(t.system.url + 'virtual-printers/view?printer=Cocina');
    await view.waitForTimeout(500);
    await view.screenshot({ path: join(docs, 'admin-report.png') });

    // A new context has its own empty storage, so language and login are repeated. The scale
    // factor of 2 makes the picture 780 × 1688 pixels.
    const phone = await t.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const p = await phone.newPage();
    await p.goto(t.system.url + 'admin/');
    await p.evaluate(() => localStorage.setItem('zarvinoAdminLanguage', 'es'));
    await p.reload();
    await p.fill('form.login input[name=login]', 'encargado');
    await p.fill('form.login input[name=password]', 'encargado');
    await p.click('form.login button[type=submit]');
    await p.waitForSelector('.close');
    await p.screenshot({ path: join(docs, 'admin-phone-takings.png') });
    // The unfolded menu serves both its picture and the click on products that follows.
    await p.click('header button.menu');
    await p.screenshot({ path: join(docs, 'admin-phone-menu.png') });
    await p.click('nav button[data-view=products]');
    await p.fill('input[name=search]', 'cerveza');
    // No submit follows: the switch saves by itself, and the notice tells when it is done.
    await p.uncheck('input[data-on-menu="601"]');
    await p.waitForSelector('#notice.ok');
    await p.screenshot({ path: join(docs, 'admin-phone-products.png') });
    await p.click('table.list tr[data-id="602"] button.small');
    await p.waitForSelector('form.record');
    await p.fill('form.record input[name=tax]', '210');
    await p.click('form.record button[type=submit]');
    await p.waitForSelector('[data-field=tax].invalid');
    // Nothing is scrolled here, unlike the desktop picture, so it shows where the page itself has
    // moved to.
    await p.waitForTimeout(300);
    await p.screenshot({ path: join(docs, 'admin-phone-refused.png') });
    console.log(
      'saved docs/admin-takings.png, docs/admin-product.png, docs/admin-report.png, docs/admin-phone-*.png',
    );
  } finally {
    // Runs after a failed wait too; the error still reaches the handler below, which ends with
    // exit code 1.
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
