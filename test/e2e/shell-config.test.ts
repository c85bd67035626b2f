/*
 * Drives the configuration screen and compares what its fields show with what ends up in
 * `localStorage`. Tests open a terminal, either `fresh` or already set up, go in through the gear
 * on the login screen and read the result back with `stored`. A successful save returns to the
 * login screen, so waiting for that screen comes before reading the storage. A refused save stays
 * where it is and must leave the storage alone. The last test uses the same setup to check that
 * the order screen stays shut without a login.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentScreen, openTerminal, waitForScreen, type Terminal } from './harness';

const HOST = '127.0.1.3';
let t: Terminal | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Each name is both the `name` of a checkbox and its key in `localStorage`, so one list serves the
 * checks on the form and those on the storage.
 */
const SWITCHES = [
  'activarControlElaboracion',
  'startsFromMap',
  'showBG',
  'hideMenuOrder',
  'openNewOrderFromCategories',
  'printerServerTemplate',
  'useCutter',
  'useKitchenCutter',
];

/**
 * Builds a plain object, since the result has to be serialised on its way out of the page. A key
 * that was never written is missing from it, which differs from one stored as an empty string.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/**
 * Works only from the login screen, because the gear is looked up inside it.
 */
async function openConfig(page: Page): Promise<void> {
  await page.click('#screen-login [data-btn=gear]');
  await waitForScreen(page, 'config');
}

describe('configuration screen', () => {
  it('on a device never configured shows the defaults; saving at once stores switches empty and code pages 0', async () => {
    t = await openTerminal({ host: HOST, fresh: true });
    const { page } = t;
    await openConfig(page);
    expect(await page.inputValue('input[name=serverURL]')).toBe('');
    expect(await page.inputValue('input[name=terminalID]')).toBe('');
    expect(await page.inputValue('select[name=languageCode]')).toBe('en');
    expect(await page.inputValue('select[name=printerCodePage]')).toBe('0');
    expect(
      await page.$$eval('select[name=printerKitchenCodePage] option', (o) => o.map((x) => x.textContent)),
    ).toHaveLength(23);
    for (const k of SWITCHES) expect(await page.isChecked(`input[name=${k}]`)).toBe(false);

    // Enter in the field saves just as the button does. The address is trimmed and put in lower
    // case: ' POS.Local ' is stored as 'pos.local'.
    await page.fill('input[name=serverURL]', ' POS.Local ');
    await page.press('input[name=serverURL]', 'Enter');
    await waitForScreen(page, 'login');
    const s = await stored(page);
    expect(s.serverURL).toBe('pos.local');
    // A switch that is off is stored as an empty string, not left out; one that is on is stored as
    // '1'.
    for (const k of SWITCHES) expect(s[k]).toBe('');
    expect([s.printerCodePage, s.printerKitchenCodePage, s.terminalID, s.languageCode]).toEqual([
      '0',
      '0',
      '',
      'en',
    ]);
  });

  // The raw lengths are 4, 5 and 6 characters, but after trimming 4, 0 and 2, so padding with
  // spaces does not get an address accepted. `%j` prints the value as JSON, which keeps the spaces
  // visible in the test name.
  it.each([['abcd'], ['     '], ['  ab  ']])(
    'refuses the address %j and saves nothing; the message stays until the next attempt',
    async (addr) => {
      t = await openTerminal({ host: HOST, fresh: true });
      const { page } = t;
      await openConfig(page);
      // Gives the refused save a second edited field, so the check on the storage can show that
      // nothing at all was written for it.
      await page.fill('input[name=terminalID]', '7');
      await page.fill('input[name=serverURL]', addr);
      await page.click('#screen-config [data-btn=save]');
      expect(await currentScreen(page)).toBe('config');
      expect(await page.isVisible('text=Incorrect Terminal IP Address!')).toBe(true);
      // The attempt trims the text in the field even though it is refused: '  ab  ' reads 'ab'
      // afterwards.
      expect(await page.inputValue('input[name=serverURL]')).toBe(addr.trim());
      expect(await stored(page)).not.toHaveProperty('terminalID');

      await page.click('#screen-config [data-btn=back]');
      await waitForScreen(page, 'login');
      await openConfig(page);
      expect(await page.isVisible('text=Incorrect Terminal IP Address!')).toBe(true);
      // Edits were dropped with the back arrow.
      expect(await page.inputValue('input[name=terminalID]')).toBe('');
      await page.fill('input[name=serverURL]', HOST);
      await page.click('#screen-config [data-btn=save]');
      await waitForScreen(page, 'login');
      expect(await page.isVisible('text=Incorrect Terminal IP Address!')).toBe(false);
    },
  );

  it('stores every field under its key and shows the background as soon as the screen is left', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    await openConfig(page);
    // Unlike the server address, the terminal ID keeps its spaces and is expected back as ' 12 '.
    await page.fill('input[name=terminalID]', ' 12 ');
    await page.fill('input[name=printeIP]', '10.0.0.9:9100');
    await page.selectOption('select[name=printerKitchenCodePage]', '19');
    await page.check('input[name=showBG]');
    await page.check('input[name=useKitchenCutter]');
    // Ticking the box alone changes nothing on the page; the class appears only after the save.
    expect(await page.evaluate(() => document.documentElement.classList.contains('show-bg'))).toBe(false);
    await page.click('#screen-config [data-btn=save]');
    await waitForScreen(page, 'login');
    expect(await page.evaluate(() => document.documentElement.classList.contains('show-bg'))).toBe(true);
    const s = await stored(page);
    expect([
      s.terminalID,
      s.printeIP,
      s.printerKitchenCodePage,
      s.showBG,
      s.useKitchenCutter,
      s.useCutter,
    ]).toEqual([' 12 ', '10.0.0.9:9100', '19', '1', '1', '']);
    // A second visit reads the storage back into the form: '1' becomes a ticked box.
    await openConfig(page);
    expect(await page.isChecked('input[name=showBG]')).toBe(true);
    expect(await page.inputValue('select[name=printerKitchenCodePage]')).toBe('19');
  });

  it('the order screen does not open without a login', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    // Calls the shell's navigation directly, so the refusal has to come from the screen change
    // itself and not from a missing button.
    await page.evaluate(() =>
      (window as unknown as { __zarvino: { go(id: string): void } }).__zarvino.go('order'),
    );
    await page.waitForTimeout(100);
    expect(await currentScreen(page)).toBe('login');
  });
});
