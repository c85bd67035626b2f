// The benchmark's page: the products grid of the terminal on its own, driven from grid.bench.ts.
import { setServices, type TimerHandle } from '../../terminal/platform/services';
import { browserTimers } from '../../terminal/platform/timers';
import { ProductGrid } from '../../terminal/page/_grid';
import { buildInOneGo } from './oneShot';
import type { ProductRecord } from '../../terminal/obj/catalog';

// The terminal's own timers, so the steps hand control back exactly as on the device; only the
// time spent in and between steps is counted here.
const timers = browserTimers();
/** The longest step of ours since the last reset, in ms. */
let longestStep = 0;
/** The time spent in our steps since the last reset, in ms. */
let stepTotal = 0;
/** The time between the end of one step and the start of the next, summed. */
let hopTotal = 0;
let lastEnd = 0;
setServices({
  timers: {
    ...timers,
    yieldThen(fn: () => void): TimerHandle {
      return timers.yieldThen(() => {
        const t = performance.now();
        if (lastEnd) hopTotal += t - lastEnd;
        fn();
        lastEnd = performance.now();
        const d = lastEnd - t;
        stepTotal += d;
        longestStep = Math.max(longestStep, d);
      });
    },
  },
});

const nextTask = () =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });
/** Resolves once the frame that shows the current DOM has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => nextTask().then(r)));

function catalogue(n: number, perCategory = 100): ProductRecord[] {
  const colours = ['#2e7d32', '#1565c0', '#6a1b9a', '#ad1457', '#ef6c00', '#37474f'];
  const out: ProductRecord[] = [];
  for (let i = 0; i < n; i++) {
    const cat = 1 + Math.floor(i / perCategory);
    out.push({
      product_id: i + 1,
      name: `Producto ${i + 1} de la casa`,
      price: ((i % 37) + 1) * 0.55,
      parent_id: cat,
      favorito_id: i % 53 === 0 ? 1 : 0,
      textcolor: '#ffffff',
      bgcolor: colours[cat % colours.length],
      multiple: i % 97 === 0 ? 1 : 0,
    });
  }
  return out;
}

const host = document.getElementById('grid') as HTMLElement;
let grid = new ProductGrid(host, () => {});

/** An empty grid, with the garbage of the previous run collected so it does not land in this one. */
async function fresh(): Promise<void> {
  grid.clear();
  host.scrollTop = 0;
  grid = new ProductGrid(host, () => {});
  await painted();
  (window as any).gc?.();
  await painted();
}

/** Watches frames while `work` runs: the longest gap between two frames. */
function frameWatch(): { stop(): number } {
  let last = performance.now();
  let max = 0;
  let on = true;
  const tick = (t: number) => {
    max = Math.max(max, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      on = false;
      return max;
    },
  };
}

(window as any).bench = {
  /** `watch` false: no frame watcher and no long-task observer, for the plain time. */
  async stepped(n: number, watchFrames = true) {
    await fresh();
    const products = catalogue(n);
    const longTasks: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longTasks.push(e.duration);
    });
    if (watchFrames) obs.observe({ type: 'longtask' });
    const watch = watchFrames ? frameWatch() : { stop: () => 0 };
    longestStep = 0;
    stepTotal = 0;
    hopTotal = 0;
    lastEnd = 0;
    const t0 = performance.now();
    // The first step runs inside this call: time it as a step too.
    await new Promise<void>((resolve) => {
      const s0 = performance.now();
      grid.append(products, () => resolve());
      const d = performance.now() - s0;
      lastEnd = performance.now();
      stepTotal += d;
      longestStep = Math.max(longestStep, d);
    });
    await painted();
    const total = performance.now() - t0;
    const gap = watch.stop();
    obs.disconnect();
    return {
      total,
      gap,
      step: longestStep,
      work: stepTotal,
      between: hopTotal,
      longTask: longTasks.length ? Math.max(...longTasks) : 0,
      buttons: grid.size,
    };
  },
  async atOnce(n: number) {
    await fresh();
    const products = catalogue(n);
    const t0 = performance.now();
    buildInOneGo(grid, products);
    const work = performance.now() - t0;
    await painted();
    return { total: performance.now() - t0, work };
  },
  async filter(cat: number) {
    await painted();
    const t0 = performance.now();
    grid.filter(cat);
    await painted();
    return performance.now() - t0;
  },
};
(window as any).benchReady = true;
