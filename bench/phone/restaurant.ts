// The phone bench's restaurant: the demo one with a long list of house dishes in one category of
// its own (10,064 products in all), and open orders of 30, 100 and 300 lines saved through the
// real save path.
import type { RunningSystem } from '../../server/system';
import { importRestaurant } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { injectClient } from '../../test/server/_helpers';
import { Device } from '../../test/server/orders-device';

/** The category that holds the long list. */
export const BIG_CATEGORY = 20;
export const BIG_COUNT = 10_000;
/** Zone 1's tables and the lines of the order open on each. */
export const TABLES: { key: string; table: number; lines: number }[] = [
  { key: 'z-1-1', table: 1, lines: 30 },
  { key: 'z-1-2', table: 2, lines: 100 },
  { key: 'z-1-3', table: 3, lines: 300 },
];

const COLOURS = ['#2e7d32', '#1565c0', '#6a1b9a', '#ad1457', '#ef6c00', '#37474f'];

function bigProduct(i: number) {
  return {
    product_id: 100_000 + i,
    category_id: BIG_CATEGORY,
    name: `Plato de la casa ${i + 1}`,
    price: ((i % 37) + 1) * 0.55,
    kitchen: 1,
    tax: 10,
    textcolor: '#ffffff',
    bgcolor: COLOURS[i % COLOURS.length],
  };
}

export function bigRestaurant(): typeof demoRestaurant {
  return {
    ...demoRestaurant,
    categories: [
      ...demoRestaurant.categories,
      { category_id: BIG_CATEGORY, name: 'Carta larga', textcolor: '#ffffff', bgcolor: '#37474f' },
    ],
    products: [...demoRestaurant.products, ...Array.from({ length: BIG_COUNT }, (_, i) => bigProduct(i))],
  } as typeof demoRestaurant;
}

/** Replaces the restaurant with the big one and opens the orders of `TABLES`. */
export async function prepare(system: RunningSystem, printerHost: string): Promise<number> {
  const summary = importRestaurant(system.db, bigRestaurant(), { printerHost });
  // The server answers only under its own name once it listens.
  const client = injectClient(system.app, system.db, { host: new URL(system.url).host });
  const seeder = new Device(client, 'bench-seeder');
  await seeder.login('demo');
  for (const t of TABLES) {
    const r = await seeder.fetch(1, t.table);
    if (!r.success) throw new Error(`fetch of table ${t.table}: ${r.error}`);
    // Lines of products far down the list, so the product the bench taps never merges into one.
    for (let i = 0; i < t.lines; i++) {
      const p = bigProduct(5_000 + i);
      seeder.add(
        { product_id: p.product_id, name: p.name, price: p.price, kitchen: 1, tax: 10 },
        { tramo: 1 + (i % 4), qty: 1 + (i % 3) },
      );
    }
    const saved = await seeder.save();
    if (!saved.success) throw new Error(`save of table ${t.table}: ${saved.error}`);
  }
  return summary.products;
}
