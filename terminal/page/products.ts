/**
 * The products screen: the catalogue of the order's tariff and zone as a grid of product
 * buttons, the panel of the line added last, and the menu mode in which taps fill a menu's child
 * lines. The catalogue is loaded at every entry from the order screen and cached for the returns
 * from the categories and sections screens.
 */
import { Catalog, type CatalogEntry } from '../obj/catalog';
import { qty } from '../obj/_format';
import { readSwitch } from '../obj/_setting';
import type { ObjOrder } from '../obj/order';
import type { OrderProduct } from '../obj/orderProduct';
import { MenuMode } from '../obj/menuMode';
import { Tramo } from '../obj/tramo';
import { services } from '../platform/services';
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { ProductGrid } from './_grid';

/** How long the device vibrates when a product has been added. */
export const VIBRATE_TIME = 100;

/** Where the screen reads the order and the order screen's selectors; the order screen hands it in. */
export interface ProductsSource {
  order(): ObjOrder | null;
  tarifId(): string;
  zoneId(): string;
}

const NO_SOURCE: ProductsSource = { order: () => null, tarifId: () => '', zoneId: () => '' };

interface Parts {
  screen: Screen | null;
  grid: ProductGrid;
  del: HTMLButtonElement;
  name: HTMLElement;
  options: HTMLElement;
  quantity: HTMLButtonElement;
  accept: HTMLButtonElement;
  multiple: HTMLButtonElement;
}

export const ProductsPage = {
  screen: null as Screen | null,
  parts: null as Parts | null,
  source: NO_SOURCE as ProductsSource,
  /** The `hideMenuOrder` setting, read at each entry from the order screen. */
  gHideMenuOrder: false,
  /** The menu being filled, if any. */
  menu: new MenuMode(),
  lastAdded: null as OrderProduct | null,
  /** Set while the products screen is passed through on the way to the sections screen. */
  passingThrough: false,
  /** The catalogue entry the grid's buttons were built from: kept while that entry is current. */
  builtFrom: null as CatalogEntry | null,

  init(source: ProductsSource): void {
    if (this.screen) return;
    this.source = source;
    this.screen = Screens.define({
      id: 'products',
      backArrow: true,
      build: (s) => {
        s.el.classList.add('products-screen');
        this.mount(s.content, s);
      },
      beforeShow: () => {
        if (this.passingThrough) return;
        this.beforeShow();
      },
      // Back on the order, the grid goes to every product, as the next entry shows it, a moment
      // later and laid out then: that entry lays out no row again.
      onHide: () =>
        Screens.currentId() === 'order' &&
        setTimeout(() => {
          const g = this.parts?.grid;
          if (!g || Screens.currentId() === 'products') return;
          g.filter(0);
          setTimeout(() => g.root.getBoundingClientRect());
        }, 100),
    });
  },

  /** Forgets the screen, the order it reads and the menu in progress: a fresh start for tests. */
  reset(): void {
    this.screen = null;
    this.parts = null;
    this.source = NO_SOURCE;
    this.gHideMenuOrder = false;
    this.menu = new MenuMode();
    this.lastAdded = null;
    this.passingThrough = false;
    this.builtFrom = null;
  },

  /** Builds the panel, the grid and the footer into a container (the screen's, or a test page's). */
  mount(root: HTMLElement, screen: Screen | null = null): void {
    root.classList.add('products-body');
    const del = h('button.btn.la-delete', {
      type: 'button',
      'data-btn': 'delete',
      t: 'Delete',
      disabled: true,
    });
    const name = h('span.la-title');
    const options = h('span.la-options');
    const quantity = h('button.la-qty', { type: 'button', 'data-btn': 'quantity', tTitle: 'Quantity' });
    const gridEl = h('div.pgrid', { 'data-role': 'grid' });
    const grid = new ProductGrid(gridEl, (p) => this.tapProduct(p));
    const accept = h('button.btn.primary', { type: 'button', 'data-btn': 'accept', t: 'Accept' });
    const multiple = h('button.btn.btn-multiple', {
      type: 'button',
      'data-btn': 'multiple',
      t: 'Multiple',
      hidden: true,
    });
    const section = h('button.btn', { type: 'button', 'data-btn': 'section', t: 'Command section' });
    const categories = h('button.btn', { type: 'button', 'data-btn': 'categories', t: 'Categories' });
    root.append(
      h('div.lastadded', { 'data-role': 'last-added' }, del, h('div.la-name', null, name, options), quantity),
      gridEl,
      h('div.products-footer', null, section, categories, accept, multiple),
    );
    this.parts = { screen, grid, del, name, options, quantity, accept, multiple };

    del.addEventListener('click', () => this.deleteLastAdded());
    quantity.addEventListener('click', () => {
      const line = this.lastAdded;
      if (!line) return;
      line.changeQuantity((l) => this.refreshLastAddedInfo(l.getQuantity() > 0 ? l : null));
    });
    multiple.addEventListener('click', () => {
      this.menu.leave();
      this.refreshLastAddedInfo(null);
    });
    accept.addEventListener('click', () => Screens.back());
    section.addEventListener('click', () => Screens.go('sections'));
    categories.addEventListener('click', () => Screens.go('categories'));
  },

  /**
   * Entering from the order screen ("Add New Product", a menu line's add-to-menu button, or a
   * fetched order without lines). For an order without lines the course section is asked
   * first: the sections screen comes up with this screen behind it in the history.
   */
  open(menuLine: OrderProduct | null = null): void {
    this.menu.start(menuLine);
    this.gHideMenuOrder = readSwitch('hideMenuOrder');
    Catalog.restart();
    const order = this.source.order();
    if (order && order.isEmpty() && !this.gHideMenuOrder) {
      this.passingThrough = true;
      try {
        if (!Screens.go('products', { transition: 'none' })) return;
      } finally {
        this.passingThrough = false;
      }
      Screens.go('sections');
      return;
    }
    Screens.go('products');
  },

  /** Each showing, from any screen. */
  beforeShow(): void {
    const p = this.parts;
    if (!p) return;
    this.lastAdded = null;
    p.del.disabled = true;
    p.name.textContent = '';
    p.options.textContent = '';
    p.quantity.textContent = '';
    this.refreshTitle();
    const tarif = this.source.tarifId();
    const zone = this.source.zoneId();
    const shown = Catalog.showFor(tarif, zone);
    // The grid of a catalogue held from before stays until the server says it has changed.
    if (shown === 'missing' && this.builtFrom && this.builtFrom === Catalog.held[Catalog.gCatalogKey]?.entry)
      p.grid.root.scrollTop = 0;
    else if (shown !== 'cached') p.grid.clear();
    if (shown === 'missing') this.loadCatalog(tarif, zone, 0);
    else this.viewCategory();
    this.refreshMultipleView();
  },

  refreshTitle(): void {
    const order = this.source.order();
    let title = order ? order.getTableDescription() : '';
    const section = Tramo.getCurrentTramo();
    if (section) title += ' - ' + String(section.name ?? '');
    this.parts?.screen?.setTitle(title, true);
  },

  /** Loads the catalogue and shows it from the first category; a waiter who gives up goes back. */
  loadCatalog(tarifId: unknown = 0, zoneId: unknown = 0, attempt = 0): void {
    Catalog.load(
      tarifId,
      zoneId,
      (loaded) => {
        if (loaded) return this.viewCategory(0);
        // Given up: the grid kept from before goes too, as nothing is loaded.
        this.parts?.grid.clear();
        this.builtFrom = null;
        Screens.back();
      },
      attempt,
    );
  },

  /** Shows the grid filtered by a category (without one: the current filter). */
  viewCategory(categoryId?: unknown): void {
    const c = categoryId === undefined ? Catalog.gCategoryId : Catalog.chooseCategory(categoryId);
    const grid = this.parts?.grid;
    if (!grid) return;
    const entry = Catalog.current();
    if (!grid.hasButtons() || entry !== this.builtFrom) {
      grid.clear();
      this.builtFrom = entry;
      grid.filter(c);
      grid.append(entry?.products ?? [], () => grid.filter(c));
    } else grid.filter(c);
  },

  tapProduct(product: Record<string, unknown>): void {
    const order = this.source.order();
    if (!order) return;
    order.addProduct(
      product,
      1,
      Tramo.currentTramoId,
      (line) => {
        this.refreshLastAddedInfo(line);
        services().device.vibrate(VIBRATE_TIME);
        this.checkForMultipleComplete();
      },
      this.menu.parentId(),
    );
  },

  refreshLastAddedInfo(line: OrderProduct | null): void {
    this.lastAdded = line;
    this.menu.added(line);
    const p = this.parts;
    if (p) {
      if (line) {
        p.del.disabled = false;
        p.name.textContent = line.getName();
        p.options.textContent = line.getOrderProductOptionString();
        p.quantity.textContent = qty(line.getQuantity());
      } else {
        p.del.disabled = true;
        p.name.textContent = '';
        p.options.textContent = '';
        p.quantity.textContent = '';
      }
    }
    this.refreshMultipleView();
  },

  refreshMultipleView(): void {
    const p = this.parts;
    if (!p) return;
    const on = this.menu.on;
    p.multiple.hidden = !on;
    p.accept.hidden = on;
    p.grid.setMenuMode(on);
  },

  checkForMultipleComplete(): void {
    if (!this.source.order()) return;
    if (this.menu.settle()) this.refreshLastAddedInfo(null);
  },

  deleteLastAdded(): void {
    const line = this.lastAdded;
    if (!line) return;
    this.menu.deleted(line);
    line.remove();
    this.lastAdded = null;
    this.refreshLastAddedInfo(null);
  },
};
