// The benchmark's page for a product tap: the products screen's panel and grid on their own, an
// order of 300 lines with their views built, as the order screen leaves them.
import { setServices } from '../../terminal/platform/services';
import { browserTimers } from '../../terminal/platform/timers';
import { ObjOrder } from '../../terminal/obj/order';
import { installLineViews } from '../../terminal/page/_lineView';
import { ProductsPage } from '../../terminal/page/products';
import { Catalog } from '../../terminal/obj/catalog';

// The terminal's own timers, as on the device.
setServices({ timers: browserTimers(), device: { vibrate() {} } as never });
installLineViews();

const LINES = 300;
const products = Array.from({ length: 400 }, (_, i) => ({
  product_id: i + 1,
  name: `Producto ${i + 1}`,
  price: 1 + (i % 20) * 0.5,
  parent_id: 1 + Math.floor(i / 40),
  kitchen: 1,
}));
const record = {
  id: 7,
  is_opened: 1,
  zone: { id: 1, name: 'Salón' },
  table: { id: 4, name: 'Mesa 4' },
  products: products
    .slice(0, LINES)
    .map((p, i) => ({ ...p, _id: i + 1, quantity: 1, tramo: { id: 1, name: 'Entradas', sort_order: 1 } })),
};
const order = new ObjOrder(record);
// The order screen's list holds a view of every line.
const list = document.createElement('div');
for (const v of order.getOrderProductViews() as { el: HTMLElement }[]) list.append(v.el);

const root = document.getElementById('products') as HTMLElement;
root.style.display = 'flex';
root.style.flexDirection = 'column';
ProductsPage.source = { order: () => order, tarifId: () => '1', zoneId: () => '1' };
ProductsPage.mount(root);
Catalog.gCacheData = { c1_1: { categories: [], products } };
Catalog.gCatalogKey = 'c1_1';

const nextTask = () =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => nextTask().then(r)));

let n = 0;
(window as any).bench = {
  lines: () => order.getOrderProducts(true, false, true).length,
  async tap() {
    await painted();
    const buttons = root.querySelectorAll<HTMLButtonElement>('.pb');
    const b = buttons[(n++ * 37) % buttons.length];
    const t0 = performance.now();
    b.click();
    const handled = performance.now() - t0;
    await painted();
    return { handled, painted: performance.now() - t0 };
  },
};
ProductsPage.viewCategory(0);
const wait = () =>
  ProductsPage.parts!.grid.isRendering() ? setTimeout(wait, 10) : ((window as any).benchReady = true);
wait();
