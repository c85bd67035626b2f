// The back office in Chromium on a phone (390 px) and on a desktop (1280 px): the menu folds away
// on the phone, no page scrolls sideways, axe-core finds nothing serious; an edit comes back to
// its row with "Saved" in view, a refused save brings its first problem into view with the focus
// on it, a dish taken off the menu leaves the terminal's products screen and comes back, a report
// for a range of days, and a day close (Z) printed on the kitchen printer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, deviceOverHttp } from '../server/orders-device';
import { login, openTerminal, waitForScreen, type Terminal } from './harness';

/**
 * Runs the same back office tests twice against one running system, first at phone width in
 * Spanish and then at desktop width in English. The terminal page and the back office page are
 * open side by side, so an edit in one can be checked in the other. The tests depend on their
 * order: each run continues on the page its previous test left, and the desktop run finds the
 * prices, payments and closes of the phone run.
 */
const HOST = '127.0.25.1';
/**
 * An ES module has no `require` of its own, so one is made here to find the script file inside the
 * installed package.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let t: Terminal;

const device = (uuid: string): Device => deviceOverHttp(HOST, uuid);

/**
 * Puts axe-core into the page the first time and runs it there. The script lives in the page's
 * window, so a reload would drop it; the check on `window` then adds it again. Only the id and
 * impact of each violation come back, which keeps a failed comparison short.
 */
async function axe(page: Page): Promise<{ id: string; impact: string | null }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
    const run = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: any[] }> } }
    ).axe.run;
    const r = await run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact }));
  });
}

/**
 * Lets minor and moderate findings pass, and those whose impact is null.
 */
const serious = (v: { impact: string | null }[]) =>
  v.filter((x) => x.impact === 'serious' || x.impact === 'critical');

/** Whether the page is no wider than its window. */
const noSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

/** Whether an element is within the window. */
const inView = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // Vertically a part of the element in the window is enough, but its full width must fit. The
    // one pixel of tolerance at the right allows for fractional layout: in a window 390 wide, a
    // right edge at 390.5 passes and one at 392 does not.
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight && r.left >= 0 && r.right <= window.innerWidth + 1;
  });

/** The names on the terminal's products screen for the drinks, from the order screen and back. */
async function drinksShown(): Promise<string[]> {
  // Must start on the order screen with a table open, since the add button is disabled without
  // one. It ends on the order screen again, so it can be called repeatedly; a failure halfway
  // leaves the terminal on another screen for the next call.
  const w = t.page;
  await w.click('#screen-order [data-btn=add]');
  await waitForScreen(w, 'sections');
  await w.click('#screen-sections button[data-tramo="4"]');
  await waitForScreen(w, 'products');
  // `$$eval` does not wait and would give an empty list on a screen still being filled, so the
  // first product button is awaited.
  await w.waitForSelector('#screen-products .pb');
  const names = await w.$$eval('#screen-products .pb .pb-name', (els) => els.map((e) => e.textContent ?? ''));
  await w.click('#screen-products [data-btn=accept]');
  await waitForScreen(w, 'order');
  return names;
}

beforeAll(async () => {
  t = await openTerminal({ host: HOST });
  await login(t.page, 'demo', 'demo');
  await waitForScreen(t.page, 'order');
  await t.page.click('#screen-order [data-btn=zone-map]');
  await t.page.click('[data-dialog=zone-map] .zm-table[data-key="z-2-21"]');
  await t.page.waitForSelector('#screen-order [data-btn=add]:not([disabled])');
  // A table served and paid today, for the reports.
  const d = device('phone-1');
  await d.login('maria');
  await d.fetch(1, 5);
  d.add({ product_id: 201, name: 'Entrecot de ternera', price: 22, kitchen: 1, tax: 10 }, { qty: 1 });
  expect((await d.save(true)).success).toBe(true);
  // The order is fetched again after the first save, so that the payment and the closing are set
  // on the order as the server now holds it.
  await d.fetch(1, 5);
  d.order.payment_method_id = 1;
  d.order.is_opened = 0;
  expect((await d.save()).success).toBe(true);
});

afterAll(async () => {
  await t?.close();
});

describe.each([
  { name: 'phone', width: 390, height: 844, lang: 'es' },
  { name: 'desktop', width: 1280, height: 900, lang: 'en' },
])('the back office on a $name ($width px)', ({ width, height, lang }) => {
  let context: BrowserContext;
  let admin: Page;
  // Decides the menu steps in `open` and which day is closed; `es` picks the expected texts and
  // the decimal comma.
  const phone = width < 700;
  const es = lang === 'es';

  const open = async (view: string) => {
    if (phone) {
      expect(await admin.isVisible(`nav button[data-view=${view}]`)).toBe(false);
      await admin.click('header button.menu');
    }
    await admin.click(`nav button[data-view=${view}]`);
    await admin.waitForSelector('main h2');
    // A choice folds the menu away again on a phone.
    if (phone) expect(await admin.isVisible('nav')).toBe(false);
    expect(await noSideways(admin)).toBe(true);
  };

  beforeAll(async () => {
    context = await t.browser.newContext({ viewport: { width, height }, locale: lang });
    admin = await context.newPage();
    // With a listener registered, Playwright leaves each dialog to it, and the page would hang on
    // one left unanswered. Accepting lets the action that asked go on.
    admin.on('dialog', (dlg) => void dlg.accept());
    await admin.goto(t.system.url + 'admin/');
    await admin.waitForSelector('form.login');
    await admin.fill('form.login input[name=login]', 'encargado');
    await admin.fill('form.login input[name=password]', 'encargado');
    await admin.click('form.login button[type=submit]');
    // Waits for the header and not for `nav`, which is folded away on the phone and would never
    // become visible there.
    await admin.waitForSelector('header');
    await admin.selectOption('select[name=language]', lang);
  });
  afterAll(() => context.close());

  it('edits a price found by search, and comes back to its row with the news in view', async () => {
    await open('products');
    expect(serious(await axe(admin))).toEqual([]);
    await admin.fill('input[name=search]', 'cerveza de barril');
    await admin.click('table.list tr[data-id="601"] button.small >> nth=0');
    await admin.waitForSelector('form.record');
    expect(await noSideways(admin)).toBe(true);
    // The two runs type different prices, so the desktop run cannot pass on the value the phone
    // run saved.
    const price = es ? '2,40' : '2.60';
    await admin.fill('form.record input[name=price]', price);
    await admin.click('form.record button[type=submit]');
    await admin.waitForSelector('#notice.ok');
    expect(await admin.textContent('#notice')).toBe(es ? 'Guardado' : 'Saved');
    expect(await inView(admin, '#notice')).toBe(true);
    expect(await inView(admin, 'table.list tr.focus[data-id="601"]')).toBe(true);
    expect(await admin.textContent('table.list tr[data-id="601"]')).toContain(price);
  });

  it('brings the first problem of a refused save into view and puts the focus on it', async () => {
    await admin.click('table.list tr[data-id="601"] button.small >> nth=0');
    await admin.waitForSelector('form.record');
    await admin.fill('form.record input[name=tax]', '210');
    await admin.click('form.record button[type=submit]');
    await admin.waitForSelector('[data-field=tax].invalid');
    expect(await admin.textContent('[data-field=tax] .error')).toBe(
      es ? 'debe ser como mucho 100' : 'must be at most 100',
    );
    // Polled because the focus may reach the field a moment after the error text appears.
    await expect
      .poll(() => admin.evaluate(() => (document.activeElement as HTMLInputElement)?.name))
      .toBe('tax');
    expect(await inView(admin, '[data-field=tax] input')).toBe(true);
    // Leaves the form without saving, so the refused 210 is dropped and the next test starts from
    // the list.
    await admin.click('form.record .buttons button[type=button]');
    await admin.waitForSelector('table.list');
  });

  it("takes a dish off the menu and puts it back: the terminal's products screen follows", async () => {
    await admin.fill('input[name=search]', 'cerveza de barril');
    expect(await drinksShown()).toContain('Cerveza de barril');
    await admin.uncheck('input[data-on-menu="601"]');
    await admin.waitForSelector('#notice.ok');
    expect(await drinksShown()).not.toContain('Cerveza de barril');
    await admin.check('input[data-on-menu="601"]');
    // Waits for the exact text, because the notice of the removal also matches `#notice.ok` and
    // may still be showing.
    await admin.waitForSelector(`#notice.ok:text-is("${es ? 'De nuevo en la carta' : 'Back on the menu'}")`);
    expect(await drinksShown()).toContain('Cerveza de barril');
  });

  it('shows a report for a range of days', async () => {
    await open('reports');
    // Read before the start of the range changes. The end of the range is left alone, so this same
    // day must appear as `to` in the link below.
    const today = await admin.inputValue('input[name=from]');
    await admin.fill('input[name=from]', '2020-01-01');
    await admin.dispatchEvent('input[name=from]', 'change');
    await admin.waitForSelector('[data-table=product]');
    expect(await admin.textContent('[data-table=product]')).toContain('Entrecot de ternera');
    // The one paid order, a dish at 22 with its tax included. The table opened on the terminal is
    // never paid and adds nothing; the attribute keeps a decimal point in both languages.
    expect(await admin.getAttribute('p.total', 'data-total')).toBe('22.00');
    expect(await admin.getAttribute('a.button', 'href')).toBe(
      `/admin/api/report.csv?from=2020-01-01&to=${today}&lang=${lang}`,
    );
    expect(await noSideways(admin)).toBe(true);
    expect(serious(await axe(admin))).toEqual([]);
  });

  it('closes a day with the cash counted, for good, and prints its Z', async () => {
    await open('takings');
    // The phone closes yesterday (nothing taken), the desktop today.
    if (phone) {
      const y = new Date(Date.now() - 86_400_000);
      // Built from local date parts, as `toISOString` would give the day in UTC. `getMonth` counts
      // from 0, hence the 1 added: January gives `01`.
      const day = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
      await admin.fill('input[name=day]', day);
      await admin.dispatchEvent('input[name=day]', 'change');
      // The panel of the chosen day must have replaced today's before any cash is typed, or the
      // count would go to the wrong day.
      await admin.waitForSelector(`.close[data-day="${day}"]`);
    }
    await admin.waitForSelector('input[name=counted]');
    await admin.fill('input[name=counted]', es ? '0,00' : '21.50');
    await admin.click('button:text-is("' + (es ? 'Cerrar el día' : 'Close the day') + '")');
    await admin.waitForSelector('.close[data-close]:not([data-close=""])');
    const number = await admin.getAttribute('.close', 'data-close');
    // Counted less taken: the phone has 0 - 0 = 0,00 and the desktop 21.50 - 22.00 = -0.50.
    expect(await admin.textContent('.close')).toContain(es ? 'Diferencia: 0,00' : 'Difference: -0.50');
    expect(await noSideways(admin)).toBe(true);
    const kitchen = t.system.printers!.kitchen;
    // The count before printing is also the index of the new ticket: with 2 tickets there, the
    // next is `tickets[2]`. It is polled for, since it arrives some time after the click.
    const before = kitchen.tickets.length;
    await admin.selectOption('select[name=printer]', { label: `Cocina (${HOST}:9100)` });
    await admin.click('.close button');
    await expect.poll(() => kitchen.tickets.length).toBe(before + 1);
    expect(kitchen.tickets[before].text).toContain(
      `${es ? 'CIERRE DEL DIA Z' : 'END OF DAY CLOSE Z'} ${number}`,
    );
    // Once closed the day offers no second close.
    expect(await admin.isVisible('input[name=counted]')).toBe(false);
  });
});
