/*
 * Checks how the order screen places section headings between lines, and how it reads a typed
 * quantity.
 */
import { describe, expect, it } from 'vitest';
import { groupLineViews } from '../../terminal/page/_orderList';
import { readQuantity } from '../../terminal/page/_lineView';

const v = (name: string, tramo: number, depend = 0) => ({
  name,
  getTramoId: () => tramo,
  getDependedId: () => depend,
});

describe('order screen line list', () => {
  // The children's sections 3 and 1 neither get a heading nor count as headed, so `a` still opens
  // section 1, while `d` returns to it without one.
  it('heads each section once, never for menu children, also when a section comes back', () => {
    // menu 5 with children 7 and 6 (section id of menus: -999999), then sections 1 and 2
    const views = [
      v('menu', -999999),
      v('c7', 3, 5),
      v('c6', 1, 5),
      v('none', 0),
      v('a', 1),
      v('b', 1),
      v('c', 2),
      v('d', 1),
    ];
    const out = groupLineViews(views).map((e) => (e.header ? `[${e.view.getTramoId()}]` : e.view.name));
    expect(out).toEqual(['[-999999]', 'menu', 'c7', 'c6', '[0]', 'none', '[1]', 'a', 'b', '[2]', 'c', 'd']);
  });
});

describe('quantity dialog reading', () => {
  // Fractions are cut, not rounded, and unusable or negative text gives 0.
  it.each([
    ['3.7', 3],
    ['2', 2],
    ['1.5', 1],
    ['', 0],
    ['abc', 0],
    ['-4', 0],
    [' 5 ', 5],
  ])('"%s" gives %s', (text, q) => expect(readQuantity(text)).toBe(q));
});
