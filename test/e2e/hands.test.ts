// The waiter's hands on a phone with touch (360×740) and on a tablet (1024×768): taps act only
// where they began, Back closes what lies over the screen first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentScreen, openLoggedIn, waitForScreen, type Terminal } from './harness';
import { back, openTableFromZoneMap } from './steps';

const order = (sel = '') => `#screen-order ${sel}`;
const products = (sel = '') => `#screen-products ${sel}`;

const DEVICES = [
  { name: 'phone 360×740, touch', host: '127.0.13.1', viewport: { width: 360, height: 740 }, touch: true },
  { name: 'tablet 1024×768', host: '127.0.13.2', viewport: { width: 1024, height: 768 }, touch: false },
];

async function center(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(sel).first().boundingBox();
  if (!box) throw new Error(`no box for ${sel}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.each(DEVICES)('the waiter’s hands on a $name', (device) => {
  let t: Terminal;
  let page: Page;

  /** One tap as the device makes it. */
  const tap = async (p: { x: number; y: number }) => {
    if (device.touch) await page.touchscreen.tap(p.x, p.y);
    else await page.mouse.click(p.x, p.y);
  };
  /** A double tap: two taps at one spot, as fast as the device sends them. */
  const doubleTap = async (p: { x: number; y: number }) => {
    if (device.touch) {
      await page.touchscreen.tap(p.x, p.y);
      await page.touchscreen.tap(p.x, p.y);
    } else await page.mouse.dblclick(p.x, p.y);
  };
  const panelName = () => page.textContent(products('.la-title'));
  const openDialogs = () =>
    page.$$eval('[data-dialog-overlay]', (els) => els.map((e) => e.getAttribute('data-dialog-overlay')));

  beforeAll(async () => {
    t = await openLoggedIn({ host: device.host, viewport: device.viewport, touch: device.touch });
    page = t.page;
    await openTableFromZoneMap(page, 'z-1-5');
    await page.click(order('[data-btn=add]'));
    await waitForScreen(page, 'sections');
    await page.click('#screen-sections button[data-tramo="1"]');
    await waitForScreen(page, 'products');
    await page.waitForSelector(products('.pb'));
  });

  afterAll(async () => {
    await t?.close();
  });

  it('a double tap on a category adds nothing from the product that comes under the finger', async () => {
    await page.click(products('[data-btn=categories]'));
    await waitForScreen(page, 'categories');
    // A category whose place on the products screen is taken by the grid, not the panel.
    const panelBottom = 56 + 64;
    const cats = page.locator('#screen-categories button');
    let spot: { x: number; y: number } | null = null;
    for (let i = 0; i < (await cats.count()); i++) {
      const c = await center(page, `#screen-categories button >> nth=${i}`);
      if (c.y > panelBottom + 20) {
        spot = c;
        break;
      }
    }
    expect(spot).not.toBeNull();
    await doubleTap(spot!);
    await waitForScreen(page, 'products');
    await page.waitForTimeout(400);
    // A product is under the finger now, and it was not added nor asked for.
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.pb')?.textContent ?? null,
      spot!,
    );
    expect(under).not.toBeNull();
    expect(await panelName()).toBe('');
    expect(await openDialogs()).toEqual([]);
    // The same spot, tapped again once the double tap is over, acts.
    await tap(spot!);
    await expect.poll(async () => (await panelName()) !== '' || (await openDialogs()).length > 0).toBe(true);
    const dialogs = await openDialogs();
    if (dialogs.length > 0) await back(page);
    await page.click(products('[data-btn=delete]'));
  });

  it('a deliberate tap on the new screen, away from the last one, acts at once', async () => {
    await page.click(products('[data-btn=categories]'));
    await waitForScreen(page, 'categories');
    const all = await center(page, '#screen-categories button.choice-all');
    await tap(all);
    await waitForScreen(page, 'products');
    // Aimed once the entrance has ended, as an eye would: until then the buttons still move.
    await page.waitForFunction(
      () => document.querySelector('#screen-products')!.getAnimations().length === 0,
    );
    // At once, away from the last tap.
    const first = await center(page, products('.pb:has(.pb-name:text-is("Croquetas caseras"))'));
    expect(Math.hypot(first.x - all.x, first.y - all.y)).toBeGreaterThan(48);
    await tap(first);
    await page.waitForSelector('[data-dialog=sel-sizes]');
    await page.click('[data-dialog=sel-sizes] .list-row:has(h3:text-is("Media"))');
    await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
    expect(await panelName()).toBe('Croquetas caseras Media');
  });

  it('a double tap on a product with sizes opens the size dialog and chooses nothing in it', async () => {
    await page.click(products('[data-btn=delete]'));
    const p = await center(page, products('.pb:has(.pb-name:text-is("Patatas bravas"))'));
    await doubleTap(p);
    await page.waitForSelector('[data-dialog=sel-sizes]');
    await page.waitForTimeout(400);
    expect(await openDialogs()).toEqual(['sel-sizes']);
    expect(await panelName()).toBe('');
    // Back leaves it as its back arrow does, and the products screen stays.
    await back(page);
    await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
    expect(await currentScreen(page)).toBe('products');
    expect(await panelName()).toBe('');
  });

  it('Back with the zone map open closes it and opens no "Logout?"; so with the header menu and the cancel-order dialog', async () => {
    await page.click(products('.pb:has(.pb-name:text-is("Croquetas caseras"))'));
    await page.click('[data-dialog=sel-sizes] .list-row:has(h3:text-is("Media"))');
    await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    const logoutShown = () => page.isVisible(order('[data-dialog=logout]'));

    await page.click(order('[data-btn=zone-map]'));
    await page.waitForSelector(order('[data-dialog=zone-map]'), { state: 'visible' });
    await back(page);
    expect(await page.isVisible(order('[data-dialog=zone-map]'))).toBe(false);
    expect(await logoutShown()).toBe(false);

    await page.click(order('[data-btn=menu]'));
    await page.waitForSelector(order('.menu'), { state: 'visible' });
    await back(page);
    await page.waitForSelector(order('.menu'), { state: 'hidden' });
    expect(await logoutShown()).toBe(false);

    await page.click(order('[data-btn=cancel]'));
    await back(page);
    expect(await page.isVisible(order('[data-dialog=cancel-order]'))).toBe(false);
    expect(await logoutShown()).toBe(false);

    // A device box has no back arrow: it stays, and nothing opens under it.
    await page.click(order('.olv .olv-remove'));
    await page.waitForSelector('[data-dialog^=confirm-]');
    await back(page);
    expect(await page.isVisible('[data-dialog^=confirm-]')).toBe(true);
    expect(await logoutShown()).toBe(false);
    await page.click('[data-dialog^=confirm-] [data-answer=no]');
    await page.waitForSelector('[data-dialog^=confirm-]', { state: 'detached' });

    // With nothing over the screen, the screen's own rule.
    await back(page);
    expect(await logoutShown()).toBe(true);
    await page.click(order('[data-dialog=logout] [data-answer=cancel]'));
  });
});
