// The phone bench's baseline page: the products grid alone, filled with the catalogue the server
// sent, built at once and in the terminal's steps, under the same CPU throttling as the terminal.
import { setServices } from '../../terminal/platform/services';
import { browserTimers } from '../../terminal/platform/timers';
import { ProductGrid } from '../../terminal/page/_grid';
import { buildInOneGo } from '../grid/oneShot';
import type { ProductRecord } from '../../terminal/obj/catalog';

setServices({ timers: browserTimers() });

const nextTask = () =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => nextTask().then(r)));

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((l) => {
  for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask' });

const host = document.getElementById('grid') as HTMLElement;
let grid = new ProductGrid(host, () => {});
let products: ProductRecord[] = [];

async function fresh(): Promise<void> {
  grid.clear();
  host.scrollTop = 0;
  grid = new ProductGrid(host, () => {});
  await painted();
  (window as { gc?: () => void }).gc?.();
  await painted();
}

/** The longest task that overlapped [t0, t1], once the observer has reported it. */
async function longestTask(t0: number, t1: number): Promise<number> {
  await new Promise((r) => setTimeout(r, 50));
  let max = 0;
  for (const t of longTasks) if (t.start + t.duration > t0 && t.start < t1) max = Math.max(max, t.duration);
  return max;
}

(window as unknown as { bench: unknown }).bench = {
  load(list: ProductRecord[]) {
    products = list;
  },
  async once() {
    await fresh();
    const t0 = performance.now();
    buildInOneGo(grid, products);
    await painted();
    const t1 = performance.now();
    return { painted: t1 - t0, task: await longestTask(t0, t1) };
  },
  async stepped() {
    await fresh();
    const t0 = performance.now();
    await new Promise<void>((resolve) => grid.append(products, resolve));
    await painted();
    const t1 = performance.now();
    return { painted: t1 - t0, task: await longestTask(t0, t1) };
  },
};
(window as unknown as { benchReady: boolean }).benchReady = true;
