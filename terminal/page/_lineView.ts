/**
 * The screen views of an order line and its two quantity dialogs: the line view of the order
 * screen (two rows: remove, total, quantity, add-to-menu, name; then the options), the charging
 * view of the partial payment screen (with the charged row in red), the section header that the
 * order screen groups lines under, and the dialogs `change-order-product-quantity` and
 * `change-order-product-quantity-c`. Installed as the lines' view factory by the order screen.
 */
import { int, money, qty } from '../obj/_format';
import { Language } from '../obj/language';
import { pendingMark } from '../obj/unsent';
import { setLineViewFactory, type LineViewFactory, type OrderProduct } from '../obj/orderProduct';
import { h } from '../ui/h';
import { ui } from '../ui/service';

/** What the views need from the screens above them, handed in by `installLineViews`. */
export interface LineViewHost {
  /** Opens the products screen to add to a menu line (its add-to-menu button). */
  openProducts(menuLine: OrderProduct): void;
}

const NO_HOST: LineViewHost = { openProducts: () => {} };

export const LineViews = {
  host: NO_HOST,

  reset(): void {
    this.host = NO_HOST;
  },
};

/** A quantity typed in a dialog: its leading whole number; empty, not a number or negative: 0. */
export function readQuantity(text: unknown): number {
  return Math.max(0, int(String(text ?? '').trim()));
}

/** How a line's menu stands: whether its view offers the add-to-menu button. */
export function menuHasRoom(line: OrderProduct): boolean {
  return line.isMultiple() && !line.isMultipleComplete();
}

/**
 * Sets a text only when it differs: a list refreshed on every return to the order screen then
 * changes, and lays out again, only the lines that did change.
 */
function put(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export class LineView {
  readonly el: HTMLElement;
  readonly name: HTMLElement;
  readonly options: HTMLElement;
  readonly total: HTMLElement;
  readonly quantity: HTMLElement;
  /** What the printers have not had yet: new, +n, −n. */
  readonly pending: HTMLElement;

  constructor(readonly line: OrderProduct) {
    const child = line.getDependedId() !== 0;
    this.name = h('span.olv-name');
    this.options = h('div.olv-opts');
    this.total = h('span.olv-total');
    this.quantity = h('span.olv-qty');
    this.pending = h('span.olv-pending', { hidden: true });
    // A line's name never changes; its buttons say which dish they act on.
    const name = line.getName();
    const remove = h('button.olv-btn.olv-remove', {
      type: 'button',
      'aria-label': `${Language.get('Delete')} ${name}`,
      text: '✕',
    });
    const addMenu = menuHasRoom(line)
      ? h('button.olv-btn.olv-addmenu', { type: 'button', tLabel: 'Add', text: '+' })
      : null;
    // One more of exactly this line, no dialog; a menu and its dishes go through the products screen.
    const plus =
      child || line.isMultiple()
        ? null
        : h('button.olv-btn.olv-plus', {
            type: 'button',
            'aria-label': '+1 ' + name,
            text: '+1',
            onclick: (ev: Event) => {
              ev.stopPropagation();
              line.setQuantity(line.getQuantity() + 1);
            },
          });
    this.el = h(
      'div.olv',
      { 'data-line': line.getId(), role: 'group', 'aria-label': name },
      h(
        'div.olv-r1',
        null,
        child ? null : remove,
        this.total,
        child ? null : this.quantity,
        addMenu,
        plus,
        this.name,
        this.pending,
      ),
      this.options,
    );
    if (child) {
      this.el.classList.add('child');
      return;
    }
    remove.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ui().confirm(
        Language.get('Confirm delete'),
        Language.get('Confirm'),
        [Language.get('OK'), Language.get('Cancel')],
        (yes) => yes && line.remove(),
        name,
      );
    });
    addMenu?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      LineViews.host.openProducts(line);
    });
    this.el.addEventListener('click', () => line.changeQuantity());
  }

  getDependedId(): number {
    return this.line.getDependedId();
  }
  getTramoId(): number {
    return this.line.getTramoId();
  }
  /** The bar that heads this line's section; empty for menus and lines without a section. */
  getTramoView(): HTMLElement {
    return h('div.olv-section', { 'data-tramo': this.line.getTramoId(), text: this.line.getTramoName() });
  }

  refresh(): void {
    const l = this.line;
    put(this.name, l.getName());
    // A menu says how far it is: dishes chosen of the dishes it takes.
    const steps = l.isMultiple() ? l.getMultipleStepsCount() : 0;
    const opts = l.getOrderProductOptionString();
    put(this.options, steps ? l.getMultipleCount() + '/' + steps + (opts && ' ' + opts) : opts);
    put(this.total, l.getDependedId() !== 0 ? l.getTramoName() : money(l.getTotal()));
    put(this.quantity, 'x' + qty(l.getQuantity()));
    const mark = pendingMark(l);
    const kind = mark?.kind ?? '';
    if (this.el.dataset.pending !== kind) this.el.dataset.pending = kind;
    this.pending.hidden = mark === null;
    put(
      this.pending,
      mark === null
        ? ''
        : mark.kind === 'new'
          ? Language.get('New')
          : (mark.kind === 'more' ? '+' : '−') + qty(mark.quantity),
    );
  }
}

export class ChargeView {
  readonly el: HTMLElement;
  readonly name: HTMLElement;
  readonly options: HTMLElement;
  readonly total: HTMLElement;
  readonly quantity: HTMLElement;
  readonly totalC: HTMLElement;
  readonly quantityC: HTMLElement;

  constructor(readonly line: OrderProduct) {
    const child = line.getDependedId() !== 0;
    this.name = h('span.olv-name');
    this.options = h('div.olv-opts');
    this.total = h('span.olv-total');
    this.quantity = h('span.olv-qty');
    this.totalC = h('span.olv-total');
    this.quantityC = h('span.olv-qty');
    const charged = h(
      'div.olv-charged',
      null,
      this.totalC,
      this.quantityC,
      h('span.olv-name', { text: 'Cobrado' }),
    );
    this.el = h(
      'div.olv.olv-c',
      { 'data-line': line.getId() },
      // A menu's child shows only its name and options here.
      h('div.olv-r1', null, child ? null : this.total, child ? null : this.quantity, this.name),
      child ? null : charged,
      this.options,
    );
    if (child) this.el.classList.add('child');
    else this.el.addEventListener('click', () => line.changeQuantityC());
  }

  refresh(): void {
    const l = this.line;
    this.name.textContent = l.getName();
    this.options.textContent = l.getOrderProductOptionString();
    this.total.textContent = money(l.getTotal());
    this.quantity.textContent = 'x' + qty(l.getQuantity());
    this.totalC.textContent = money(l.getTotalC());
    this.quantityC.textContent = 'x' + qty(l.getQuantityC());
  }
}

type Slots = { view?: LineView; viewC?: ChargeView };
/** What a line view is built from and not refreshed: which buttons it has, and its line id. */
const viewShape = (line: OrderProduct) =>
  `${line.getId()} ${line.getDependedId() !== 0} ${menuHasRoom(line)}`;
const shapes = new WeakMap<LineView, string>();
const slots = (line: OrderProduct) => line.views as Slots;

/** Brings a line's current view of a kind up to date; at quantity 0 it leaves the screen and is forgotten. */
function refreshSlot(line: OrderProduct, kind: keyof Slots): void {
  const v = slots(line)[kind];
  if (!v) return;
  if (line.getQuantity() <= 0) {
    v.el.remove();
    delete slots(line)[kind];
  } else v.refresh();
}

/**
 * The quantity dialog: a number field with the current value, "Cancel" and "OK"; Enter is OK.
 * `apply` gets the value read and runs before the dialog closes.
 */
function quantityDialog(name: string, line: OrderProduct, value: number, apply: (q: number) => void): void {
  ui().numberDialog({
    name,
    title: Language.get('Quantity'),
    dish: line.getName(),
    value,
    ok: Language.get('OK'),
    cancel: Language.get('Cancel'),
    onOk: (text) => apply(readQuantity(text)),
  });
}

export const orderProductViewFactory: LineViewFactory = {
  getView(line) {
    // A view stays the line's while its make-up holds: refreshing it costs far less than a new one.
    const shape = viewShape(line);
    let v = slots(line).view;
    if (!v || shapes.get(v) !== shape) {
      v?.el.remove();
      v = new LineView(line);
      shapes.set(v, shape);
      slots(line).view = v;
    }
    this.refreshViews(line);
    return v;
  },
  getViewC(line) {
    const v = new ChargeView(line);
    slots(line).viewC = v;
    this.refreshViewsC(line);
    return v;
  },
  refreshViews(line) {
    refreshSlot(line, 'view');
  },
  refreshViewsC(line) {
    refreshSlot(line, 'viewC');
  },
  changeQuantity(line, done) {
    quantityDialog('change-order-product-quantity', line, line.getQuantity(), (q) => {
      line.setQuantity(q);
      done?.(line);
    });
  },
  changeQuantityC(line, done) {
    quantityDialog('change-order-product-quantity-c', line, line.getQuantityC(), (q) => {
      if (q > line.getQuantity()) return;
      line.setQuantityC(q);
      done?.(line);
    });
  },
};

/** Installs these views as the lines' views, with the screens they lead to. */
export function installLineViews(host: LineViewHost = NO_HOST): void {
  LineViews.host = host;
  setLineViewFactory(orderProductViewFactory);
}
