/**
 * The product grid of the products screen: rows of product buttons rendered in small steps so
 * that taps go through while a large catalogue is built, a category filter that only touches the
 * buttons whose visibility changes, and a menu mode that hides menu products by one class.
 *
 * Layout is what costs: each row is its own container with `content-visibility: auto`, so only
 * the rows near the screen are laid out, and a long run of one category is split into containers
 * of `ROW_CHUNK` buttons so that a screenful does not lay out a whole category. Rows are gathered
 * in pages of `PAGE_ROWS` rows, skipped the same way, so a frame passes over a far page whole.
 * Pages are built outside the document and join it in a few growing batches: every change of the
 * document while steps run costs the browser a frame, and a handful costs far less than one a row.
 */
import { services, type TimerHandle } from '../platform/services';
import { inCategory, isMenuProduct, rowStarts, type ProductRecord } from '../obj/catalog';
import { money } from '../obj/_format';

/** Buttons built per step before control goes back to the browser. */
export const STEP_SIZE = 20;
/**
 * Most buttons in one row container; a multiple of 4 and 6, the column counts, and small, since
 * a container that reaches the screen is laid out whole.
 */
export const ROW_CHUNK = 24;
/** Estimated height of one line of buttons. */
const LINE_PX = 84;
/** Rows in one page: the container that spares the browser the rows far from the screen. */
const PAGE_ROWS = 16;
/** Buttons that join the document first: more than a tablet's screenful. */
const FIRST_BATCH = 120;
/** Later batches join once they hold this many times the buttons already in the document. */
const BATCH_GROWTH = 4;

interface Cell {
  el: HTMLButtonElement;
  product: ProductRecord;
  row: HTMLElement;
  shown: boolean;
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

function makeRow(): HTMLElement {
  const r = document.createElement('div');
  r.className = 'pg-row';
  return r;
}

/**
 * Sizes a row by the buttons it shows. A row that shows none takes no room and is not rendered
 * at all: a screenful of empty rows would otherwise all count as on screen, and all be laid out
 * in full the moment their buttons come back.
 */
function fit(row: HTMLElement, shown: number): void {
  // One class per line count (at four columns) instead of an inline size: rows then share style.
  const size = shown === 0 ? ' pg-empty' : ' pg-l' + Math.ceil(shown / 4);
  row.className = (row.classList.contains('pg-cut') ? 'pg-row pg-cut' : 'pg-row') + size;
}

/** Estimated height of a row, as the style gives it: lines of 84 px and the space below. */
function rowHeight(row: HTMLElement, shown: number): number {
  if (shown === 0) return 0;
  return Math.ceil(shown / 4) * LINE_PX + (row.classList.contains('pg-cut') ? 5 : 10);
}

export class ProductGrid {
  readonly root: HTMLElement;
  private cells: Cell[] = [];
  private byButton = new WeakMap<Element, Cell>();
  private pending: TimerHandle | null = null;
  private lastRow: HTMLElement | null = null;
  private lastRowCount = 0;
  private starts: boolean[] = [];
  private category = 0;
  /** The buttons marked as inside the current category (none while all are shown). */
  private marked = new Set<Cell>();
  /** The row being filled; it goes into the page being filled once complete. */
  private filling: HTMLElement | null = null;
  /** How many buttons each row shows. */
  private shownIn = new Map<HTMLElement, number>();
  /** The page being filled with complete rows, and its buttons. */
  private page: HTMLElement | null = null;
  private pageCount = 0;
  /** Complete pages waiting to join the document, and the buttons they and the document hold. */
  private held = document.createDocumentFragment();
  private heldCount = 0;
  private attachedCount = 0;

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
    return this.cells.length > 0;
  }

  /** Whether a rendering is scheduled. */
  isRendering(): boolean {
    return this.pending !== null;
  }

  /** Empties the grid and cancels a pending rendering step. */
  clear(): void {
    this.pending?.cancel();
    this.pending = null;
    this.cells = [];
    this.byButton = new WeakMap();
    this.marked.clear();
    this.shownIn.clear();
    this.filling = null;
    this.lastRow = null;
    this.lastRowCount = 0;
    this.page = null;
    this.pageCount = 0;
    this.held = document.createDocumentFragment();
    this.heldCount = 0;
    this.attachedCount = 0;
    this.root.textContent = '';
  }

  /**
   * Renders the products in list order, `STEP_SIZE` buttons a step, handing control back between
   * steps; `finish` runs after the last product. A new row opens at every change of `parent_id`.
   */
  append(products: ProductRecord[], finish?: () => void): void {
    this.pending?.cancel();
    this.pending = null;
    this.starts = rowStarts(products);
    let i = 0;
    const step = () => {
      this.pending = null;
      const end = Math.min(products.length, i + STEP_SIZE);
      for (; i < end; i++) this.place(products[i], this.starts[i], true);
      if (i < products.length) this.pending = services().timers.yieldThen(step);
      else {
        this.close();
        this.closePage();
        this.flush();
        finish?.();
      }
    };
    step();
  }

  /** Builds the whole grid at once (no steps); for comparison in the benchmark. */
  appendAtOnce(products: ProductRecord[]): void {
    this.clear();
    this.starts = rowStarts(products);
    for (let i = 0; i < products.length; i++) this.place(products[i], this.starts[i], false);
    this.close();
    this.closePage();
    this.flush();
  }

  /** Adds one button; `stepped`: held rows join the document as soon as a batch is full. */
  private place(p: ProductRecord, opensRow: boolean, stepped: boolean): void {
    if (opensRow || !this.lastRow || this.lastRowCount >= ROW_CHUNK) {
      // A long run of one category goes on in the next container, at the spacing of lines.
      if (!opensRow) this.lastRow?.classList.add('pg-cut');
      this.close();
      if (stepped && this.heldCount >= Math.max(FIRST_BATCH, BATCH_GROWTH * this.attachedCount)) this.flush();
      this.lastRow = makeRow();
      this.lastRowCount = 0;
      this.filling = this.lastRow;
    }
    const el = makeProductButton(p);
    const shown = inCategory(p, this.category);
    const cell: Cell = { el, product: p, row: this.lastRow, shown };
    if (shown && this.category !== 0) {
      el.classList.add('in');
      this.marked.add(cell);
    }
    this.lastRow.append(el);
    this.lastRowCount++;
    this.shownIn.set(this.lastRow, (this.shownIn.get(this.lastRow) ?? 0) + (shown ? 1 : 0));
    this.cells.push(cell);
    this.byButton.set(el, cell);
  }

  /** The row being filled is complete: it is sized and goes into the page being filled. */
  private close(): void {
    const r = this.filling;
    if (!r) return;
    fit(r, this.shownIn.get(r) ?? 0);
    if (!this.page) {
      this.page = document.createElement('div');
      this.page.className = 'pg-page';
    }
    this.page.append(r);
    this.pageCount += this.lastRowCount;
    this.filling = null;
    if (this.page.childElementCount >= PAGE_ROWS) this.closePage();
  }

  /** The page being filled is complete: it is sized and held until the next flush. */
  private closePage(): void {
    const page = this.page;
    if (!page) return;
    this.sizePage(page);
    this.held.append(page);
    this.heldCount += this.pageCount;
    this.page = null;
    this.pageCount = 0;
  }

  /** Gives a page the estimated height of the rows it shows; a page that shows none is hidden. */
  private sizePage(page: HTMLElement): void {
    let px = 0;
    for (
      let r = page.firstElementChild as HTMLElement | null;
      r;
      r = r.nextElementSibling as HTMLElement | null
    )
      px += rowHeight(r, this.shownIn.get(r) ?? 0);
    page.classList.toggle('pg-empty', px === 0);
    page.style.containIntrinsicSize = `auto ${px}px`;
  }

  /** The held rows join the document. */
  private flush(): void {
    if (this.heldCount === 0) return;
    this.root.append(this.held);
    this.attachedCount += this.heldCount;
    this.heldCount = 0;
  }

  /**
   * Shows the buttons of a category (0: all), by `parent_id` or `favorito_id`; rows stay. The
   * grid hides what is not marked `in` while it is filtered, so a change of category touches
   * only the buttons of the old and the new category, and "all" only drops one class.
   */
  filter(categoryId: number): void {
    this.category = categoryId;
    const changed = new Set<HTMLElement>();
    for (const c of this.cells) {
      const show = inCategory(c.product, categoryId);
      if (show === c.shown) continue;
      c.shown = show;
      changed.add(c.row);
    }
    const inside = categoryId !== 0;
    for (const c of this.marked)
      if (!inside || !c.shown) {
        c.el.classList.remove('in');
        this.marked.delete(c);
      }
    if (inside)
      for (const c of this.cells)
        if (c.shown && !this.marked.has(c)) {
          c.el.classList.add('in');
          this.marked.add(c);
        }
    this.root.classList.toggle('filtered', inside);
    if (changed.size === 0) return;
    for (const r of changed) this.shownIn.set(r, 0);
    for (const c of this.cells)
      if (c.shown && changed.has(c.row)) this.shownIn.set(c.row, this.shownIn.get(c.row)! + 1);
    const pages = new Set<HTMLElement>();
    for (const r of changed) {
      fit(r, this.shownIn.get(r)!);
      if (r.parentElement && r.parentElement !== this.root) pages.add(r.parentElement);
    }
    for (const page of pages) this.sizePage(page);
  }

  /** In menu mode the buttons of menu products are hidden. */
  setMenuMode(on: boolean): void {
    this.root.classList.toggle('menu-mode', on);
  }

  /** The number of product buttons (for tests and the benchmark). */
  get size(): number {
    return this.cells.length;
  }
}
