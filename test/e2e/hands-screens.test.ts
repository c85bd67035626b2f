// Every screen and dialog in a waiter's hands, on a phone in Spanish (360×740, touch, light) and
// on a tablet in English (1024×768, the dark palette): no name or footer label cut, targets of 44 px, unsent lines
// marked, a reload that loses nothing, and axe-core finding nothing serious or critical.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openTerminal, toasts, waitForScreen, type Terminal } from './harness';
import { back, idle, openTableFromZoneMap, pickInList } from './steps';

/**
 * Path of axe-core's minified build, found by Node's own resolution. An ES module has no
 * `require`, so one is made from this module's URL. Only the path is kept here; `axe` reads the
 * file when a page needs it.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * These tie a selector to one screen, since classes and `data-btn` names such as `back` or `menu`
 * recur on several. The prefix reaches only the first part of a comma list, which is why callers
 * join two calls with `', '` instead of passing one string with a comma.
 */
const order = (sel = '') => `#screen-order ${sel}`;
const products = (sel = '') => `#screen-products ${sel}`;

/**
 * The whole suite runs once per entry. `texts` holds the exact wording expected in that entry's
 * language, so a changed translation has to be changed here too. `dark` is left out on the phone,
 * and the undefined value counts as light.
 */
const DEVICES = [
  {
    name: 'phone 360×740, touch, Spanish',
    host: '127.0.13.3',
    viewport: { width: 360, height: 740 },
    touch: true,
    language: 'es',
    texts: {
      restore: '¿Recuperar la comanda sin enviar de Mesa 5?',
      sent: 'Comanda enviada',
      offline: '¡Verifica la conexión!',
      new: 'Nuevo',
    },
  },
  {
    name: 'tablet 1024×768, English, dark',
    host: '127.0.13.4',
    viewport: { width: 1024, height: 768 },
    touch: false,
    dark: true,
    language: 'en',
    texts: {
      restore: 'Restore the unsent order of Mesa 5?',
      sent: 'Order sent',
      offline: 'Check connection!',
      new: 'New',
    },
  },
];

/**
 * The few fields of an axe result that the report line needs. `impact` may be null, and `check`
 * then files the finding with the moderate ones.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/**
 * axe-core on the page as it stands. The product buttons wear the catalogue's own colours (the
 * restaurant's data), so colour contrast is checked everywhere but on them.
 */
async function axe(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the browser's protocol: the page's policy runs no inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // This callback runs inside the browser, so it can use nothing from the test's scope, and its
  // result must survive serialisation. A reload throws away `window.axe`, so the test above loads
  // it again whenever it is absent.
  return page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe.run;
    // First pass: the whole document with the default rules except contrast, which the second pass
    // takes over. Leaving contrast on here would report the product buttons as well.
    const all = await run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    // Second pass: contrast alone, with everything inside `.pb` left out. A context with only
    // `exclude` still covers the rest of the page.
    const contrast = await run(
      { exclude: [['.pb']] },
      { resultTypes: ['violations'], runOnly: ['color-contrast'] },
    );
    // The two passes share no rule, so joining them reports nothing twice. Only plain strings and
    // arrays are copied out to cross back to the test.
    return [...all.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

// The tests of one device share a page and a server and run as one story: each starts on the
// screen, and with the order, that the one before left. Moving, skipping or running one alone
// breaks those after it. `serious` and `moderate` also fill up along the way and are read by the
// last test.
describe.each(DEVICES)('the screens on a $name', (device) => {
  let t: Terminal;
  let page: Page;
  const serious: string[] = [];
  const moderate = new Set<string>();

  /** Runs axe where the waiter stands; serious and critical findings are gathered for the end. */
  const check = async (where: string) => {
    // As the waiter sees it once the screen has come in: no entrance or fade under way.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    // A finding does not fail the test at this point, so one run gathers them from every screen
    // visited. Serious ones keep the place and the elements; the others go into a set by rule and
    // impact, so a rule broken on five screens is listed once.
    for (const v of await axe(page)) {
      const line = `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`;
      if (v.impact === 'serious' || v.impact === 'critical') serious.push(line);
      else moderate.add(`${v.id} (${v.impact})`);
    }
  };

  /** Elements that show less than their text: cut, or spilling out of their box. */
  const cut = (selector: string) =>
    page.$$eval(selector, (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => `${e.className}: ${e.textContent}`),
    );
  /** Visible buttons smaller than 44×44 px, on the screen shown and the dialogs over it. */
  const small = () =>
    page.$$eval('.screen.active button, .dlg-overlay:not([hidden]) button', (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(
          ({ e, r }) => `${e.className} "${e.textContent}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        ),
    );
  // Computed sizes in px of the visible matches, so the root font size is already worked in.
  // Callers take `Math.min` of the list, which is Infinity for an empty one: the selectors given
  // must match something visible for the 14 px floor to mean anything.
  const fontPx = (selector: string) =>
    page.$$eval(selector, (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => parseFloat(getComputedStyle(e).fontSize)),
    );

  // `:text-is` wants the full name, so a product whose name merely contains this one is not hit.
  // `:has` puts the click on the button, not on the label within it.
  const tapProduct = (name: string) => page.click(products(`.pb:has(.pb-name:text-is("${name}"))`));
  const pickSize = (size: string) => pickInList(page, 'sel-sizes', size);
  const openTable5 = () => openTableFromZoneMap(page, 'z-1-5');
  // Each order line as its name followed by its pending mark: `Patatas bravas Ración Nuevo` while
  // unsent, `Patatas bravas Ración` once printed. The trim removes the space left when there is no
  // mark.
  const lines = () =>
    page.$$eval(order('.olv'), (els) =>
      els.map((e) =>
        `${e.querySelector('.olv-name')?.textContent} ${e.querySelector('.olv-pending')?.textContent ?? ''}`.trim(),
      ),
    );

  beforeAll(async () => {
    t = await openTerminal({
      host: device.host,
      viewport: device.viewport,
      touch: device.touch,
      settings: { language: device.language },
    });
    page = t.page;
    if (device.dark) await page.emulateMedia({ colorScheme: 'dark' });
  });

  // `t` stays undefined if opening the terminal failed; the `?.` keeps the clean-up from throwing
  // a second error over the first.
  afterAll(async () => {
    await t?.close();
  });

  it('login and configuration: a server out of reach is told, the page speaks the language in effect', async () => {
    // Polled, since the page may still be applying its language when the terminal has just opened.
    // The colours and the axe run below come after this wait.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(device.language);
    // The palette the device asks for.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      device.dark ? 'rgb(17, 22, 29)' : 'rgb(238, 241, 245)',
    );
    await check('login');
    // A phone keyboard would otherwise capitalise or correct a user name as it is typed. The
    // attributes are compared as strings, and a missing one reads as null and fails.
    const field = page.locator('#screen-login input[name=username]');
    expect([
      await field.getAttribute('autocapitalize'),
      await field.getAttribute('autocorrect'),
      await field.getAttribute('spellcheck'),
    ]).toEqual(['none', 'off', 'false']);
    await page.click('#screen-login [data-btn=gear]');
    await waitForScreen(page, 'config');
    await check('configuration');
    await page.click('#screen-config [data-btn=back]');
    await waitForScreen(page, 'login');

    // Aborting the request makes the login fail as a lost connection does, without stopping the
    // server. Only login calls match the pattern; the page's other requests go through.
    await page.route('**/android.zarvino.php?*a=login*', (r) => r.abort());
    await login(page, 'demo', 'demo');
    await expect.poll(() => toasts(page)).toContain(device.texts.offline);
    // The block must go, under the very same pattern, or the next test could not log in.
    await page.unroute('**/android.zarvino.php?*a=login*');
  });

  it('order screen, its menu and dialogs: named, labelled, roles right', async () => {
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await check('order screen');
    await page.click(order('[data-btn=menu]'));
    await page.waitForSelector(order('.menu'), { state: 'visible' });
    await check('header menu');
    await page.click(order('[data-entry=Logout]'));
    await page.waitForSelector(order('[data-dialog=logout]'), { state: 'visible' });
    await check('logout dialog');
    await page.click(order('[data-dialog=logout] [data-answer=cancel]'));
    await page.click(order('[data-btn=zone-map]'));
    await page.waitForSelector(order('[data-dialog=zone-map]'), { state: 'visible' });
    await check('zone map dialog');
    await page.click('[data-dialog=zone-map] .zm-table[data-key="z-1-5"]');
    await page.waitForSelector(order('[data-btn=add]:not([disabled])'));
    await idle(page);
  });

  it('products: whole names, a panel that keeps its height, the dialogs', async () => {
    await page.click(order('[data-btn=add]'));
    await waitForScreen(page, 'sections');
    await check('sections');
    await page.click('#screen-sections button[data-tramo="1"]');
    await waitForScreen(page, 'products');
    await page.waitForSelector(products('.pb'));
    await check('products');
    // The grid sits below the panel, so its top edge shows whether the panel grew. It is measured
    // with no product chosen and again once a name and size fill the panel; the two must be equal,
    // so that the buttons do not move under the finger.
    const gridTop = async () => (await page.locator(products('.pgrid')).boundingBox())!.y;
    const top = await gridTop();
    await tapProduct('Patatas bravas');
    await page.waitForSelector('[data-dialog=sel-sizes]');
    await check('size dialog');
    await pickSize('Ración');
    // The same dish and size a second time raises the quantity to 2 and adds no line. The next
    // test therefore finds three lines for four choices, and the later one that sets the quantity
    // to 1 gets a difference of −1.0.
    await tapProduct('Patatas bravas');
    await pickSize('Ración');
    await tapProduct('Carrilleras al vino tinto');
    await tapProduct('Cerveza de barril');
    await pickSize('Caña');
    expect(await page.textContent(products('.la-title'))).toBe('Cerveza de barril Caña');
    expect(await gridTop()).toBe(top);
    expect(await cut(products('.la-title') + ', ' + products('.products-footer button'))).toEqual([]);
    expect(await small()).toEqual([]);
    expect(
      Math.min(...(await fontPx(products('.pb-name') + ', ' + products('.la-title')))),
    ).toBeGreaterThanOrEqual(14);

    await page.click(products('[data-btn=quantity]'));
    await page.waitForSelector('[data-dialog=change-order-product-quantity]');
    await check('quantity dialog');
    await page.click('[data-dialog=change-order-product-quantity] [data-answer=cancel]');
    await page.waitForSelector('[data-dialog=change-order-product-quantity]', { state: 'detached' });
    await page.click(products('[data-btn=categories]'));
    await waitForScreen(page, 'categories');
    await check('categories');
    await page.click('#screen-categories button.choice-all');
    await waitForScreen(page, 'products');
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
  });

  it('order screen: no name or footer label cut, unsent lines marked, Send standing out', async () => {
    expect(await cut(order('.olv-r1') + ', ' + order('.os-btn'))).toEqual([]);
    // With "+1" on every line a long name may end in an ellipsis here; the line's name stays whole.
    for (const n of await cut(order('.olv-name'))) {
      // `cut` returns `class: text`, for example `olv-name: Carrilleras al vino tinto`. The prefix
      // is stripped to get the name back, which works only while the element's class is exactly
      // `olv-name`.
      const name = n.replace(/^olv-name: /, '');
      expect(await page.getAttribute(order(`.olv:has(.olv-name:text-is("${name}"))`), 'aria-label')).toBe(
        name,
      );
    }
    expect(await small()).toEqual([]);
    expect(Math.min(...(await fontPx(order('.olv-name') + ', ' + order('.os-btn'))))).toBeGreaterThanOrEqual(
      14,
    );
    const n = device.texts.new;
    // Both sides are sorted, so the order of the lines on screen is not part of the check.
    expect((await lines()).sort()).toEqual(
      [`Carrilleras al vino tinto ${n}`, `Cerveza de barril Caña ${n}`, `Patatas bravas Ración ${n}`].sort(),
    );
    expect(await page.getAttribute(order('[data-btn=send]'), 'class')).toContain('due');
    // The browser's text size at 125 %: everything scales, and still nothing is cut.
    const larger = await page.addStyleTag({ content: 'html { font-size: 125% }' });
    // With the usual root size of 16 px, 125 % gives 16 × 1.25 = 20 px. Finding 20 shows that the
    // names follow the root size and are not fixed in px.
    expect(await fontPx(order('.olv-name'))).toContain(20);
    expect(await cut(order('.olv-r1') + ', ' + order('.os-btn'))).toEqual([]);
    // With "+1" on every line a long name may end in an ellipsis here; the line's name stays whole.
    for (const n of await cut(order('.olv-name'))) {
      const name = n.replace(/^olv-name: /, '');
      expect(await page.getAttribute(order(`.olv:has(.olv-name:text-is("${name}"))`), 'aria-label')).toBe(
        name,
      );
    }
    // The enlarged text must be gone before the steps that follow, which look at the screen at its
    // usual size.
    await larger.evaluate((e) => (e as Element).remove());
    await check('order with lines');
    // This dialog and the delete one below are both answered "no": the next test compares the
    // lines after a reload and needs all three still unsent.
    await page.click(order('[data-btn=cancel]'));
    await check('cancel-order dialog');
    await page.click(order('[data-dialog=cancel-order] [data-answer=no]'));
    await page.click(order('.olv .olv-remove'));
    await page.waitForSelector('[data-dialog^=confirm-]');
    await check('confirm delete');
    await page.click('[data-dialog^=confirm-] [data-answer=no]');
    await page.waitForSelector('[data-dialog^=confirm-]', { state: 'detached' });
  });

  it('a reload asks first, and the same waiter gets the unsent order back', async () => {
    const before = await lines();
    let asked = '';
    // The handler has to be in place before the reload, because the dialog holds the page until it
    // is answered. Accepting lets the page go. `asked` stays empty if no dialog came, and the
    // check below then fails.
    page.once('dialog', (d) => {
      asked = d.type();
      void d.accept();
    });
    await page.reload();
    expect(asked).toBe('beforeunload');
    await waitForScreen(page, 'login');
    await login(page, 'demo', 'demo');
    await page.waitForSelector('[data-dialog^=confirm-]');
    expect(await page.textContent('[data-dialog^=confirm-] .question')).toBe(device.texts.restore);
    await page.click('[data-dialog^=confirm-] [data-answer=yes]');
    await page.waitForSelector(order('.olv'));
    expect(await lines()).toEqual(before);
    // The draft brings back its table as well as its lines, so Send goes to table 5 again.
    expect(await page.inputValue(order('select[name=table]'))).toBe('5');
    expect(await page.getAttribute(order('[data-btn=send]'), 'class')).toContain('due');
  });

  it('a successful Send says so; what was printed shows nothing pending, a lowered quantity its −n', async () => {
    await page.click(order('[data-btn=send]'));
    await expect.poll(() => toasts(page)).toContain(device.texts.sent);
    await idle(page);
    // Send empties the screen. Opening table 5 again then shows the lines as already sent, so
    // their names come back without a mark and Send is no longer `due`.
    expect(await lines()).toEqual([]);
    await openTable5();
    await expect
      .poll(async () => (await lines()).sort())
      .toEqual(['Carrilleras al vino tinto', 'Cerveza de barril Caña', 'Patatas bravas Ración'].sort());
    expect(await page.getAttribute(order('[data-btn=send]'), 'class')).not.toContain('due');
    await page.click(order('.olv:has(.olv-name:text-is("Patatas bravas Ración"))'));
    await page.fill('[data-dialog=change-order-product-quantity] input', '1');
    await page.press('[data-dialog=change-order-product-quantity] input', 'Enter');
    await page.waitForSelector('[data-dialog=change-order-product-quantity]', { state: 'detached' });
    // The mark starts with the minus sign U+2212, not a hyphen, and carries one decimal: from 2
    // down to 1 reads `−1.0`.
    expect(await lines()).toContain('Patatas bravas Ración −1.0');
    await page.click(order('[data-btn=send]'));
    await idle(page);
  });

  it('operations, partial payment, the payment method dialog and marching', async () => {
    await openTable5();
    await page.click(order('[data-btn=operations]'));
    await waitForScreen(page, 'operations');
    await check('operations');
    await page.click('#screen-operations [data-btn=pay]');
    await page.waitForSelector('[data-dialog=sel-payment-method]');
    await check('payment method dialog');
    // Back closes only the dialog and chooses no method, so the operations screen must still be
    // active beneath it.
    await back(page);
    await page.waitForSelector('[data-dialog=sel-payment-method]', { state: 'detached' });
    expect(await page.isVisible('#screen-operations.active')).toBe(true);
    // The partial payment button is not required: where it is hidden, this part is passed over and
    // the test goes on from the operations screen.
    if (await page.isVisible('#screen-operations [data-btn=cobro-parcial]')) {
      await page.click('#screen-operations [data-btn=cobro-parcial]');
      await waitForScreen(page, 'cobroParcial');
      await check('partial payment');
      await page.click('#screen-cobroParcial [data-btn=back]');
      await waitForScreen(page, 'operations');
    }
    await page.click('#screen-operations [data-btn=back]');
    await waitForScreen(page, 'order');
    await page.click(order('[data-btn=marching]'));
    await waitForScreen(page, 'marching');
    await check('marching');
    await page.click('#screen-marching [data-btn=back]');
    await waitForScreen(page, 'order');
  });

  it('the table map and the control tickets screen', async () => {
    // Goes to the map through the page's own `__zarvino` hook, so this step does not depend on any
    // button that leads there.
    await page.evaluate(() =>
      (window as unknown as { __zarvino: { go(id: string): void } }).__zarvino.go('map'),
    );
    await waitForScreen(page, 'map');
    await page.waitForSelector('#screen-map .zm-table');
    await check('table map');
    await page.click('#screen-map [data-btn=menu]');
    await page.click('#screen-map [data-entry="Control tickets"]');
    await waitForScreen(page, 'controlTickets');
    await page.waitForTimeout(300);
    await check('control tickets');
  });

  it('with "Show background" the screens let the picture through, dialogs stay dark on white', async () => {
    await page.evaluate(() =>
      (window as unknown as { __zarvino: { go(id: string): void } }).__zarvino.go('order'),
    );
    await waitForScreen(page, 'order');
    await openTable5();
    // The class is set by hand, so what is tested is the styling it brings, not the setting that
    // turns it on. It is taken off again at the end.
    await page.evaluate(() => document.documentElement.classList.add('show-bg'));
    const alpha = (sel: string) =>
      page.$eval(sel, (e) => {
        // A computed `rgba(0, 0, 0, 0.5)` splits into four parts and gives 0.5; `rgb(255, 255,
        // 255)` gives three and counts as 1, opaque. A colour in any other notation finds no match
        // and also counts as 1, so it fails the check below.
        const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
        const parts = m ? m[1].split(/[\s,/]+/).filter(Boolean) : [];
        return parts.length === 4 ? Number(parts[3]) : 1;
      });
    for (const sel of [
      '#screen-order',
      order('.os-list'),
      order('.olv'),
      order('.os-selectors'),
      order('.os-footer'),
    ])
      expect(await alpha(sel), sel).toBeLessThan(1);
    await page.click(order('[data-btn=cancel]'));
    // The same two colours are expected on both devices, so with the background shown the dialog
    // is white even under the tablet's dark palette.
    const box = await page.$eval(order('[data-dialog=cancel-order]'), (e) => [
      getComputedStyle(e).backgroundColor,
      getComputedStyle(e).color,
    ]);
    expect(box).toEqual(['rgb(255, 255, 255)', 'rgb(27, 31, 36)']);
    await page.click(order('[data-dialog=cancel-order] [data-answer=no]'));
    await page.evaluate(() => document.documentElement.classList.remove('show-bg'));
  });

  // A second page in the same context gets its own viewport, so the resizing leaves the waiter's
  // page alone. It is closed in `finally`, even when a check fails.
  it.runIf(device.touch)("the virtual printers' page fits a phone of 390 px and of 360 px", async () => {
    const view = await page.context().newPage();
    try {
      await view.goto(t.system.url + 'virtual-printers/view');
      await view.waitForSelector('.ticket');
      for (const width of [390, 360]) {
        await view.setViewportSize({ width, height: 800 });
        // The furthest right edge among all tickets: if it is within the width, no ticket runs off
        // the side.
        const right = await view.$$eval('.ticket', (els) =>
          Math.max(...els.map((e) => e.getBoundingClientRect().right)),
        );
        expect(right).toBeLessThanOrEqual(width);
      }
    } finally {
      await view.close();
    }
  });

  // Must stay last, as it only reads what the earlier `check` calls gathered. The serious lines
  // are printed before the assertion, so the log names each screen and element.
  it('axe-core finds nothing serious or critical anywhere', () => {
    // What stays: the viewport forbids zoom (the screens cannot be zoomed, by design).
    console.log(`moderate or minor on the ${device.name}: ${[...moderate].join('; ') || 'none'}`);
    if (serious.length) console.log(serious.join('\n'));
    expect(serious).toEqual([]);
  });
});
