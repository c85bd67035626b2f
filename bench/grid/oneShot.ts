// The baseline of the grid benches: the terminal's own grid builder run in one go, its steps
// following each other in the same task (a clock that never moves, a hand-back that runs the next
// step at once), so that the stepped build is compared with exactly the same work done unsliced.
import { services, setServices } from '../../terminal/platform/services';
import type { ProductGrid } from '../../terminal/page/_grid';
import type { ProductRecord } from '../../terminal/obj/catalog';

export function buildInOneGo(grid: ProductGrid, products: ProductRecord[]): void {
  const timers = services().timers;
  setServices({
    timers: {
      ...timers,
      now: () => 0,
      yieldThen(fn) {
        fn();
        return { cancel() {} };
      },
    },
  });
  try {
    grid.append(products);
  } finally {
    setServices({ timers });
  }
}
