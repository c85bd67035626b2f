// The order screen's line list alone in a real Chromium, with the order screen's styles: runs of
// line views in boxes between the section bars, only what moved touched when the list changes,
// and the lines of a box far from the screen left unrendered.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { barePage, bundle } from './steps';

const ROOT = resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let page: Page;

const ENTRY = `
import { BOX_LINES, placeInBoxes } from './_orderList';
const list = document.createElement('div');
list.className = 'os-list';
list.style.height = '500px';
document.getElementById('app').append(list);
const boxes = new Map();
const made = new Map();
/** The node of a name: "[S]" a section bar, else a line view; the same node every time. */
const node = (name) => {
  let n = made.get(name);
  if (!n) {
    n = document.createElement('div');
    if (name.startsWith('[')) n.className = 'olv-section';
    else n.innerHTML = '<div class="olv-r1"><span class="olv-name"></span></div><div class="olv-opts"></div>';
    n.className ||= 'olv';
    (n.querySelector('.olv-name') ?? n).textContent = name;
    made.set(name, n);
  }
  return n;
};
const place = (names) => placeInBoxes(list, names.map(node), boxes);
/** The list as read: bars and lines in document order, and what each child of the list is. */
const read = () => ({
  order: [...list.querySelectorAll('.olv-section, .olv')].map((e) => e.textContent),
  top: [...list.children].map((c) => (c.classList.contains('olv-box') ? c.children.length : c.textContent)),
});
window.__name = (f) => f;
window.L = { place, read, list, node, BOX_LINES };
`;

beforeAll(async () => {
  browser = await launchChromium();
  page = await barePage(
    browser,
    [await bundle(ENTRY, 'page')],
    readFileSync(join(ROOT, 'terminal', 'style', 'order.css'), 'utf8'),
  );
});
afterAll(async () => {
  await browser?.close();
});

const L = <T>(fn: (l: any) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(window.L)`) as Promise<T>;
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('order line list in boxes', () => {
  it('boxes each run between the bars, and moves only what changed when a line comes or goes', async () => {
    expect(await L((l) => l.BOX_LINES)).toBe(16);
    const before = ['[A]', ...names('a', 20), '[B]', ...names('b', 3), '[C]', ...names('c', 17)];
    await page.evaluate((n) => (window as any).L.place(n), before);
    expect(await L((l) => l.read())).toEqual({
      order: before,
      top: ['[A]', 16, 4, '[B]', 3, '[C]', 16, 1],
    });

    // A line added to A and one taken out of C: B's box and C's first box are not touched.
    const after = [
      '[A]',
      'a1',
      'new',
      ...names('a', 20).slice(1),
      '[B]',
      ...names('b', 3),
      '[C]',
      ...names('c', 16),
    ];
    const touched = await page.evaluate((n) => {
      const l = (window as any).L;
      const boxes = [...l.list.children] as HTMLElement[];
      const seen = new Set<number>();
      const watch = new MutationObserver((records) => {
        for (const r of records) seen.add(boxes.indexOf(r.target as HTMLElement));
      });
      for (const b of boxes) watch.observe(b, { childList: true });
      watch.observe(l.list, { childList: true });
      l.place(n);
      for (const r of watch.takeRecords()) seen.add(boxes.indexOf(r.target as HTMLElement));
      watch.disconnect();
      return {
        seen: [...seen].sort(),
        same: [...l.list.children].every((c: Element, i: number) => c === boxes[i]),
      };
    }, after);
    expect(await L((l) => l.read())).toEqual({ order: after, top: ['[A]', 16, 5, '[B]', 3, '[C]', 16] });
    // A's two boxes and the list itself (C's second box gone), nothing else; every other box and
    // bar is the one that was there.
    expect(touched).toEqual({ seen: [-1, 1, 2], same: true });
  });

  it('leaves the lines of a box far below the screen unrendered', async () => {
    await page.evaluate((n) => (window as any).L.place(n), ['[A]', ...names('a', 300)]);
    const rendered = await L((l) =>
      ['a1', 'a300'].map((n) => l.node(n).checkVisibility({ contentVisibilityAuto: true })),
    );
    expect(rendered).toEqual([true, false]);
  });
});
