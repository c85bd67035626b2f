// Names that read whole on a phone: every word of the demo's product names on one line, inside
// its button and on the order lines; an order line's name on one line, ending in an ellipsis
// when too long; six lines of an eight-line order in sight at 360×740 with every target still
// 44 px; the demo catalogue's colours at 4.5:1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoRestaurant } from '../../server/seed/demo';
import { openLoggedIn, waitForScreen, type Terminal } from './harness';
import { openTableFromZoneMap } from './steps';

const order = (sel = '') => `#screen-order ${sel}`;
const products = (sel = '') => `#screen-products ${sel}`;

const DEVICES = [
  {
    name: 'phone 360×740, touch, Spanish',
    host: '127.0.23.1',
    viewport: { width: 360, height: 740 },
    touch: true,
    language: 'es',
  },
  {
    name: 'phone 360×740, touch, English',
    host: '127.0.23.2',
    viewport: { width: 360, height: 740 },
    touch: true,
    language: 'en',
  },
  {
    name: 'tablet 1024×768, English',
    host: '127.0.23.3',
    viewport: { width: 1024, height: 768 },
    touch: false,
    language: 'en',
  },
];

/** An eight-dish table in three sections, with the demo's longest names. */
const EIGHT = [
  { tramo: 1, names: ['Calamares a la romana', 'Pimientos de Padrón'] },
  { tramo: 2, names: ['Carrilleras al vino tinto', 'Hamburguesa de la casa', 'Chuletillas de cordero'] },
  { tramo: 4, names: ['Zumo de naranja natural', 'Cerveza artesana IPA', 'Coca-Cola Zero'] },
];

/** Contrast ratio of two sRGB colours given as [r, g, b] in 0–255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const rgb = (css: string) => (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '').split(/[\s,/]+/).map(Number);

/** The words under `selector` that the eye cannot read whole: split over lines, or out of their box. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => {
    const out: string[] = [];
    for (const el of els) {
      if ((el as HTMLElement).offsetParent === null) continue;
      const box = el.getBoundingClientRect();
      const text = el.textContent ?? '';
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      // A break after a hyphen of the name's own (pil-pil) is a break between words.
      for (const m of text.matchAll(/[^\s-]+-?/g)) {
        const r = document.createRange();
        r.setStart(node, m.index);
        r.setEnd(node, m.index + m[0].length);
        const rects = [...r.getClientRects()].filter((x) => x.width > 0);
        const lines = new Set(rects.map((x) => Math.round(x.top)));
        if (lines.size > 1) out.push(`${text}: "${m[0]}" split over ${lines.size} lines`);
        else if (rects.some((x) => x.right > box.right + 0.5 || x.left < box.left - 0.5))
          out.push(`${text}: "${m[0]}" sticks out of its box`);
      }
    }
    return out;
  });
}

describe.each(DEVICES)('names on a $name', (device) => {
  let t: Terminal;
  let page: Page;

  beforeAll(async () => {
    t = await openLoggedIn({
      host: device.host,
      viewport: device.viewport,
      touch: device.touch,
      settings: { language: device.language },
    });
    page = t.page;
    await page.waitForFunction((l) => document.documentElement.lang === l, device.language);
    await openTableFromZoneMap(page, 'z-1-5');
    await page.click(order('[data-btn=add]'));
    await waitForScreen(page, 'sections');
    await page.click('#screen-sections button[data-tramo="1"]');
    await waitForScreen(page, 'products');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#screen-products .pb').length === n,
      demoRestaurant.products.length,
    );
    // Rows far off screen are laid out only once they near it: measure them all as laid out.
    await page.addStyleTag({ content: '.pg-row, .pg-page { content-visibility: visible !important }' });
  });

  afterAll(async () => {
    await t?.close();
  });

  it('every word of every product name stays whole on one line inside its button', async () => {
    expect(await brokenWords(page, products('.pb-name'))).toEqual([]);
  });

  it("the demo catalogue's colours, on the buttons as drawn and in its categories, keep 4.5:1", async () => {
    const drawn = await page.$$eval(products('.pb'), (els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return {
          name: e.textContent ?? '',
          fg: s.color,
          bg: s.backgroundColor,
          priceOpacity: Number(getComputedStyle(e, '::before').opacity),
        };
      }),
    );
    const low: string[] = [];
    for (const b of drawn) {
      const fg = rgb(b.fg);
      const bg = rgb(b.bg);
      // The price is drawn in the text's colour; any transparency mixes in the background.
      const price = fg.slice(0, 3).map((v, i) => v * b.priceOpacity + bg[i] * (1 - b.priceOpacity));
      const ratio = Math.min(contrast(fg, bg), contrast(price, bg));
      if (ratio < 4.5) low.push(`${b.name} ${b.fg} on ${b.bg}: ${ratio.toFixed(2)}`);
    }
    for (const c of demoRestaurant.categories) {
      const ratio = contrast(hex(c.textcolor), hex(c.bgcolor));
      if (ratio < 4.5) low.push(`category ${c.name} ${c.textcolor} on ${c.bgcolor}: ${ratio.toFixed(2)}`);
    }
    for (const p of demoRestaurant.products) {
      if (typeof p.bgcolor !== 'string') continue;
      const category = demoRestaurant.categories.find((c) => c.category_id === p.category_id)!;
      const fg = typeof p.textcolor === 'string' ? p.textcolor : category.textcolor;
      const ratio = contrast(hex(fg), hex(p.bgcolor));
      if (ratio < 4.5) low.push(`product ${String(p.name)} ${fg} on ${p.bgcolor}: ${ratio.toFixed(2)}`);
    }
    expect(low).toEqual([]);
  });

  it('an eight-dish order: names whole in the panel, on one line on the order screen, ellipsis at the end', async () => {
    for (const [i, { tramo, names }] of EIGHT.entries()) {
      if (i > 0) {
        await page.click(products('[data-btn=section]'));
        await waitForScreen(page, 'sections');
        await page.click(`#screen-sections button[data-tramo="${tramo}"]`);
        await waitForScreen(page, 'products');
      }
      for (const name of names) {
        await page.click(products(`.pb:has(.pb-name:text-is("${name}"))`));
        const size = page.locator('[data-dialog=sel-sizes] .list-row').last();
        if (await page.waitForSelector('[data-dialog=sel-sizes]', { timeout: 500 }).catch(() => null)) {
          await size.click();
          await page.waitForSelector('[data-dialog=sel-sizes]', { state: 'detached' });
        }
        await expect.poll(() => page.textContent(products('.la-title'))).toMatch(new RegExp(`^${name}`));
        expect(await brokenWords(page, products('.la-title'))).toEqual([]);
      }
    }
    await page.click(products('[data-btn=accept]'));
    await waitForScreen(page, 'order');
    await expect.poll(() => page.locator(order('.olv')).count()).toBe(8);

    // At the usual text size and at the browser's largest, where names no longer fit.
    for (const size of ['100%', '150%']) {
      const larger = await page.addStyleTag({ content: `html { font-size: ${size} }` });
      const names = await page.$$eval(order('.olv-name'), (els) =>
        els.map((e) => {
          const r = document.createRange();
          r.selectNodeContents(e);
          const tops = new Set(
            [...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top)),
          );
          const s = getComputedStyle(e);
          return {
            text: e.textContent ?? '',
            lines: tops.size,
            cut: e.scrollWidth > e.clientWidth + 1,
            ellipsis: s.textOverflow === 'ellipsis' && s.overflowX === 'hidden',
          };
        }),
      );
      expect(names.filter((n) => n.lines !== 1).map((n) => `${size} ${n.text}: ${n.lines} lines`)).toEqual(
        [],
      );
      // A name too long for its place ends in an ellipsis, never mid-word with nothing to say so.
      expect(names.filter((n) => n.cut && !n.ellipsis).map((n) => `${size} ${n.text}`)).toEqual([]);
      if (size === '150%' && device.viewport.width === 360) expect(names.some((n) => n.cut)).toBe(true);
      // What the ellipsis hides the line still says whole to a screen reader.
      for (const n of names.filter((x) => x.cut)) {
        const line = page
          .locator(order('.olv'))
          .filter({ has: page.locator('.olv-name', { hasText: n.text }) });
        expect(await line.ariaSnapshot()).toContain(n.text);
      }
      await larger.evaluate((e) => (e as Element).remove());
    }
  });

  it.runIf(device.viewport.width === 360)(
    'at 360×740 six lines of the eight are in sight without scrolling, every target still 44 px',
    async () => {
      await page.$eval(order('.os-list'), (e) => e.scrollTo(0, 0));
      const inSight = await page.$eval(order('.os-list'), (list) => {
        const box = list.getBoundingClientRect();
        return [...list.querySelectorAll('.olv')].filter((e) => {
          const r = e.getBoundingClientRect();
          return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
        }).length;
      });
      expect(inSight).toBeGreaterThanOrEqual(6);
      const small = await page.$$eval(
        '.screen.active button, .screen.active select, .screen.active .olv:not(.child)',
        (els) =>
          els
            .filter((e) => (e as HTMLElement).offsetParent !== null)
            .map((e) => ({ e, r: e.getBoundingClientRect() }))
            .filter(({ r }) => r.width < 44 || r.height < 44)
            .map(({ e, r }) => `${e.className} ${Math.round(r.width)}×${Math.round(r.height)}`),
      );
      expect(small).toEqual([]);
    },
  );
});
