// The chain's takings in Chromium: a chain manager (level 3) sees a column per premises with its
// sums by payment method, orders and total, in both languages; a manager sees no such view, and
// every manager's header names the premises the server serves. On PostgreSQL (ZARVINO_TEST_PG)
// the server serves premises 1 of a database that holds premises 2 too; on SQLite, one premises.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { PgDb } from '../../server/db/postgres';
import { openSystemDatabase, startSystem, type RunningSystem } from '../../server/system';
import { injectClient, type TestServer } from '../server/_helpers';
import { addChainManager, adminHost, pay } from '../server/_premises';
import { P } from '../server/orders-device';
import { launchChromium } from './harness';

/**
 * Starts a real server for premises 1, pays orders through in-process clients, and then reads the
 * takings table in a browser. With PostgreSQL a second app is built over the schema of premises 2,
 * only to put payments there; the browser never visits it. The expected tables follow from the
 * payments made in the setup, so a change to one needs a change to the other. Both tests share one
 * page, and the first logs out so that the second can log in.
 */
const HOST = '127.0.50.1';
const ROOT = resolve(import.meta.dirname, '..', '..');
const PG = process.env.ZARVINO_TEST_PG;
/**
 * A random prefix keeps the schemas of runs on the same database apart. It begins with letters and
 * holds only hex digits and an underscore after them, so the name needs no quoting in the SQL that
 * drops it.
 */
const prefix = `ze${randomBytes(4).toString('hex')}_`;
const dir = mkdtempSync(join(tmpdir(), 'zarvino-premises-e2e-'));

/**
 * On PostgreSQL each premises gets its own schema, set in the URL with the other parameters kept.
 * On SQLite the number is ignored and the answer is the same file each time.
 */
function location(premises: number): string {
  if (!PG) return join(dir, 'zarvino.db');
  const url = new URL(PG);
  url.searchParams.set('schema', `${prefix}premises_${premises}`);
  return url.toString();
}

let system: RunningSystem;
let second: TestServer | null = null;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'admin', 'admin.js')))
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], { cwd: ROOT });
  system = await startSystem({
    host: HOST,
    dbFile: location(1),
    premises: 1,
    seed: 'demo',
    virtualPrinters: false,
    quiet: true,
  });
  const here = injectClient(system.app, system.db, { host: `${HOST}:27010` });
  adminHost(`${HOST}:27010`);
  await addChainManager(here);
  // The last argument is the payment method. Here method 1 takes 26.40 and the next call's method
  // 2 takes 8.00, which makes the 34.40 expected for premises 1.
  await pay(
    here,
    'a',
    'demo',
    1,
    [
      [P.entrecot, 1],
      [P.beer, 2],
    ],
    1,
  );
  await pay(here, 'b', 'maria', 2, [[P.flan, 2]], 2);
  if (PG) {
    const db = openSystemDatabase(location(2), 'demo', HOST, 2);
    second = injectClient(await buildApp({ db, staticDir: null }), db);
    // Premises 2 takes 27.00 by method 2 and 14.50 by method 3, together 41.50.
    await pay(second, 'c', 'javier', 1, [[P.burger, 2]], 2);
    await pay(second, 'd', 'maria', 4, [[P.menu, 1]], 3);
  }
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
});

afterAll(async () => {
  // Everything using the database closes before its schemas or its folder are removed. The
  // optional calls let this run even when the setup failed halfway.
  await browser?.close();
  await second?.close();
  await system?.close();
  if (PG) {
    const db = new PgDb(PG);
    try {
      // `IF EXISTS` covers a schema the setup never reached, and `CASCADE` takes its tables along.
      for (const n of [1, 2]) db.exec(`DROP SCHEMA IF EXISTS ${prefix}premises_${n} CASCADE`);
    } finally {
      db.close();
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects the login form, so whoever was logged in on this page must have logged out first.
 */
async function logIn(user: string): Promise<void> {
  await page.goto(system.url + 'admin/');
  await page.waitForSelector('form.login');
  await page.fill('form.login input[name=login]', user);
  await page.fill('form.login input[name=password]', user);
  await page.click('form.login button[type=submit]');
  await page.waitForSelector('nav');
}

/** The table as its rows of cell texts, the head first. */
function shownTable(): Promise<string[][]> {
  return page.$$eval('[data-table=premises] tr', (rows) =>
    rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').trim())),
  );
}

describe("the chain's takings in the back office", () => {
  it('shows a manager the premises in the header, and no view of the whole chain', async () => {
    await logIn('encargado');
    expect(await page.textContent('header [data-premises]')).toBe('Premises 1');
    // `$` does not wait, so a missing button is only meaningful because `logIn` has already seen
    // the menu.
    expect(await page.$('nav button[data-view=premises]')).toBeNull();
    await page.click('header button:text-is("Log out")');
    await page.waitForSelector('form.login');
  });

  it('shows a chain manager every premises side by side, in English and in Spanish', async () => {
    await logIn('cadena');
    await page.click('nav button[data-view=premises]');
    await page.waitForSelector('[data-table=premises]');
    // Methods stand by their sum over the premises, largest first: with two premises Tarjeta leads
    // with 8.00 + 27.00 = 35.00 against 26.40, with one premises Efectivo does. A method not used
    // at a premises leaves its cell empty.
    expect(await shownTable()).toEqual(
      PG
        ? [
            ['Payment method', 'Premises 1 (this one)', 'Premises 2'],
            ['Tarjeta', '8.00', '27.00'],
            ['Efectivo', '26.40', ''],
            ['Bizum', '', '14.50'],
            ['Orders', '2', '2'],
            ['Total', '34.40', '41.50'],
          ]
        : [
            ['Payment method', 'Premises 1 (this one)'],
            ['Efectivo', '26.40'],
            ['Tarjeta', '8.00'],
            ['Orders', '2'],
            ['Total', '34.40'],
          ],
    );

    await page.selectOption('header select[name=language]', 'es');
    // The table is read only once its head is in Spanish, or the English rows could still be
    // there.
    await page.waitForSelector('[data-table=premises] th:text-is("Forma de pago")');
    const es = await shownTable();
    expect(es[0].slice(0, 2)).toEqual(['Forma de pago', 'Local 1 (este)']);
    expect(es.at(-1)).toEqual(PG ? ['Total', '34,40', '41,50'] : ['Total', '34,40']);
    expect(await page.textContent('main h2')).toBe('Todos los locales');

    // Another day: every premises there, with nothing taken.
    await page.fill('input[name=day]', '2020-01-01');
    await page.dispatchEvent('input[name=day]', 'change');
    // The orders row showed 2 for the earlier day, so zeros mean that the new day has arrived.
    await page.waitForFunction(
      () =>
        document.querySelector('input[name=day]') !== null &&
        [...document.querySelectorAll('[data-row=orders] td')].every((c) => c.textContent === '0'),
    );
    // The head, the orders and the total: with nothing taken, no payment method has a row.
    expect((await shownTable()).length).toBe(3);
  });
});
