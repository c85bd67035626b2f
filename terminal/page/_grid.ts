/**
 * The product grid of the products screen: rows of product buttons rendered in small steps so
 * that taps go through while a large catalogue is built, a category filter that shows and hides
 * whole rows (a row is a run of one category), and a menu mode that hides menu products by one
 * class.
 *
 * Layout is what costs: each row is its own container with `content-visibility: auto`, so only
 * the rows near the screen are laid out, and a long run of one category is split into containers
 * of `ROW_CHUNK` buttons so that a screenful does not lay out a whole category. Rows are gathered
 * in pages of `PAGE_ROWS` rows, skipped the same way, so a frame passes over a far page whole.
 * Pages are built outside the document and join it twice: the first page as soon as it is
 * complete, to be shown, and the rest at the end. Every change of the document while steps run
 * costs the browser a frame of its own, which a build in one go does not pay.
 */
import { services, type TimerHandle } from '../platform/services';
import { isMenuProduct, rowStarts, type ProductRecord } from '../obj/catalog';
import { money } from '../obj/_format';

/** Buttons built per step. */
export const STEP_SIZE = 20;
/**
 * Steps follow each other in one task for this long before control goes back to the browser:
 * about a frame, since each hand-back costs a task of its own, and the slower the phone, the more
 * hand-backs a catalogue takes and the dearer each is.
 */
export const SLICE_MS = 16;
/** Most steps in one task, whatever the clock says. */
const MAX_STEPS = 50;
/**
 * Most buttons in one row container; a multiple of 4 and 6, the column counts, and small, since
 * a container that reaches the screen is laid out whole.
 */
export const ROW_CHUNK = 48;
/** Estimated height of one line of buttons. */
const LINE_PX = 84;
/** Rows in one page (more than a tablet's screenful): the container that spares the browser the rows far from the screen. */
const PAGE_ROWS = 16;

interface Cell {
  el: HTMLButtonElement;
  product: ProductRecord;
  /** The category the product is shown under besides its own (`favorito_id`), or null. */
  favourite: number | null;
  /** Hidden by its own style: its row is shown for the favourites among its buttons. */
  off: boolean;
}

/** One row container: a run of products of one category, at most `ROW_CHUNK` of them. */
interface Row {
  el: HTMLElement;
  /** The category of its products (`parent_id`), or null when it reads as no number. */
  category: number | null;
  cells: Cell[];
  /** The buttons of another category's favourites, by that category; null when none. */
  favourites: Map<number, Cell[]> | null;
  /** The row goes on in the next container (a long run of one category). */
  cut: boolean;
  /** How many of its buttons the filter shows. */
  shown: number;
  page: Page | null;
}

interface Page {
  el: HTMLElement;
  rows: Row[];
}

/**
 * The number an id is compared by (ids are the same when they read as the same number), or null
 * for one that no category filter can match.
 */
function idNumber(v: unknown): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The product colours in use, each pair one class rule: a class costs a button far less to
 * build and to style than three inline declarations. Values go in through the rule's style
 * object, never as CSS text, so a colour from the server can only be a colour (an invalid one is
 * ignored).
 */
const colourClasses = new Map<string, string>();
let colourSheet: CSSStyleSheet | null = null;

function colourClass(text: unknown, bg: unknown): string {
  const fg = typeof text === 'string' ? text : '';
  const back = typeof bg === 'string' ? bg : '';
  if (!fg && !back) return '';
  const key = fg + '\n' + back;
  let name = colourClasses.get(key);
  if (name) return name;
  if (!colourSheet) {
    const el = document.createElement('style');
    document.head.append(el);
    colourSheet = el.sheet!;
  }
  name = 'pbc' + colourClasses.size;
  const rule = colourSheet.cssRules[colourSheet.insertRule(`.pb.${name}{}`, colourSheet.cssRules.length)];
  const style = (rule as CSSStyleRule).style;
  if (fg) style.color = fg;
  if (back) style.backgroundColor = style.borderColor = back;
  colourClasses.set(key, name);
  return name;
}

let template: HTMLButtonElement | null = null;
/** Prices as shown, by value: a catalogue has few distinct prices. */
const priceTexts = new Map<unknown, string>();

/**
 * Builds one product button: name, price at the top right (drawn from `data-p`), the product's
 * colours. A clone of one template is cheaper than building the parts one by one.
 */
export function makeProductButton(p: ProductRecord): HTMLButtonElement {
  if (!template) {
    template = document.createElement('button');
    template.type = 'button';
    const name = document.createElement('span');
    name.className = 'pb-name';
    name.append('');
    template.append(name);
  }
  const b = template.cloneNode(true) as HTMLButtonElement;
  const colours = colourClass(p.textcolor, p.bgcolor);
  b.className = (isMenuProduct(p) ? 'pb pb-menu ' : 'pb ') + colours;
  let price = priceTexts.get(p.price);
  if (price === undefined) {
    price = money(p.price);
    if (priceTexts.size < 1000) priceTexts.set(p.price, price);
  }
  b.setAttribute('data-p', price);
  (b.firstChild!.firstChild as Text).data = p.name === undefined || p.name === null ? '' : String(p.name);
  return b;
}

/**
 * Sizes a row by the buttons it shows. A row that shows none takes no room and is not rendered
 * at all: a screenful of empty rows would otherwise all count as on screen, and all be laid out
 * in full the moment their buttons come back.
 */
function fit(row: Row): void {
  // One class per line count (at four columns) instead of an inline size: rows then share style.
  const size = row.shown === 0 ? ' pg-empty' : ' pg-l' + Math.ceil(row.shown / 4);
  row.el.className = (row.cut ? 'pg-row pg-cut' : 'pg-row') + size;
}

/** Estimated height of a row, as the style gives it: lines of 84 px and the space below. */
function rowHeight(row: Row): number {
  if (row.shown === 0) return 0;
  return Math.ceil(row.shown / 4) * LINE_PX + (row.cut ? 5 : 10);
}

export class ProductGrid {
  readonly root: HTMLElement;
  private count = 0;
  private byButton = new WeakMap<Element, Cell>();
  private pending: TimerHandle | null = null;
  private category = 0;
  /** Every closed row, in order, and the closed rows of each category. */
  private rows: Row[] = [];
  private rowsOf = new Map<number, Row[]>();
  /** The closed rows holding favourites of a category. */
  private favouriteRows = new Map<number, Set<Row>>();
  /** The row being filled; it goes into the page being filled once complete. */
  private filling: Row | null = null;
  /** The page being filled with complete rows, and its buttons. */
  private page: Page | null = null;
  /** Complete pages waiting to join the document; whether any has joined it. */
  private held = document.createDocumentFragment();
  private attached = false;

  /** `onTap` receives the product record of a tapped button. */
  constructor(root: HTMLElement, onTap: (product: ProductRecord) => void) {
    this.root = root;
    root.classList.add('pgrid');
    // One listener for the whole grid instead of one per button.
    root.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button.pb') as HTMLButtonElement | null;
      if (!b || !root.contains(b)) return;
      const cell = this.byButton.get(b);
      if (cell) onTap(cell.product);
    });
  }

  /** Whether the grid holds any product button. */
  hasButtons(): boolean {
    return this.count > 0;
  }

  /** Whether a rendering is scheduled. */
  isRendering(): boolean {
    return this.pending !== null;
  }

  /** Empties the grid and cancels a pending rendering step. */
  clear(): void {
    this.pending?.cancel();
    this.pending = null;
    this.count = 0;
    this.byButton = new WeakMap();
    this.rows = [];
    this.rowsOf = new Map();
    this.favouriteRows = new Map();
    this.filling = null;
    this.page = null;
    this.held = document.createDocumentFragment();
    this.attached = false;
    this.root.textContent = '';
  }

  /**
   * Renders the products in list order, `STEP_SIZE` buttons a step, handing control back between
   * steps; `finish` runs after the last product. A new row opens at every change of `parent_id`.
   *
   * Handing control back costs the browser a task of its own each time, as much as building a
   * few dozen buttons: steps follow each other within one task until `SLICE_MS` have passed, so
   * a large catalogue is built at about the cost of a one-shot build while no task grows past
   * a frame or so.
   */
  append(products: ProductRecord[], finish?: () => void): void {
    this.pending?.cancel();
    this.pending = null;
    const starts = rowStarts(products);
    const timers = services().timers;
    let i = 0;
    // The first step runs in the caller's task, often the one that parsed the catalogue: one
    // step only, so that task grows by no more than 20 buttons.
    let maxSteps = 1;
    const step = () => {
      this.pending = null;
      const until = timers.now() + SLICE_MS;
      let steps = 0;
      do {
        const end = Math.min(products.length, i + STEP_SIZE);
        for (; i < end; i++) this.place(products[i], starts[i]);
      } while (i < products.length && ++steps < maxSteps && timers.now() < until);
      maxSteps = MAX_STEPS;
      if (i < products.length) this.pending = timers.yieldThen(step);
      else {
        this.close();
        this.closePage();
        const end = () => {
          this.pending = null;
          this.flush();
          finish?.();
        };
        // Once the first page is shown, the rest joins in a task of its own: putting thousands
        // of buttons in the document is no small part of the build.
        if (this.attached) this.pending = timers.yieldThen(end);
        else end();
      }
    };
    step();
  }

  /** Adds one button; the first page joins the document once complete. */
  private place(p: ProductRecord, opensRow: boolean): void {
    let row = this.filling;
    if (opensRow || !row || row.cells.length >= ROW_CHUNK) {
      // A long run of one category goes on in the next container, at the spacing of lines.
      if (!opensRow && row) row.cut = true;
      this.close();
      if (!this.attached && this.held.firstChild) this.flush();
      row = {
        el: document.createElement('div'),
        category: idNumber(p.parent_id),
        cells: [],
        favourites: null,
        cut: false,
        shown: 0,
        page: null,
      };
      this.filling = row;
    }
    const el = makeProductButton(p);
    let favourite = idNumber(p.favorito_id);
    if (favourite === row.category) favourite = null;
    const cell: Cell = { el, product: p, favourite, off: false };
    if (favourite !== null) {
      row.favourites ??= new Map();
      const list = row.favourites.get(favourite);
      if (list) list.push(cell);
      else row.favourites.set(favourite, [cell]);
    }
    row.el.append(el);
    row.cells.push(cell);
    this.count++;
    this.byButton.set(el, cell);
  }

  /** The row being filled is complete: filtered, sized, indexed, and put in the page being filled. */
  private close(): void {
    const r = this.filling;
    if (!r) return;
    this.filling = null;
    this.show(r, this.category);
    fit(r);
    this.rows.push(r);
    if (r.category !== null) {
      const list = this.rowsOf.get(r.category);
      if (list) list.push(r);
      else this.rowsOf.set(r.category, [r]);
    }
    if (r.favourites)
      for (const c of r.favourites.keys()) {
        const set = this.favouriteRows.get(c);
        if (set) set.add(r);
        else this.favouriteRows.set(c, new Set([r]));
      }
    if (!this.page) {
      const el = document.createElement('div');
      el.className = 'pg-page';
      this.page = { el, rows: [] };
    }
    this.page.el.append(r.el);
    this.page.rows.push(r);
    r.page = this.page;
    if (this.page.rows.length >= PAGE_ROWS) this.closePage();
  }

  /** The page being filled is complete: it is sized and held until the next flush. */
  private closePage(): void {
    const page = this.page;
    if (!page) return;
    this.sizePage(page);
    this.held.append(page.el);
    this.page = null;
  }

  /** Gives a page the estimated height of the rows it shows; a page that shows none is hidden. */
  private sizePage(page: Page): void {
    let px = 0;
    for (const r of page.rows) px += rowHeight(r);
    page.el.classList.toggle('pg-empty', px === 0);
    page.el.style.containIntrinsicSize = `auto ${px}px`;
  }

  /** The held pages join the document. */
  private flush(): void {
    this.root.append(this.held);
    this.attached = true;
  }

  /**
   * Which of a row's buttons category `c` shows: all of them for 0 and for the row's own
   * category, else only the favourites of `c` (none: the row is hidden whole, its buttons are
   * left as they are). Returns whether the count shown changed.
   */
  private show(r: Row, c: number): boolean {
    const before = r.shown;
    if (c === 0 || c === r.category) {
      if (before !== r.cells.length && r.favourites)
        for (const cell of r.cells) if (cell.off) this.setOff(cell, false);
      r.shown = r.cells.length;
    } else {
      const favs = r.favourites?.get(c);
      if (favs) {
        for (const cell of r.cells) this.setOff(cell, cell.favourite !== c);
        r.shown = favs.length;
      } else r.shown = 0;
    }
    return r.shown !== before;
  }

  private setOff(cell: Cell, off: boolean): void {
    if (cell.off === off) return;
    cell.off = off;
    cell.el.style.display = off ? 'none' : '';
  }

  /**
   * Shows the buttons of a category (0: all), by `parent_id` or `favorito_id`; rows stay. Rows
   * are indexed by category, so a change touches only the rows of the old and the new category
   * and those holding their favourites, and from or to "all" every row once, never each button.
   */
  filter(categoryId: number): void {
    const old = this.category;
    if (categoryId === old) return;
    this.category = categoryId;
    let touched: Iterable<Row>;
    if (old === 0 || categoryId === 0) {
      touched = this.rows;
    } else {
      const set = new Set<Row>();
      for (const c of [old, categoryId]) {
        for (const r of this.rowsOf.get(c) ?? []) set.add(r);
        for (const r of this.favouriteRows.get(c) ?? []) set.add(r);
      }
      touched = set;
    }
    const pages = new Set<Page>();
    for (const r of touched) {
      if (!this.show(r, categoryId)) continue;
      fit(r);
      if (r.page) pages.add(r.page);
    }
    for (const page of pages) if (page !== this.page) this.sizePage(page);
  }

  /** In menu mode the buttons of menu products are hidden. */
  setMenuMode(on: boolean): void {
    this.root.classList.toggle('menu-mode', on);
  }

  /** The number of product buttons (for tests and the benchmark). */
  get size(): number {
    return this.count;
  }
}
