/*
 * Drives the terminal through Back presses and the header menu, and checks which screen, dialog or
 * toast each one leads to. Every test opens its own terminal and keeps it in the shared `t`, so
 * that the hook after the test can close it even when an assertion fails midway. What Back does
 * depends on the screen shown and on `startsFromMap`, so the tests wait for a screen to arrive
 * before they press again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentScreen, login, openTerminal, toasts, waitForScreen, type Terminal } from './harness';
import { back as goBack } from './steps';

const HOST = '127.0.1.2';
let t: Terminal | null = null;
// `t` is still null when opening the terminal itself failed, hence the `?.`. Resetting it keeps
// the next run of this hook from closing the same terminal twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Waits 150 ms instead of the helper's default 200. The checks after it mostly read the page once
 * without polling, so the effect of a press has to show within that time.
 */
const back = (page: Page) => goBack(page, 150);

/**
 * Answers at once without waiting, and gives false for a dialog that is absent as well as for a
 * hidden one. The screen id is part of the selector because the order screen and the map each have
 * a dialog named `logout`.
 */
const logoutShown = (page: Page, screen: string) => page.isVisible(`#screen-${screen} [data-dialog=logout]`);

describe('Back button', () => {
  it('on the login screen: a first press warns, a second leaves; a screen change in between disarms it', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    await page.click('#screen-login input[name=username]');
    await back(page);
    expect(await toasts(page)).toContain('Click Back once for exit');
    expect(await currentScreen(page)).toBe('login');

    await page.click('#screen-login [data-btn=gear]');
    await waitForScreen(page, 'config');
    await back(page);
    await waitForScreen(page, 'login');
    // Lets the first warning run out. Otherwise the old toast could satisfy the later check for a
    // new warning.
    await page.waitForTimeout(2000);
    expect(await toasts(page)).toEqual([]);
    await back(page);
    // Disarmed by the visit: the warning again, not the exit.
    expect(await toasts(page)).toContain('Click Back once for exit');
    // A press that only warns must leave the address alone; the exit is recognised by
    // `about:blank`.
    expect(page.url()).not.toBe('about:blank');
    await back(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('on the order screen with starts-from-map off the logout dialog opens; Logout returns to the login screen', async () => {
    t = await openTerminal({ host: HOST, startsFromMap: false });
    const { page } = t;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await back(page);
    expect(await currentScreen(page)).toBe('order');
    expect(await logoutShown(page, 'order')).toBe(true);
    expect(await page.textContent('#screen-order [data-dialog=logout] .question')).toBe(
      'Are you sure you want to logout?',
    );
    await page.click('#screen-order [data-dialog=logout] [data-answer=cancel]');
    expect(await logoutShown(page, 'order')).toBe(false);
    expect(await currentScreen(page)).toBe('order');

    // The same dialog from the header menu.
    await page.click('#screen-order [data-btn=menu]');
    await page.click('#screen-order [data-entry=Logout]');
    // Polled, unlike the check after Back, because a plain click brings no settling time with it.
    await expect.poll(() => logoutShown(page, 'order')).toBe(true);
    await page.click('#screen-order [data-dialog=logout] [data-answer=logout]');
    await waitForScreen(page, 'login');
    // Nobody is logged in any more: the order screen refuses to open, and Back cannot lead behind the login.
    await page.evaluate(() => history.back());
    // The expected result is that nothing changes, so there is no event to wait for. The fixed
    // pause gives a wrong navigation time to show itself.
    await page.waitForTimeout(150);
    expect(await currentScreen(page)).toBe('login');
  });

  it('with starts-from-map on: the table map opens its logout dialog, the order screen goes back to the map', async () => {
    t = await openTerminal({ host: HOST, startsFromMap: true });
    const { page } = t;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'map');
    await back(page);
    expect(await currentScreen(page)).toBe('map');
    expect(await logoutShown(page, 'map')).toBe(true);
    await page.click('#screen-map [data-dialog=logout] [data-answer=cancel]');

    await page.evaluate(() => {
      // The map leads to the order screen when a table is tapped; the shell's navigation is enough here.
      (window as unknown as { __zarvino?: { go(id: string): void } }).__zarvino?.go('order');
    });
    await waitForScreen(page, 'order');
    await back(page);
    await waitForScreen(page, 'map');
    // Back on this screen asked about logout in the test before; with the map as the start it must
    // navigate without asking.
    expect(await logoutShown(page, 'order')).toBe(false);
  });

  it('the header menu leads to control tickets once closed, and its back arrow returns', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    await page.click('#screen-order [data-btn=menu]');
    await page.click('#screen-order [data-entry=Sync]');
    await expect.poll(() => page.isVisible('#busy')).toBe(false);
    expect(await currentScreen(page)).toBe('order');
    expect(await toasts(page)).toEqual([]);
    await page.click('#screen-order [data-btn=menu]');
    await page.click('#screen-order [data-entry="Control tickets"]');
    await waitForScreen(page, 'controlTickets');
    await page.click('#screen-controlTickets [data-btn=back]');
    await waitForScreen(page, 'order');
  });
});
