import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportError } from '../../server/errors';
import { importRestaurant, importRestaurantFile } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { tableNames } from '../../server/db/dialect';
import { loginDemo, tempDir, testServer, type TestServer } from './_helpers';

/** Everything the import may touch, as one comparable value. */
function snapshot(s: TestServer): string {
  const tables = tableNames(s.db.sqlite);
  return JSON.stringify(
    tables.map((t) => [t, s.db.sqlite.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all()]),
  );
}

const small = () => ({
  users: [{ user_id: 7, login: 'pepe', password: 'secreto', name: 'Pepe' }],
  zones: [
    { id: 1, name: 'Comedor' },
    { id: 2, name: 'Barra' },
  ],
  tables: [{ id: 1, name: 'Mesa 1', zone: 1 }],
  tarifs: [{ tarif_id: 1, name: 'Carta' }],
  tramos: [{ id: 1, name: 'Primeros', sort_order: 1 }],
  printers: [{ id: 'bar', name: 'Barra', ip: 'HOST:9101' }],
  terminals: [{ terminal_id: 3, name: 'Caja', config: { printers: [{ ip: '192.168.1.60', name: 'Caja' }] } }],
  categories: [{ category_id: 1, name: 'Bebidas', bgcolor: '#00838f' }],
  products: [
    {
      product_id: 1,
      category_id: 1,
      name: 'Agua',
      price: 1.5,
      prices: { '1': 1.6 },
      zone_prices: [{ tarif_id: 1, zone_id: 2, price: 1.2 }],
      printers: ['bar'],
    },
  ],
});

describe('restaurant import', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await loginDemo(s, 'dev-1');
  });
  afterAll(() => s.close());

  it.each<[string, (d: any) => unknown, RegExp]>([
    ['not an object', () => [1, 2], /must be a JSON object/],
    ['no users', (d) => ({ ...d, users: [] }), /users: must not be empty/],
    [
      'a user without password',
      (d) => ({ ...d, users: [{ user_id: 1, login: 'x' }] }),
      /users\[0\]\.password/,
    ],
    [
      'a repeated login',
      (d) => ({ ...d, users: [...d.users, { ...d.users[0], user_id: 8 }] }),
      /users \(login\)\[1\]/,
    ],
    [
      'a table in no zone',
      (d) => ({ ...d, tables: [{ id: 1, name: 'M', zone: 9 }] }),
      /tables\[0\]\.zone: no zone 9/,
    ],
    ['a text id', (d) => ({ ...d, zones: [{ id: '1', name: 'Z' }] }), /zones\[0\]\.id/],
    ['a repeated zone', (d) => ({ ...d, zones: [d.zones[0], d.zones[0]] }), /zones\[1\]: repeats the id 1/],
    ['no tariff', (d) => ({ ...d, tarifs: undefined }), /tarifs: a list is required/],
    [
      'a product in no category',
      (d) => ({ ...d, products: [{ ...d.products[0], category_id: 5 }] }),
      /products\[0\]\.category_id: no category 5/,
    ],
    [
      'a negative price',
      (d) => ({ ...d, products: [{ ...d.products[0], price: -1 }] }),
      /products\[0\]\.price/,
    ],
    [
      'prices and supplements beyond any menu',
      (d) => ({
        ...d,
        products: [{ ...d.products[0], price: 2e6, multiple_sup: 1e300, prices: { '1': 5e6 } }],
      }),
      /prices\.1: must be at most 1000000\n.*\.price: must be at most 1000000\n.*\.multiple_sup: must be at most/,
    ],
    [
      'a price for an unknown tariff',
      (d) => ({ ...d, products: [{ ...d.products[0], prices: { '4': 2 } }] }),
      /products\[0\]\.prices\.4: no tariff 4/,
    ],
    [
      'an unknown printer',
      (d) => ({ ...d, products: [{ ...d.products[0], printers: ['kitchen2'] }] }),
      /products\[0\]\.printers\[0\]: no printer "kitchen2"/,
    ],
    [
      'an unknown option group',
      (d) => ({ ...d, products: [{ ...d.products[0], options: [3] }] }),
      /products\[0\]\.options\[0\]: no option group 3/,
    ],
    [
      'a bad colour',
      (d) => ({ ...d, categories: [{ ...d.categories[0], bgcolor: 'red;x' }] }),
      /categories\[0\]\.bgcolor/,
    ],
    [
      'a terminal config overriding the device printer',
      (d) => ({ ...d, terminals: [{ terminal_id: 1, config: { ip: '10.0.0.1' } }] }),
      /terminals\[0\]\.config\.ip/,
    ],
    [
      'a product or size name longer than an order line may carry',
      (d) => ({
        ...d,
        products: [{ ...d.products[0], name: 'x'.repeat(201) }],
        sizes: [{ size_id: 1, strsize: 'y'.repeat(201) }],
      }),
      /sizes\[0\]\.strsize: must be at most 200 characters\n.*products\[0\]\.name: must be at most 200 characters/,
    ],
    [
      'a bill printer of a paper width no printer has',
      (d) => ({
        ...d,
        terminals: [
          { terminal_id: 1, config: { printers: [{ ip: '10.0.0.1', name: 'Caja', columns: 40 }] } },
        ],
      }),
      /terminals\[0\]\.config\.printers\[0\]\.columns: must be 48, 42 or 32/,
    ],
  ])('refuses %s and changes nothing', (_what, mutate, message) => {
    const before = snapshot(s);
    let error: unknown;
    try {
      importRestaurant(s.db, mutate(small()));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).message).toMatch(message);
    expect(snapshot(s)).toBe(before);
  });

  it('reports every problem of a file at once, and a file that is no JSON', () => {
    const tmp = tempDir();
    try {
      const bad = join(tmp.dir, 'bad.json');
      writeFileSync(bad, '{"users": [');
      expect(() => importRestaurantFile(s.db, bad)).toThrow(/bad\.json/);
      const doc = small() as any;
      doc.tables[0].zone = 9;
      doc.products[0].price = 'cheap';
      writeFileSync(bad, JSON.stringify(doc));
      const before = snapshot(s);
      expect(() => importRestaurantFile(s.db, bad)).toThrow(/tables\[0\]\.zone[\s\S]*products\[0\]\.price/);
      expect(snapshot(s)).toBe(before);
    } finally {
      tmp.remove();
    }
  });

  it('replaces the restaurant with a good file, hashing its passwords', async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, 'restaurant.json');
      writeFileSync(file, JSON.stringify(small()));
      expect(importRestaurantFile(s.db, file, { printerHost: '10.1.1.5' })).toEqual({
        users: 1,
        zones: 2,
        tables: 1,
        products: 1,
        categories: 1,
      });
      // The demo waiter is gone, with the login of his device.
      expect((await s.post('sync', { user_id: '1' }, 'dev-1')).success).toBe(false);
      expect((await loginDemo(s, 'dev-2')).error).toBe('User not found!');

      const r = await s.post(
        'login',
        { login: 'pepe', password: 'secreto', level: '1', terminal_id: '3' },
        'dev-2',
      );
      expect(r.user).toEqual({ user_id: 7, name: 'Pepe', level: 1 });
      expect(r.zones).toEqual([
        { id: 1, name: 'Comedor', active: 1 },
        { id: 2, name: 'Barra', active: 1 },
      ]);
      expect(r.terminal).toEqual({
        terminal_id: 3,
        name: 'Caja',
        config: { printers: [{ ip: '192.168.1.60', name: 'Caja' }] },
      });
      const cat = await s.post('getcatalog', { user_id: '7', tarif_id: '1', zone_id: '2' }, 'dev-2');
      expect(cat.products.data[0][cat.products.structure.price]).toBe(1.2);
      expect(cat.products.data[0][cat.products.structure.printers]).toEqual(['10.1.1.5:9101']);
      expect(cat.categories.data[0][cat.categories.structure.textcolor]).toBe('#ffffff');
      const noZone = await s.post('getcatalog', { user_id: '7', tarif_id: '1', zone_id: '1' }, 'dev-2');
      expect(noZone.products.data[0][noZone.products.structure.price]).toBe(1.6);

      // Importing again keeps the logins of the users it keeps.
      importRestaurant(s.db, small());
      expect((await s.post('sync', { user_id: '7' }, 'dev-2')).success).toBe(true);
    } finally {
      tmp.remove();
    }
  });

  it('loads the demo restaurant through the same path', () => {
    const summary = importRestaurant(s.db, demoRestaurant, { printerHost: '127.0.2.1' });
    expect(summary.products).toBeGreaterThanOrEqual(60);
    expect(summary.categories).toBeGreaterThanOrEqual(6);
    expect(summary.zones).toBeGreaterThanOrEqual(3);
    expect(summary.tables).toBeGreaterThanOrEqual(15);
  });
});

describe('the example restaurant file', () => {
  it('imports as it stands', async () => {
    const s = await testServer();
    try {
      const file = fileURLToPath(new URL('../../server/seed/example.json', import.meta.url));
      expect(importRestaurantFile(s.db, file).products).toBe(4);
      const r = await s.post('login', {
        login: 'lucia',
        password: 'change-me',
        level: '1',
        terminal_id: '1',
      });
      expect(r.terminal.config.company_name).toBe('Casa Lucía');
    } finally {
      await s.close();
    }
  });
});
