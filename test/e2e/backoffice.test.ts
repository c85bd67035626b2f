// The back office in Chromium against the real server: a manager's changes reach a waiter's
// terminal (a new product with a size and a terrace price, a renamed table, a deactivated
// waiter), the day's takings of two tables paid two ways are shown and printed on the virtual
// printer, and a waiter cannot log in on the page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, deviceOverHttp } from '../server/orders-device';
import { login, openTerminal, toasts, waitForScreen, type Terminal } from './harness';

/**
 * The page, the virtual printers and the HTTP devices of these tests share this loopback address.
 * The other end-to-end tests use different 127.x addresses, so a fixed port such as 9100 can be
 * open in several of them at once.
 */
const HOST = '127.0.16.1';
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Assigned in beforeAll and shared by the tests below, which depend on their order: the beer added
 * for table T1 is later the product that cannot be deleted and the open order in the day's
 * takings.
 */
let t: Terminal;
let waiter: Page;
let admin: Page;
let adminContext: BrowserContext;

/**
 * Each uuid makes a separate ordering device that talks to the same server without a browser page.
 */
const device = (uuid: string): Device => deviceOverHttp(HOST, uuid);

/**
 * Returns once the login form is there, so the caller can fill it at once. The context decides
 * whose session the page belongs to: a new context has its own cookies and storage, which keeps
 * two managers, or a manager and a waiter, apart.
 */
async function openAdmin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(t.system.url + 'admin/');
  await page.waitForSelector('form.login');
  return page;
}

/**
 * Does not wait for the outcome, because callers expect different ones: the navigation bar after a
 * good login, or the text in #login-error after a refused one.
 */
async function adminLogin(page: Page, user: string, password: string): Promise<void> {
  await page.fill('form.login input[name=login]', user);
  await page.fill('form.login input[name=password]', password);
  await page.click('form.login button[type=submit]');
}

/**
 * Acts on the shared admin page, so a second manager's page has to make the same clicks by itself.
 */
async function openList(key: string): Promise<void> {
  await admin.click(`nav button[data-view=${key}]`);
  await admin.waitForSelector('main h2');
}

/**
 * For saves that must succeed: it waits for the success notice. Tests that expect a refusal click
 * the submit button directly, since this wait would end in a timeout there.
 */
async function saveForm(): Promise<void> {
  await admin.click('form.record button[type=submit]');
  await admin.waitForSelector('#notice.ok');
}

/**
 * Finds the row by its record id and the button by its exact English label, so the page language
 * has to be English when this is called.
 */
async function editRecord(list: string, id: string | number): Promise<void> {
  await openList(list);
  await admin.click(`table.list tr[data-id="${id}"] button:text-is("Edit")`);
  await admin.waitForSelector('form.record');
}

beforeAll(async () => {
  // The build runs only when the bundle is absent. A bundle already in dist is tested as it
  // stands, even after its sources have changed.
  if (!existsSync(join(ROOT, 'dist', 'admin', 'admin.js')))
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], { cwd: ROOT });
  t = await openTerminal({ host: HOST });
  waiter = t.page;
  // A second context in the waiter's browser keeps the manager's session separate from the
  // waiter's.
  adminContext = await t.browser.newContext({ viewport: { width: 1280, height: 900 } });
  admin = await openAdmin(adminContext);
  await adminLogin(admin, 'encargado', 'encargado');
  // The navigation bar marks a finished login; the tests click its buttons straight away.
  await admin.waitForSelector('nav');
});

afterAll(async () => {
  // The optional call covers a setup that failed before the terminal was assigned, so that its
  // error is not followed by a second one from here.
  await t?.close();
});

describe('the back office', () => {
  it('opens its login without a failed request or an error in the console', async () => {
    const context = await t.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the page is opened, otherwise errors of the first
    // requests would go unheard.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(t.system.url + 'admin/');
    await page.waitForSelector('form.login');
    // The form can appear while other resources are still loading; waiting for a quiet network
    // lets their failures reach the list before it is compared.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a waiter on the page', async () => {
    const other = await t.browser.newContext();
    const page = await openAdmin(other);
    // The same name and password open the waiter's terminal in the next test, so what is refused
    // here is the role and not the credentials.
    await adminLogin(page, 'demo', 'demo');
    await expect.poll(() => page.textContent('#login-error')).toBe('Only managers may use the back office');
    expect(await page.isVisible('nav')).toBe(false);
    await other.close();
  });

  it('adds a product with a size and a terrace price that a waiter then sends to the kitchen', async () => {
    await openList('products');
    await admin.click('button[data-add=products]');
    await admin.fill('form.record input[name=name]', 'Cerveza artesana');
    await admin.selectOption('form.record select[name=category_id]', '6');
    await admin.fill('form.record input[name=price]', '3.5');
    // Adds an empty row to the list. Its inputs are named by list, row index and field, so the
    // first row is zone_prices.0.
    await admin.click('[data-add-row=zone_prices]');
    await admin.selectOption('select[name="zone_prices.0.tarif_id"]', '1');
    await admin.selectOption('select[name="zone_prices.0.zone_id"]', '2');
    // Differs from the base price of 3.5 so that the total shows which one was used: 4.2 plus the
    // supplement of 1.5 gives 5.70, while the base price would give 5.00.
    await admin.fill('input[name="zone_prices.0.price"]', '4.2');
    await admin.click('[data-add-row=sizes]');
    await admin.selectOption('select[name="sizes.0.size_id"]', '3');
    // A wrong supplement is refused beside its field, and nothing is stored.
    await admin.fill('input[name="sizes.0.suplem"]', 'mucho');
    await admin.check('form.record input[name=kitchen]');
    await admin.fill('form.record input[name=tax]', '10');
    // Clicked directly instead of through saveForm, because this save is refused and no success
    // notice follows.
    await admin.click('form.record button[type=submit]');
    await expect
      .poll(() => admin.textContent('[data-field=sizes] .error'))
      .toBe('[0].suplem: must be a number');
    // The refused form keeps its other values, so correcting this one field is enough for the next
    // save.
    await admin.fill('input[name="sizes.0.suplem"]', '1.5');
    await saveForm();
    expect(await admin.isVisible('table.list td:text-is("Cerveza artesana")')).toBe(true);

    // The waiter logs in after the product is stored, and the test finds it on the terminal
    // without pressing Sync.
    await login(waiter, 'demo', 'demo');
    await waitForScreen(waiter, 'order');
    await waiter.click('#screen-order [data-btn=zone-map]');
    // The key holds the zone id and the table id: zone 2, table 21, printed on the ticket below as
    // TERRAZA >>> T1.
    await waiter.click('[data-dialog=zone-map] .zm-table[data-key="z-2-21"]');
    // Add is disabled until the table is ready, so the click waits for it to be enabled.
    await waiter.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
    await waiter.click('#screen-order [data-btn=add]');
    await waitForScreen(waiter, 'sections');
    await waiter.click('#screen-sections button[data-tramo="4"]');
    await waitForScreen(waiter, 'products');
    const button = '#screen-products .pb:has(.pb-name:text-is("Cerveza artesana"))';
    await waiter.waitForSelector(button);
    await waiter.click(button);
    await waiter.click('[data-dialog=sel-sizes] .list-row:has(h3:text-is("Jarra"))');
    await waiter.click('#screen-products [data-btn=accept]');
    await waitForScreen(waiter, 'order');
    // The terrace price of the house tariff and the size's supplement.
    expect(await waiter.textContent('#screen-order [data-role=total]')).toBe('5.70');
    await waiter.click('#screen-order [data-btn=send]');
    const kitchen = t.system.printers!.kitchen;
    // Printing goes on after the click, so the ticket is polled for. The count of exactly one also
    // relies on no earlier test having printed in the kitchen.
    await expect.poll(() => kitchen.tickets.length, { timeout: 10_000 }).toBe(1);
    expect(kitchen.tickets[0].text).toContain('CERVEZA ARTESANA JARRA');
    expect(kitchen.tickets[0].text).toContain('TERRAZA >>> T1');
  });

  it('renames a table, and the table map shows the new name after a sync', async () => {
    // Record 22 is the table with the map key z-2-22. The waiter's page is still on the order
    // screen, where the test before left it.
    await editRecord('tables', 22);
    await admin.fill('form.record input[name=name]', 'Junto a la fuente');
    await saveForm();
    await waiter.click('#screen-order [data-btn=menu]');
    await waiter.click('[data-menu=order] [data-entry=Sync]');
    // The map is opened after the sync has ended, so that it is drawn from the new data.
    await waiter.waitForSelector('#busy', { state: 'hidden' });
    await waiter.click('#screen-order [data-btn=zone-map]');
    await expect
      .poll(() => waiter.textContent('[data-dialog=zone-map] .zm-table[data-key="z-2-22"]'))
      .toContain('Junto a la fuente');
    await waiter.keyboard.press('Escape');
  });

  it('refuses the second of two managers saving the same record with "changed meanwhile"', async () => {
    const second = await t.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const other = await openAdmin(second);
    await adminLogin(other, 'encargado', 'encargado');
    await other.waitForSelector('nav');
    // The first manager opens the record before the second one saves it, so this form holds values
    // that are out of date by the time it is sent.
    await editRecord('payment_methods', 3);
    // The steps of editRecord written out, since that helper works on the first manager's page.
    await other.click('nav button[data-view=payment_methods]');
    await other.click('table.list tr[data-id="3"] button:text-is("Edit")');
    await other.fill('form.record input[name=name]', 'Bizum (móvil)');
    await other.click('form.record button[type=submit]');
    await other.waitForSelector('#notice.ok');
    await admin.fill('form.record input[name=name]', 'Transferencia');
    await admin.click('form.record button[type=submit]');
    await expect.poll(() => admin.textContent('#notice.error')).toBe('changed meanwhile');
    // The typed change stays, with the other manager's value beside it; saving again takes it.
    expect(await admin.inputValue('form.record input[name=name]')).toBe('Transferencia');
    expect(await admin.textContent('[data-stored=name]')).toBe('Stored now: Bizum (móvil)');
    // The same text is accepted this time: the refusal brought the form up to date with the stored
    // record, so the second save no longer conflicts.
    await saveForm();
    expect(await admin.isVisible('table.list tr[data-id="3"] td:text-is("Transferencia")')).toBe(true);
    await second.close();
  });

  it('will not delete a product on an open order, and says where it is', async () => {
    // Registered before the click that opens the browser's confirmation. Without a listener
    // Playwright dismisses the dialog, and the delete would not go ahead.
    admin.once('dialog', (d) => void d.accept());
    await openList('products');
    // The product's id was given by the server when it was added, so the row is found by name.
    const row = admin.locator('table.list tr', { has: admin.locator('td:text-is("Cerveza artesana")') });
    await row.locator('button:text-is("Delete")').click();
    // The order sent for T1 in the product test was not paid or closed, and it is what blocks the
    // delete.
    await expect
      .poll(() => admin.textContent('#notice.error'))
      .toBe('Cannot delete: in use by an open order: Terraza >>> T1');
  });

  it('deactivates a waiter, who can no longer log in', async () => {
    await editRecord('users', 3);
    await admin.uncheck('form.record input[name=active]');
    await saveForm();
    // Reloading takes the terminal, still logged in as another waiter, back to the login screen.
    await waiter.reload();
    await waitForScreen(waiter, 'login');
    await login(waiter, 'javier', 'javier');
    await expect.poll(() => toasts(waiter)).toContain('User not found!');
    expect(await waiter.isVisible('#screen-login.active')).toBe(true);
  });

  it('will not let the last active manager step down, saying so beside the field in both languages', async () => {
    for (const [lang, text] of [
      ['en', 'At least one active manager must remain'],
      ['es', 'Debe quedar al menos un encargado activo'],
    ]) {
      // The page changes language in place. The first pass stores nothing, so the second meets the
      // same last active manager and the same refusal.
      await admin.selectOption('select[name=language]', lang);
      await openList('users');
      // The button is taken by position because its label changes with the language.
      await admin.click('table.list tr[data-id="4"] button.small >> nth=0');
      await admin.waitForSelector('form.record');
      await admin.uncheck('form.record input[name=active]');
      await admin.click('form.record button[type=submit]');
      await expect.poll(() => admin.textContent('form.record [data-field=active] .error')).toBe(text);
    }
    // Later steps find buttons by their English text, such as Print, so the language is put back.
    await admin.selectOption('select[name=language]', 'en');
  });

  it("shows the day's takings of two tables paid two ways, and prints them on the main printer", async () => {
    // Sends an order, then reads it back and closes it with a payment method in a second save. The
    // second fetch comes before the changes because they are set on the order it leaves in the
    // device.
    const pay = async (
      uuid: string,
      table: number,
      method: number,
      product: Record<string, unknown>,
      qty: number,
    ) => {
      const d = device(uuid);
      await d.login('maria');
      await d.fetch(1, table);
      d.add(product, { qty });
      expect((await d.save(true)).success).toBe(true);
      await d.fetch(1, table);
      d.order.payment_method_id = method;
      d.order.is_opened = 0;
      expect((await d.save()).success).toBe(true);
    };
    await pay(
      'phone-1',
      5,
      1,
      { product_id: 201, name: 'Entrecot de ternera', price: 22, kitchen: 1, tax: 10 },
      1,
    );
    // Three at 4 make 12.00 by the second method, beside 22.00 by the first. Different sums keep
    // the two rows from being mistaken for each other.
    await pay('phone-2', 6, 2, { product_id: 402, name: 'Flan casero', price: 4, kitchen: 1, tax: 10 }, 3);

    await admin.click('nav button[data-view=takings]');
    await admin.waitForSelector('[data-sum=payment] table');
    // Each row becomes an array of its cell texts: method, number of orders, sum.
    const sums = await admin.$$eval('[data-sum=payment] tbody tr', (rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)),
    );
    expect(sums).toEqual([
      ['Efectivo', '1', '22.00'],
      ['Tarjeta', '1', '12.00'],
    ]);
    // 22.00 and 12.00 make 34.00. The unpaid 5.70 of T1 is listed on the page but stays out of the
    // total.
    expect(await admin.getAttribute('p.total', 'data-total')).toBe('34.00');
    expect(await admin.textContent('main')).toContain('Terraza >>> T1');

    const kitchen = t.system.printers!.kitchen;
    // Earlier tests have already printed here, so the report is looked for at the index just after
    // the tickets counted now.
    const before = kitchen.tickets.length;
    await admin.selectOption('select[name=printer]', { label: `Cocina (${HOST}:9100)` });
    await admin.click('main button:text-is("Print")');
    await admin.waitForSelector('#notice.ok');
    await expect.poll(() => kitchen.tickets.length).toBe(before + 1);
    const report = kitchen.tickets[before].text;
    expect(report).toContain('[C][T]END OF DAY');
    expect(report).toMatch(/Efectivo \(1\) +22\.00/);
    expect(report).toMatch(/Tarjeta \(1\) +12\.00/);
    expect(report).toMatch(/Terraza >>> T1 +5\.70/);
    expect(report).toContain('[C][T]TOTAL 34.00');
  });
});
