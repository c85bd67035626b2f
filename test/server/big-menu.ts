// The demo restaurant with a catalogue of any size: its products copied under new ids and names.
import { demoRestaurant } from '../../server/seed/demo';

export function bigMenu(products: number): typeof demoRestaurant {
  const base = demoRestaurant.products;
  return {
    ...demoRestaurant,
    products: Array.from({ length: products }, (_, i) => {
      const p = base[i % base.length];
      return i < base.length ? p : { ...p, product_id: 100_000 + i, name: `${String(p.name)} ${i}` };
    }),
  };
}
