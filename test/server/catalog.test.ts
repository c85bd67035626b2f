import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN, WRONG_USER } from '../../server/actions';
import { loginDemo, PRINTER_HOST, testServer, type TestServer } from './_helpers';

const BAR = `${PRINTER_HOST}:9101`;

/** Rows of a structure-and-data table as records, the way the terminal reads them. */
function records(table: { structure: Record<string, number>; data: unknown[][] }): any[] {
  return table.data.map((row) =>
    Object.fromEntries(Object.entries(table.structure).map(([field, i]) => [field, row[i]])),
  );
}

describe('getcatalog', () => {
  let s: TestServer;
  const catalogue = (tarif_id: string, zone_id: string, user_id = '1') =>
    s.post('getcatalog', { user_id, tarif_id, zone_id });
  beforeAll(async () => {
    s = await testServer();
    await loginDemo(s);
  });
  afterAll(() => s.close());

  it('gives the categories and products as structure-and-data tables', async () => {
    const r = await catalogue('1', '1');
    expect(r.success).toBe(true);
    for (const t of [r.categories, r.products]) {
      const columns = Object.values(t.structure as Record<string, number>).sort((a, b) => a - b);
      expect(columns).toEqual(columns.map((_, i) => i));
      for (const row of t.data) expect(row).toHaveLength(columns.length);
    }
    const categories = records(r.categories);
    const products = records(r.products);
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(products.length).toBeGreaterThanOrEqual(60);
    const catIds = categories.map((c) => c.category_id);
    for (const p of products) {
      expect(catIds).toContain(p.parent_id);
      expect(p.textcolor).toMatch(/^#[0-9a-f]{6}$/i);
      expect(p.bgcolor).toMatch(/^#[0-9a-f]{6}$/i);
      expect(typeof p.price).toBe('number');
      expect(Array.isArray(p.sizes) && Array.isArray(p.options) && Array.isArray(p.printers)).toBe(true);
      // Every per-product printer has its entry, so the line reaches it.
      expect(Object.keys(p.quantityPrinter).sort()).toEqual([...p.printers].sort());
    }
    // One row per category: each category's products come together.
    const runs = products.map((p) => p.parent_id).filter((id, i, all) => i === 0 || all[i - 1] !== id);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it('holds what a restaurant works with: kitchen dishes, bar drinks, sizes, options, menus, favourites', async () => {
    const products = records((await catalogue('1', '1')).products);
    const byName = (n: string) => products.find((p) => p.name === n);

    const entrecot = byName('Entrecot de ternera');
    expect(entrecot).toMatchObject({ kitchen: 1, printers: [], quantityPrinter: {}, options: [1, 2] });
    const cana = byName('Cerveza de barril');
    expect(cana.kitchen).not.toBe(1);
    expect(cana).toMatchObject({ printers: [BAR], quantityPrinter: { [BAR]: 0 } });
    expect(cana.sizes).toEqual([
      { size_id: 1, strsize: 'Caña', suplem: 0, escandallo: 0 },
      { size_id: 2, strsize: 'Tercio', suplem: 0.8, escandallo: 0 },
      { size_id: 3, strsize: 'Jarra', suplem: 1.8, escandallo: 0 },
    ]);
    const drinks = products.filter((p) => p.printers.length);
    expect(drinks.length).toBeGreaterThan(20);
    expect(drinks.every((p) => p.kitchen !== 1)).toBe(true);

    const menus = products.filter((p) => p.multiple === 1);
    expect(menus.length).toBeGreaterThanOrEqual(2);
    expect(menus.some((m) => m.multisteps > 0)).toBe(true);
    expect(products.filter((p) => p.multiple_sup > 0).length).toBeGreaterThanOrEqual(3);

    const favourites = products.filter((p) => p.favorito_id !== 0);
    expect(favourites.length).toBeGreaterThanOrEqual(3);
    expect(favourites.every((p) => p.favorito_id !== p.parent_id)).toBe(true);
  });

  it('prices each product for its tariff, and for its zone where the zone has its own price', async () => {
    const price = async (tarif: string, zone: string, name: string) =>
      records((await catalogue(tarif, zone)).products).find((p) => p.name === name).price;
    expect(await price('1', '1', 'Entrecot de ternera')).toBe(22);
    expect(await price('2', '1', 'Entrecot de ternera')).toBe(24.2);
    expect(await price('1', '1', 'Café solo')).toBe(1.3);
    expect(await price('1', '3', 'Café solo')).toBe(1.2); // at the bar counter
    expect(await price('2', '3', 'Café solo')).toBe(1.45); // the terrace tariff has no bar price
    expect(await price('1', '0', 'Café solo')).toBe(1.3);

    const t1 = records((await catalogue('1', '2')).products);
    const t2 = records((await catalogue('2', '2')).products);
    expect(t2.map((p) => p.product_id)).toEqual(t1.map((p) => p.product_id));
    expect(t2.filter((p, i) => p.price > t1[i].price).length).toBeGreaterThan(50);
  });

  it.each([
    ['no tariff', { user_id: '1', zone_id: '1' }, 'Missing field: tarif_id'],
    ['no zone', { user_id: '1', tarif_id: '1' }, 'Missing field: zone_id'],
    ['a tariff that is no number', { user_id: '1', tarif_id: 'x', zone_id: '1' }, 'Invalid field: tarif_id'],
    ['a negative zone', { user_id: '1', tarif_id: '1', zone_id: '-1' }, 'Invalid field: zone_id'],
    ['an unknown tariff', { user_id: '1', tarif_id: '7', zone_id: '1' }, 'Unknown tariff'],
    ['an unknown zone', { user_id: '1', tarif_id: '1', zone_id: '99' }, 'Unknown zone'],
    ['another user', { user_id: '2', tarif_id: '1', zone_id: '1' }, WRONG_USER],
    ['no user', { tarif_id: '1', zone_id: '1' }, 'Missing field: user_id'],
  ])('refuses %s', async (_what, fields, error) => {
    expect(await s.post('getcatalog', fields)).toEqual({ success: false, code: expect.any(String), error });
  });

  it('gives nothing to a device nobody logged in on', async () => {
    expect(await s.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' }, 'stranger')).toEqual({
      success: false,
      code: expect.any(String),
      error: NOT_LOGGED_IN,
    });
  });
});
