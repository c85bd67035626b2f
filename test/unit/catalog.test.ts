/*
 * Checks how the server's catalogue tables become records and how those records are then listed. A
 * table has a structure, giving the column index of each field, and rows of bare values;
 * `parseTable` joins the two, and `buildCatalogEntry` gives the categories and products of one
 * reply. The other functions work on single values or on finished records, where an id may be a
 * number or a text and is compared by value. No state is shared, so the tests need no set-up or
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCatalogEntry,
  catalogKey,
  inCategory,
  isMenuProduct,
  parseTable,
  readCategoryId,
  rowStarts,
  type ProductRecord,
} from '../../terminal/obj/catalog';

const structure = { product_id: 0, name: 1, price: 2, parent_id: 3, favorito_id: 4 };

describe('catalogue tables', () => {
  it('turns each row into a record by the structure, keeping further columns', () => {
    // `tax` is read from index 5 because the structure says so. Values keep their type: the price
    // '1.50' stays a text.
    const rows = parseTable({
      structure: { ...structure, tax: 5 },
      data: [
        [1, 'Agua', '1.50', 4, 0, 10],
        [2, 'Caña', 2, '4', 9, 21],
      ],
    });
    expect(rows).toEqual([
      { product_id: 1, name: 'Agua', price: '1.50', parent_id: 4, favorito_id: 0, tax: 10 },
      { product_id: 2, name: 'Caña', price: 2, parent_id: '4', favorito_id: 9, tax: 21 },
    ]);
  });

  it.each([
    ['no table', undefined],
    ['null', null],
    ['no structure', { data: [[1]] }],
    ['structure a list', { structure: [0], data: [[1]] }],
    ['no data', { structure }],
    ['data not a list', { structure, data: { 0: [1] } }],
    ['empty data', { structure, data: [] }],
  ])('%s gives an empty list', (_n, table) => {
    expect(parseTable(table)).toEqual([]);
  });

  it('leaves out fields a short row lacks and skips rows that are not lists', () => {
    // Four rows give two records, as 'junk' and null are passed over without ending the read.
    const rows = parseTable({ structure, data: [[7, 'Pan'], 'junk', null, [8]] });
    expect(rows).toEqual([{ product_id: 7, name: 'Pan' }, { product_id: 8 }]);
  });

  it('builds an entry from a reply, with empty lists for what it lacks', () => {
    expect(buildCatalogEntry({ success: true })).toEqual({ categories: [], products: [] });
    expect(buildCatalogEntry(null)).toEqual({ categories: [], products: [] });
    const e = buildCatalogEntry({
      categories: { structure: { category_id: 0, name: 1 }, data: [[4, 'Bebidas']] },
      products: { structure, data: [[1, 'Agua', 1.5, 4, 0]] },
    });
    expect(e.categories).toEqual([{ category_id: 4, name: 'Bebidas' }]);
    expect(e.products).toHaveLength(1);
  });
});

describe('catalogue key, filter and rows', () => {
  it('forms the key from tariff and zone', () => {
    expect(catalogKey(1, 3)).toBe('c1_3');
    expect(catalogKey('2', '')).toBe('c2_');
  });

  it('shows a product under its own category, its favourite and all', () => {
    const p = { parent_id: '4', favorito_id: 9 };
    // Category 0 stands for all; 4 matches the text '4' of the parent, 9 the favourite, and 5
    // neither.
    expect([0, 4, 9, 5].map((c) => inCategory(p, c))).toEqual([true, true, true, false]);
    expect(readCategoryId('12x')).toBe(12);
    expect(readCategoryId(undefined)).toBe(0);
  });

  // The text '0' is truthy in JavaScript, so a bare truth test would take such a product for a
  // menu.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    ['', false],
  ])('multiple %s is a menu: %s', (m, out) => expect(isMenuProduct({ multiple: m })).toBe(out));

  it('opens a row at every run of one category, also when a category comes back', () => {
    // 4 and '4' are one run, 5 opens the next, and the returning 4 opens another. Undefined opens
    // a run that null continues, both meaning no category.
    const ps = [4, '4', 5, 4, undefined, null].map((parent_id) => ({ parent_id }) as ProductRecord);
    expect(rowStarts(ps)).toEqual([true, false, true, true, true, false]);
  });
});
