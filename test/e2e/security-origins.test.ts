// A web page of another origin, opened in the waiter's own browser next to the terminal, tries to
// print on the kitchen printer, to log in, and to read the tickets: all of it fails, while the
// terminal itself logs in and prints.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKey } from '../../server/auth';
import { openLoggedIn, type Terminal } from './harness';
import { addFromSection, openTableFromZoneMap } from './steps';

const HOST = '127.0.42.1';
const FOREIGN = '127.0.42.2';
const SERVER = `http://${HOST}:27010`;
let t: Terminal;
let page: Page;
let foreign: Server;

// What the foreign page does: each attempt ends in "ok <status>" when its reply could be read,
// "opaque" when it was sent blind, or "failed" when the browser refused it.
const FOREIGN_PAGE = `<!doctype html><title>Offers</title><script>
const server = ${JSON.stringify(SERVER)};
async function attempt(url, init) {
  try { const r = await fetch(url, init); return r.type === 'opaque' ? 'opaque' : 'ok ' + r.status; }
  catch { return 'failed'; }
}
window.run = async (uuid) => {
  const job = JSON.stringify({ config: { ip: ${JSON.stringify(HOST)}, codePage: 0, cut: true }, text: 'FREE BEER' });
  const form = 'login=demo&password=demo&level=1&terminal_id=1';
  const headers = { 'Content-Type': 'application/json' };
  const formType = { 'Content-Type': 'application/x-www-form-urlencoded' };
  return {
    print: await attempt(server + '/bridge/text?uuid=' + uuid, { method: 'POST', headers, body: job }),
    printBlind: await attempt(server + '/bridge/text?uuid=' + uuid, { method: 'POST', mode: 'no-cors', body: job }),
    login: await attempt(server + '/android.zarvino.php?uuid=foreign&a=login', { method: 'POST', headers: formType, body: form }),
    loginBlind: await attempt(server + '/android.zarvino.php?uuid=foreign&a=login', { method: 'POST', mode: 'no-cors', headers: formType, body: form }),
    tickets: await attempt(server + '/virtual-printers'),
    tableorders: await attempt(server + '/android.zarvino.php?uuid=' + uuid + '&a=tableorders', { method: 'POST', headers: formType, body: 'user_id=1' }),
  };
};
</script>`;

// The foreign server gives the same page for any path. Listening is awaited, so the page can be
// opened as soon as the tests begin.
beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((r) => foreign.listen(8080, FOREIGN, () => r()));
  t = await openLoggedIn({ host: HOST });
  page = t.page;
});
// Node's `close` calls back only when the server's connections have ended, so the terminal is
// closed before it.
afterAll(async () => {
  await t?.close();
  await new Promise((r) => foreign?.close(r));
});

describe('a page of another origin', () => {
  it('cannot print, log in or read, even knowing the device id of a logged-in terminal', async () => {
    // The id comes from the logged-in terminal itself, so the print and `tableorders` attempts
    // cannot fail merely for naming an unknown device.
    const uuid = await page.evaluate(() => localStorage.getItem('deviceUUID'));
    expect(uuid).toBeTruthy();
    const other = await page.context().newPage();
    await other.goto(`http://${FOREIGN}:8080/`);
    const results = await other.evaluate((id) => (window as any).run(id), uuid);
    // These results tell only what the foreign page could learn. An opaque reply means the request
    // was sent, and even a failed fetch may have reached the server with its reply withheld, so
    // the ticket and session checks further down are needed to show that nothing took effect.
    expect(results).toEqual({
      print: 'failed',
      printBlind: 'opaque',
      login: 'failed',
      loginBlind: 'opaque',
      tickets: 'failed',
      tableorders: 'failed',
    });
    // A plain form, the oldest way round: the server refuses it too.
    const submitted = await other.evaluate(async (server) => {
      // A form submission is a navigation, to which the browser's rules for reading `fetch`
      // replies do not apply, so here the refusal has to come from the server. The form uses a
      // device id of its own, which lets its session be looked up apart from the fetched logins.
      const f = document.createElement('form');
      f.method = 'POST';
      f.action = server + '/android.zarvino.php?uuid=foreign-form&a=login';
      for (const [k, v] of Object.entries({ login: 'demo', password: 'demo' })) {
        const i = document.createElement('input');
        i.name = k;
        i.value = v;
        f.append(i);
      }
      document.body.append(f);
      f.submit();
    }, SERVER);
    expect(submitted).toBeUndefined();
    // `submit` only schedules the navigation, and the evaluation returns before it happens;
    // reading the body without this wait could find the old page.
    await other.waitForURL(/android\.zarvino\.php/);
    expect(await other.textContent('body')).toContain('This page may not use the server');
    await other.close();

    expect(t.system.printers!.kitchen.tickets).toHaveLength(0);
    // Sessions are looked up by `deviceKey` of the id, not by the raw id, which would match no row
    // and let the check pass for nothing. Both fetched logins used 'foreign', so two keys cover
    // the three attempts.
    const bound = t.system.db.sqlite
      .prepare('SELECT uuid FROM sessions WHERE uuid IN (?, ?)')
      .all(deviceKey('foreign'), deviceKey('foreign-form'));
    expect(bound).toEqual([]);
  });

  // This runs in the same terminal page after the foreign attempts, without logging in again, so
  // it also shows that the waiter's session outlived them. A drink is ordered, which prints at the
  // bar.
  it('leaves the terminal working: it sends an order and the bar prints it', async () => {
    await openTableFromZoneMap(page, 'z-1-6');
    await addFromSection(page, 4, 'Agua mineral');
    await page.click('#screen-order [data-btn=send]');
    const [bar] = await t.system.printers!.bar.waitForTickets(1, 10_000);
    expect(bar.text).toContain('[L]   AGUA MINERAL                           1.0');
  });
});
