// A tab whose login the server ended (the back office gave the waiter a new password) says so in
// the waiter's language the next time it asks the server or the print bridge for anything, goes
// to the login screen, and offers the order it had not sent back after the next login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  currentScreen,
  login,
  openLoggedIn,
  waitForScreen,
  type RunningSystem,
  type Terminal,
} from './harness';
import { addFromSection, idle, openTableFromZoneMap } from './steps';

/**
 * The trailing space makes the argument a descendant selector: `order('.olv')` gives
 * `#screen-order .olv`, so matches on other screens don't count.
 */
const order = (sel = '') => `#screen-order ${sel}`;

/** Gives a waiter a new password through the back office API, as a manager would. */
async function newPassword(system: RunningSystem, userId: number, password: string): Promise<void> {
  const url = new URL(system.url);
  // Requests are injected into the server directly, not sent from the page, so host and origin are
  // set by hand from the system's own URL and the tab's login plays no part.
  const call = (method: 'GET' | 'POST', path: string, body?: unknown, cookie = '') =>
    system.app.inject({
      method,
      url: path,
      headers: {
        host: url.host,
        origin: url.origin,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(cookie ? { cookie } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
  const logged = await call('POST', '/admin/api/login', { login: 'encargado', password: 'encargado' });
  expect(logged.statusCode).toBe(200);
  // A Cookie header takes only the name=value pair, so attributes are cut off: `a=b; Path=/`
  // becomes `a=b`.
  const cookie = String(logged.headers['set-cookie']).split(';')[0];
  const st = (await call('GET', '/admin/api/restaurant', undefined, cookie)).json();
  const user = st.doc.users.find((u: { user_id: number }) => u.user_id === userId);
  // The whole user record goes back with only the password replaced, along with the version from
  // the same read.
  const edit = await call(
    'POST',
    '/admin/api/edit',
    {
      collection: 'users',
      id: userId,
      version: st.versions.users[String(userId)],
      record: { ...user, password },
    },
    cookie,
  );
  expect(edit.statusCode).toBe(200);
}

/**
 * Each case starts a system of its own, hence a separate loopback address. `act` is the first
 * request made after the login has ended; `message` and `restore` are compared as exact texts.
 */
const CASES = [
  {
    name: 'a Send refused by the server, in Spanish',
    host: '127.0.23.1',
    language: 'es',
    message: 'Tu sesión terminó en este dispositivo: vuelve a iniciarla',
    restore: '¿Recuperar la comanda sin enviar de Mesa 5?',
    act: (page: Page) => page.click(order('[data-btn=send]')),
  },
  {
    name: 'a marching call refused by the print bridge, in English',
    host: '127.0.23.2',
    language: 'en',
    message: 'Your login ended on this device: log in again',
    restore: 'Restore the unsent order of Mesa 5?',
    act: async (page: Page) => {
      await page.click(order('[data-btn=marching]'));
      await waitForScreen(page, 'marching');
      await page.click('#screen-marching .mr-btn >> nth=0');
    },
  },
];

describe.each(CASES)('a tab that lost its login: $name', (c) => {
  let t: Terminal;
  let page: Page;

  beforeAll(async () => {
    t = await openLoggedIn({ host: c.host, settings: { language: c.language } });
    page = t.page;
  });

  // If `beforeAll` failed, `t` is still undefined; `openLoggedIn` has then closed what it started.
  afterAll(async () => {
    await t?.close();
  });

  it('says so, goes to the login screen, and offers the unsent order back after the next login', async () => {
    await openTableFromZoneMap(page, 'z-1-5');
    await addFromSection(page, 1, 'Pimientos de Padrón');
    // Read afresh on every call, so the same function serves the snapshot, the comparison and the
    // final poll.
    const lines = () => page.$$eval(order('.olv .olv-name'), (els) => els.map((e) => e.textContent));
    const before = await lines();
    expect(before.length).toBeGreaterThan(0);

    // User 1 is the waiter logged in here as demo. The change bypasses the page, which stays on
    // the order screen until `act`.
    await newPassword(t.system, 1, 'otra-clave');
    await c.act(page);
    await page.waitForSelector('[data-dialog^=alert-]');
    expect(await page.textContent('[data-dialog^=alert-] .question')).toBe(c.message);
    // The login screen must appear while the alert is still unanswered.
    await waitForScreen(page, 'login');
    await page.click('[data-dialog^=alert-] [data-answer=ok]');
    await page.waitForSelector('[data-dialog^=alert-]', { state: 'detached' });

    await login(page, 'demo', 'otra-clave');
    await page.waitForSelector('[data-dialog^=confirm-]');
    expect(await page.textContent('[data-dialog^=confirm-] .question')).toBe(c.restore);
    await page.click('[data-dialog^=confirm-] [data-answer=yes]');
    // `$$eval` doesn't wait and gives [] when nothing matches, so a line must exist before the
    // lists are compared.
    await page.waitForSelector(order('.olv'));
    expect(await lines()).toEqual(before);
    expect(await currentScreen(page)).toBe('order');
    // The order goes out under the new login.
    await page.click(order('[data-btn=send]'));
    await idle(page);
    await expect.poll(lines).toEqual([]);
  });
});
