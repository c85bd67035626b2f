// The back office warns beside the colour fields, in the page's language, while a product's or a
// category's text and background fall below 4.5:1, and saves the colours all the same: the
// catalogue's colours are the owner's choice.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRestaurant } from '../../server/admin/data';
import { openTerminal, type Terminal } from './harness';

/**
 * Types colours into a record form in a real browser and looks at the contrast warning after each
 * change. The setup starts one terminal system and logs one page in; both tests share that page,
 * so its session and language carry over from the first to the second. `edit` opens a stored
 * record, while the product test starts a new one and never submits it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
let t: Terminal;
let admin: Page;

/**
 * `textContent` waits for the warning element to exist, whereas `isVisible` answers at once and
 * gives false when nothing matches. The form has to be open before `warningShown` is asked, or its
 * false proves nothing.
 */
const warning = () => admin.textContent('form.record [data-warning=contrast]');
const warningShown = () => admin.isVisible('form.record [data-warning=contrast]');

async function edit(list: string, id: number): Promise<void> {
  await admin.click(`nav button[data-view=${list}]`);
  await admin.click(`table.list tr[data-id="${id}"] button.small >> nth=0`);
  await admin.waitForSelector('form.record');
}

beforeAll(async () => {
  // Builds only when the bundle is absent. One already in `dist` is used as it stands, so changed
  // sources need a build before this test sees them.
  if (!existsSync(join(ROOT, 'dist', 'admin', 'admin.js')))
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], { cwd: ROOT });
  t = await openTerminal({ host: '127.0.23.3' });
  const context = await t.browser.newContext({ viewport: { width: 1280, height: 900 } });
  admin = await context.newPage();
  await admin.goto(t.system.url + 'admin/');
  await admin.fill('form.login input[name=login]', 'encargado');
  await admin.fill('form.login input[name=password]', 'encargado');
  await admin.click('form.login button[type=submit]');
  await admin.waitForSelector('nav');
});

afterAll(async () => {
  await t?.close();
});

describe('colours below 4.5:1', () => {
  it("a category's: warned while typed, saved all the same", async () => {
    await edit('categories', 1);
    expect(await warningShown()).toBe(false);
    // The demo's starters as they were: white on orange.
    await admin.fill('form.record input[name=bgcolor]', '#e65100');
    expect(await warning()).toBe(
      'Text and background contrast only 3.78:1, below 4.5:1: the name may be hard to read on the terminals',
    );
    // Black on this orange reaches about 5.5:1 (the ratios against white and black multiply to 21,
    // and 21 / 3.78 is about 5.5), so the warning goes.
    await admin.fill('form.record input[name=textcolor]', '#000000');
    expect(await warningShown()).toBe(false);
    await admin.fill('form.record input[name=textcolor]', '#ffffff');
    expect(await warningShown()).toBe(true);
    await admin.click('form.record button[type=submit]');
    await admin.waitForSelector('#notice.ok');
    // Read from the database rather than the page, so it proves that the warning did not hold back
    // the save.
    expect(readRestaurant(t.system.db).categories.find((c) => c.category_id === 1)?.bgcolor).toBe('#e65100');
  });

  it("a product's, in Spanish, counting the category's colours where it has none of its own", async () => {
    await admin.selectOption('select[name=language]', 'es');
    await admin.click('nav button[data-view=products]');
    await admin.click('button[data-add=products]');
    await admin.waitForSelector('form.record');
    // Beers: dark text on yellow.
    await admin.selectOption('form.record select[name=category_id]', '6');
    expect(await warningShown()).toBe(false);
    await admin.fill('form.record input[name=textcolor]', '#ffffff');
    expect(await warning()).toBe(
      'El texto y el fondo contrastan solo 1,65:1, menos de 4,5:1: el nombre puede leerse mal en los terminales',
    );
    // Fish: white on dark blue.
    await admin.selectOption('form.record select[name=category_id]', '3');
    expect(await warningShown()).toBe(false);
    // White text on this light blue reaches only about 1.75:1.
    await admin.fill('form.record input[name=bgcolor]', '#90caf9');
    expect(await warningShown()).toBe(true);
    await admin.selectOption('select[name=language]', 'en');
  });
});
