import { describe, expect, it } from 'vitest';
import { contrastRatio, MIN_CONTRAST } from '../../kit/contrast';
import { demoRestaurant } from '../../server/seed/demo';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#FFF', '#000', 21],
    ['#455a64', '#455a64', 1],
    // The demo's starters before: white on orange, the 3.78:1.
    ['#ffffff', '#e65100', 3.79],
    // Either side of 4.5:1: the lightest greys that still pass and no longer do on white.
    ['#767676', '#ffffff', 4.54],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %s:1, whichever is the text', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([['red'], [''], ['#12345'], ['#gggggg'], ['rgb(0,0,0)']])('%j is no colour', (c) => {
    expect(contrastRatio(c, '#ffffff')).toBeNull();
    expect(contrastRatio('#ffffff', c)).toBeNull();
  });
});

describe('the demo restaurant', () => {
  it('shows every category and product name at 4.5:1 or more', () => {
    const categories = new Map(demoRestaurant.categories.map((c) => [c.category_id, c]));
    const pairs = [
      ...demoRestaurant.categories.map((c) => [c.name, c.textcolor, c.bgcolor] as const),
      // A product without colours of its own wears its category's, as the import gives it.
      ...demoRestaurant.products.map((p) => {
        const c = categories.get(p.category_id as number)!;
        return [p.name, (p.textcolor ?? c.textcolor) as string, (p.bgcolor ?? c.bgcolor) as string] as const;
      }),
    ];
    expect(pairs.length).toBeGreaterThan(60);
    const low = pairs.filter(([, fg, bg]) => !(contrastRatio(fg, bg)! >= MIN_CONTRAST));
    expect(low).toEqual([]);
  });
});
