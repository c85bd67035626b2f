/**
 * The order screen ("Commands"): the waiter chooses a zone and a table, the screen fetches that
 * table's order and shows its lines grouped by course section with the total, and offers the
 * actions on it. It owns the one open order and publishes it as `gOrderInfo`.
 */
import type { OrderProduct } from '../obj/orderProduct';
import type { Disposable } from '../platform/disposable';
import { Catalog } from '../obj/catalog';
import { money, sameId } from '../obj/_format';
import { toastError } from '../obj/_common';
import { readSwitch } from '../obj/_setting';
import { Language } from '../obj/language';
import { ObjOrder, Order } from '../obj/order';
import { installLineViews, type LineView } from './_lineView';
import { Table, type TableRecord } from '../obj/table';
import { Tarif } from '../obj/tarif';
import { User } from '../obj/user';
import { rebase, Unsent, type UnsentCopy } from '../obj/unsent';
import { Occupancy } from '../obj/occupancy';
import { Zone } from '../obj/zone';
import { screenDialog, type ScreenDialog } from '../ui/dialog';
import { h, empty } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { mark } from '../ui/text';
import { groupLineViews, placeInBoxes } from './_orderList';
import { homeHeader } from './_home';
import { ZoneMap } from './_zoneMap';
import { offerUnsent, watchUnsent, type UnsentHost } from './_unsent';

interface Els {
  user: HTMLSelectElement;
  tarif: HTMLSelectElement;
  persons: HTMLSelectElement;
  zone: HTMLSelectElement;
  zoneCover: HTMLButtonElement;
  table: HTMLSelectElement;
  list: HTMLElement;
  total: HTMLElement;
  add: HTMLButtonElement;
  marching: HTMLButtonElement;
  cancel: HTMLButtonElement;
  operations: HTMLButtonElement;
  send: HTMLButtonElement;
}

/** Callbacks another screen may hand to Send; `success` runs before the screen resets. */
export interface SendCallbacks {
  success?: (order: ObjOrder, partial: ObjOrder | null) => void;
}

function option(value: unknown, text: string, key = false): HTMLOptionElement {
  const o = h('option', { value: String(value ?? '') });
  if (key) mark(o, 'content', text);
  else o.textContent = text;
  return o;
}

/** What the order screen needs of the screens it leads to, handed in by main. */
export interface OrderHost {
  /** Opens the products screen, adding to a menu line when one is given. */
  openProducts(menuLine?: OrderProduct | null): void;
}

const NO_ORDER_HOST: OrderHost = { openProducts: () => {} };

export const OrderPage = {
  screen: null as Screen | null,
  els: null as Els | null,
  /** The open order, the same object as the screen's current order. */
  gOrderInfo: null as ObjOrder | null,
  /** Set while the order screen is shown (or about to be); hidden, its list catches up later. */
  active: false,
  zoneMap: null as ZoneMap | null,
  zoneDialog: null as ScreenDialog | null,
  cancelDialog: null as ScreenDialog | null,
  /** The screen's logout dialog, which the Back button opens. */
  logout: null as ScreenDialog | null,
  handlersOn: false,
  /** A send is under way, from its tap until its save has finished. */
  sending: false,
  /** The open order's change listener, ended when another order takes its place. */
  orderWatch: null as Disposable | null,
  /** The hidden list's catching up with its order, one change after the last. */
  warm: 0 as ReturnType<typeof setTimeout> | 0,
  /** The section bars of the line list by section id, reused from one refresh to the next. */
  sectionBars: new Map<string, HTMLElement>(),
  /** The boxes that hold each section's line views, by its bar, reused likewise. */
  boxes: new Map<Node, HTMLElement[]>(),

  /** What main hands in: the products screen this screen leads to. */
  host: NO_ORDER_HOST as OrderHost,

  /** Builds the screen once. */
  init(host: OrderHost): void {
    this.host = host;
    if (this.screen) return;
    installLineViews({ openProducts: (line) => this.host.openProducts(line) });
    Unsent.load();
    this.screen = Screens.define({
      id: 'order',
      title: 'Commands',
      build: (s) => this.build(s),
      beforeShow: (s) => {
        if (this.handlersOn) return;
        // The first showing: from now on every screen change passes through here.
        this.handlersOn = true;
        const from = Screens.currentId();
        s.store.add(
          Screens.onBeforeChange((to, prev) => {
            this.beforeAnyShow(to, prev);
            return true;
          }),
        );
        this.beforeAnyShow('order', from);
      },
    });
  },

  /** Forgets the screen and the open order: a fresh start for tests. */
  reset(): void {
    this.screen = null;
    this.els = null;
    this.gOrderInfo = null;
    this.active = false;
    this.zoneMap = null;
    this.zoneDialog = null;
    this.cancelDialog = null;
    this.logout = null;
    this.handlersOn = false;
    this.sending = false;
    this.orderWatch = null;
    this.sectionBars = new Map();
    this.boxes = new Map();
    this.host = NO_ORDER_HOST;
  },

  build(s: Screen): void {
    s.el.classList.add('order-screen');
    this.logout = homeHeader(s, { onSynced: () => OrderPage.refreshViews() }).logout;
    // Each selector is known by its name, since none shows a label.
    const sel = (name: string, label: string) =>
      h('select.input.os-sel', { name, 'data-sel': name, tLabel: label });
    const user = sel('user', 'User');
    const tarif = sel('tarif', 'Tarif');
    const persons = sel('persons', 'Persons');
    for (let i = 1; i <= 20; i++) persons.append(option(i, String(i)));
    const zone = sel('zone', 'Zone');
    const table = sel('table', 'Table');
    const zoneCover = h('button.os-cover', { type: 'button', 'data-btn': 'zone-map', tLabel: 'Map' });
    const btn = (key: string, name: string) =>
      h('button.btn.os-btn', { type: 'button', 'data-btn': name, t: key, disabled: true });
    const els: Els = {
      user,
      tarif,
      persons,
      zone,
      zoneCover,
      table,
      list: h('div.os-list', { 'data-role': 'lines' }),
      total: h('span.os-total-value', { 'data-role': 'total' }),
      add: btn('Add New Product', 'add'),
      marching: btn('Marching', 'marching'),
      cancel: btn('Cancel', 'cancel'),
      operations: btn('Operations', 'operations'),
      send: btn('Send', 'send'),
    };
    this.els = els;
    s.content.classList.add('os-content');
    s.content.append(
      h(
        'div.os-selectors',
        null,
        h('div.os-row.os-row3', null, h('div.os-covered', null, user), tarif, persons),
        h('div.os-row.os-row2', null, h('div.os-zone', null, zone, zoneCover), table),
      ),
      els.list,
      h('div.os-total', null, h('span.os-total-label', { t: 'Total:' }), els.total),
      h('div.os-footer', null, els.add, els.marching, els.cancel, els.operations, els.send),
    );

    this.zoneMap = new ZoneMap((t) => {
      this.initZoneTable(t);
      this.zoneDialog?.close();
    });
    const mapCancel = h('button.btn.wide', { type: 'button', 'data-answer': 'cancel', t: 'Cancel' });
    this.zoneDialog = screenDialog(s, {
      name: 'zone-map',
      titleKey: 'Map',
      body: [h('div.zm-scroll', null, this.zoneMap.el), mapCancel],
      className: 'zonemap-dlg',
    });
    mapCancel.addEventListener('click', () => this.zoneDialog?.close());

    const no = h('button.btn', { type: 'button', 'data-answer': 'no', t: 'No' });
    const yes = h('button.btn.primary', { type: 'button', 'data-answer': 'yes', t: 'Yes' });
    this.cancelDialog = screenDialog(s, {
      name: 'cancel-order',
      titleKey: 'Confirm',
      body: [h('p.question', { t: 'Cancel current order changes?' }), h('div.btn-row', null, no, yes)],
    });
    no.addEventListener('click', () => this.cancelDialog?.close());
    yes.addEventListener('click', () => {
      this.resetOrder();
      this.cancelDialog?.close();
      if (readSwitch('startsFromMap')) Screens.back();
    });

    table.addEventListener('change', () => this.onTableChange());
    persons.addEventListener('change', () => this.gOrderInfo?.setPersonCount(persons.value));
    tarif.addEventListener('change', () => this.gOrderInfo?.setTarifId(tarif.value));
    zoneCover.addEventListener('click', () => this.openZoneMap());
    els.add.addEventListener('click', () => OrderPage.host.openProducts());
    els.marching.addEventListener('click', () => this.goIfThere('marching'));
    els.operations.addEventListener('click', () => this.goIfThere('operations'));
    els.cancel.addEventListener('click', () => this.cancelDialog?.open());
    els.send.addEventListener('click', () => this.send());
    watchUnsent(s, this.unsentHost());
  },

  unsentHost(): UnsentHost {
    return { order: () => this.gOrderInfo, restore: (copy) => this.restoreUnsent(copy) };
  },

  /** Screens of other parts of the terminal are reached only when they are in the build. */
  goIfThere(id: string): void {
    if (Screens.get(id)) Screens.go(id);
  },

  /** Runs before every screen change once the order screen has been shown. */
  beforeAnyShow(to: string, from: string | null): void {
    if (from === 'order' && to !== 'order') this.active = false;
    if (to === 'order') {
      this.active = true;
      this.refreshOrderProducts();
    }
    if (from === 'login' && this.els) {
      empty(this.els.tarif);
      empty(this.els.user);
      empty(this.els.zone);
    }
    this.refreshSelectBoxOptions(true);
  },

  /** Drops the current order and empties the screen. */
  clearOrder(): void {
    const e = this.els;
    if (this.gOrderInfo) {
      this.orderWatch?.dispose();
      this.orderWatch = null;
      this.gOrderInfo.free();
      // Sent, cancelled or let go: nothing of it is kept for a reload any more.
      Unsent.drop();
    }
    this.gOrderInfo = null;
    if (!e) return;
    for (const b of [e.send, e.add, e.operations, e.marching, e.cancel]) b.disabled = true;
    e.send.classList.remove('due');
    empty(e.list);
    this.boxes = new Map();
    e.total.textContent = '';
    e.persons.value = '1';
    e.tarif.value = String(Tarif.getDefaultTarifId());
    this.setZoneEnabled(true);
    e.table.disabled = e.table.options.length === 0;
  },

  /** Chooses no zone and clears. */
  resetOrder(): void {
    const e = this.els;
    if (e) {
      e.zone.value = '';
      this.onZoneChange();
    }
    this.clearOrder();
  },

  setZoneEnabled(on: boolean): void {
    const e = this.els;
    if (!e) return;
    e.zone.disabled = !on;
    e.zoneCover.classList.toggle('disabled', !on);
  },

  /** Fills the selectors that are empty; with `reset`, a freshly filled zone list resets the order. */
  refreshSelectBoxOptions(reset: boolean): void {
    const e = this.els;
    if (!e) return;
    if (e.user.options.length === 0) {
      for (const u of User.getList())
        if (u && typeof u === 'object') e.user.append(option(u.user_id, String(u.name ?? '')));
      e.user.value = String(User.getId());
    }
    if (e.tarif.options.length === 0) {
      for (const t of Tarif.getList())
        if (t && typeof t === 'object') e.tarif.append(option(t.tarif_id, String(t.name ?? '')));
    }
    if (e.zone.options.length === 0) {
      e.zone.append(option('', '- Zone', true));
      for (const z of Zone.getActiveList()) e.zone.append(option(z.id, String(z.name ?? '')));
      this.zoneMap?.rebuild();
      if (reset) this.resetOrder();
    }
  },

  /** The zone selector's value changed (by the screen): refills the tables, then the table change. */
  onZoneChange(tableId?: unknown): void {
    const e = this.els;
    if (!e) return;
    const tables = e.zone.value === '' ? [] : Table.getList(e.zone.value);
    empty(e.table);
    if (tables.length === 0) e.table.disabled = true;
    else {
      e.table.disabled = false;
      this.fillTables(tables);
      if (tableId !== undefined) e.table.value = String(tableId);
    }
    this.onTableChange();
  },

  fillTables(tables: TableRecord[]): void {
    const e = this.els!;
    e.table.append(option('', '- Table', true));
    for (const t of tables)
      if (t && typeof t === 'object') e.table.append(option(t.id, String(t.name ?? '')));
  },

  /** A table was chosen: moves an open order with lines there, or fetches the table's order. */
  onTableChange(): void {
    const e = this.els;
    if (!e) return;
    const hasTables = e.table.options.length > 0;
    if (e.zone.value === '' || (hasTables && e.table.value === '')) {
      this.clearOrder();
      return;
    }
    const order = this.gOrderInfo;
    if (order && order.hasProducts() && order.isOpened()) {
      order.setZoneTable(Zone.getZone(e.zone.value), hasTables ? Table.getTable(e.table.value) : null);
      this.setZoneEnabled(true);
      if (hasTables) e.table.disabled = false;
      return;
    }
    Order.getOrderByZone(e.zone.value, hasTables ? e.table.value : '', User.getId(), {
      beforeSend: () => {
        ui().showBusy();
        this.clearOrder();
      },
      success: (o) => {
        this.gOrderInfo = o;
        this.refreshOrder();
        this.refreshOrderProducts();
        if (readSwitch('openNewOrderFromCategories') && o.isEmpty()) OrderPage.host.openProducts();
      },
      error: (err) => toastError(err),
      complete: () => ui().hideBusy(),
    });
  },

  /** Takes a freshly loaded order into the controls and listens to its changes. */
  refreshOrder(): void {
    const e = this.els;
    const o = this.gOrderInfo;
    if (!e || !o) return;
    for (const b of [e.add, e.operations, e.marching, e.cancel]) b.disabled = false;
    e.send.disabled = o.isEmpty();
    e.persons.value = String(o.getPersonCount());
    e.user.value = String(o.getUserId());
    this.selectValue(e.tarif, o.getTarifId());
    this.orderWatch?.dispose();
    // The screen follows its order while it is hidden too (the charge screen changes lines).
    this.orderWatch = o.onChange(() => {
      e.send.disabled = false;
      e.send.classList.add('due');
      e.table.disabled = true;
      this.setZoneEnabled(false);
      this.refreshOrderProducts();
      // Hidden, the list follows a moment later and is laid out then: coming back lays out
      // no line again in the tap that brings the screen.
      if (!this.active) {
        clearTimeout(this.warm);
        this.warm = setTimeout(() => {
          this.refreshOrderProducts(true);
          this.warm = setTimeout(() => e.list.lastElementChild?.getBoundingClientRect());
        }, 100);
      }
      Unsent.keep(o, { userId: User.getId(), zoneId: e.zone.value, tableId: e.table.value });
    });
  },

  /** Selects the entry whose value is the id by value (1 and "1" alike). */
  selectValue(sel: HTMLSelectElement, id: unknown): void {
    for (const o of Array.from(sel.options))
      if (sameId(o.value, id)) {
        sel.value = o.value;
        return;
      }
  },

  /**
   * Brings the line list, grouped by section, and the total up to date. The views and section
   * bars already in the list stay where they are wanted: only what is new, moved or gone changes,
   * so coming back to a long order does not lay out every line again.
   */
  refreshOrderProducts(hidden = false): void {
    const e = this.els;
    const o = this.gOrderInfo;
    if (!(this.active || hidden) || !e || !o || !o.isLoad()) return;
    const bars = this.sectionBars;
    const wanted: HTMLElement[] = [];
    for (const item of groupLineViews(o.getOrderProductViews() as LineView[])) {
      if (!item.header) {
        wanted.push(item.view.el);
        continue;
      }
      const id = String(item.view.getTramoId());
      const name = item.view.line.getTramoName();
      let bar = bars.get(id);
      if (!bar || bar.textContent !== name) bars.set(id, (bar = item.view.getTramoView()));
      wanted.push(bar);
    }
    placeInBoxes(e.list, wanted, this.boxes);
    e.total.textContent = money(o.getTotal());
  },

  /** Saves the order; on success resets (and returns to the table map when that is home). */
  send(cb: SendCallbacks = {}): void {
    const o = this.gOrderInfo;
    // One send at a time: a second tap before the first has finished would print its tickets twice.
    if (!o || this.sending) return;
    this.sending = true;
    const changed = o.hasChanges();
    o.save({
      beforeSend: () => ui().showBusy(),
      success: (order, partial) => {
        cb.success?.(order, partial);
        this.resetOrder();
        if (readSwitch('startsFromMap')) Screens.back();
      },
      // Saved is saved; "sent" only once every ticket has printed.
      printed: (failed) =>
        changed &&
        ui().toast(
          failed.length
            ? Language.get('Order saved, the ticket failed on') + ' ' + failed.join(', ')
            : Language.get('Order sent'),
        ),
      error: (err) => {
        toastError(err);
        if (err.code === 'ORDER_CHANGED') this.reload(o);
        if (err.code === 'ORDER_CLOSED') this.closed(o);
      },
      complete: () => {
        this.sending = false;
        ui().hideBusy();
      },
    });
  },

  /**
   * Another device changed or closed the order: the server's order replaces the stale one at
   * once, with the waiter's unsent changes on top where they still apply; those that do not are
   * named, not dropped silently.
   */
  reload(stale: ObjOrder): void {
    const [zone, table] = stale.at as { id?: unknown }[];
    Order.getOrderByZone(zone?.id, table?.id || '', User.getId(), {
      success: (o) => {
        if (this.gOrderInfo !== stale) return o.free();
        const lost = rebase(stale, o);
        this.clearOrder();
        this.gOrderInfo = o;
        this.refreshOrder();
        this.refreshOrderProducts();
        if (o.isChanged) o.callOrderChange();
        if (lost.length) this.notApplied(lost);
      },
      error: (err) => toastError(err),
    });
  },

  /**
   * The order was closed on another device: the screen leaves it. What the waiter added is kept
   * as a new order of the table, unprinted, and offered back as after a reload of the page; what
   * cannot apply to a settled bill (a decrease) is named first.
   */
  closed(stale: ObjOrder): void {
    const e = this.els!;
    const where = { userId: User.getId(), zoneId: e.zone.value, tableId: e.table.value };
    const left = new ObjOrder({ ...stale.orderInfo, id: 0, ticket: 0, is_opened: 1, products: [] });
    // Numbered after the closed order's lines: the server must not take it for the copy that opened it.
    left._ID = stale._ID;
    const lost = rebase(stale, left, true);
    this.resetOrder();
    const offer = () => {
      if (!left.hasProducts()) return;
      Unsent.keep(left, where);
      Unsent.load();
      offerUnsent(this.unsentHost());
    };
    if (lost.length) this.notApplied(lost, offer);
    else offer();
  },

  notApplied(lost: string[], done?: () => void): void {
    ui().alert(Language.get('Not applied, changed on another device:') + ' ' + lost.join(', '), '', done);
  },

  /**
   * Puts a fresh copy of the open order in its place (after a pre-bill the server's copy carries
   * its ids and printed marks), as long as the open order is still `was` and unchanged.
   */
  replaceOrder(was: ObjOrder, fresh: ObjOrder): void {
    if (this.gOrderInfo !== was || was.hasChanges()) return;
    was.free();
    this.gOrderInfo = fresh;
    this.refreshOrder();
    this.refreshOrderProducts();
  },

  /**
   * Takes back an order that a reload interrupted: its zone and table are chosen without a fetch
   * and it stands changed, as it was.
   */
  restoreUnsent(copy: UnsentCopy): void {
    const e = this.els;
    if (!e || (Screens.currentId() !== 'order' && !Screens.go('order'))) return;
    this.selectValue(e.zone, copy.zoneId);
    if (!sameId(e.zone.value, copy.zoneId)) return;
    const tables = Table.getList(e.zone.value);
    empty(e.table);
    e.table.disabled = tables.length === 0;
    if (tables.length > 0) {
      this.fillTables(tables);
      e.table.value = copy.tableId;
    }
    this.clearOrder();
    const o = Unsent.restore(copy);
    this.gOrderInfo = o;
    this.refreshOrder();
    o.callOrderChange();
  },

  /** Refills the selectors from the stores, keeping their values and the order. */
  refreshViews(): void {
    const e = this.els;
    if (!e) return;
    const keep = { tarif: e.tarif.value, user: e.user.value, zone: e.zone.value, table: e.table.value };
    for (const s of [e.tarif, e.user, e.zone, e.table]) empty(s);
    e.table.disabled = true;
    Catalog.drop();
    this.refreshSelectBoxOptions(false);
    const tables = keep.zone === '' ? [] : Table.getList(keep.zone);
    if (tables.length > 0) {
      e.table.disabled = false;
      this.fillTables(tables);
    }
    e.tarif.value = keep.tarif;
    e.user.value = keep.user;
    e.zone.value = keep.zone;
    e.table.value = keep.table;
  },

  /** Chooses a table record's zone and table, which moves or fetches the order. */
  initZoneTable(t: TableRecord): void {
    const e = this.els;
    if (!e || !t) return;
    this.selectValue(e.zone, t.zone);
    if (!sameId(e.zone.value, t.zone)) e.zone.value = '';
    this.onZoneChange(t.id);
  },

  openZoneMap(): void {
    const e = this.els;
    if (!e || e.zone.options.length === 0 || !this.zoneDialog) return;
    const scroller = this.zoneDialog.overlay.querySelector('.zm-scroll');
    if (scroller) scroller.scrollTop = 0;
    // The dialog's map takes occupancy refreshes only while it is open.
    if (this.zoneMap && !this.zoneDialog.isOpen) this.zoneDialog.whileOpen.add(Occupancy.watch(this.zoneMap));
    Occupancy.refresh();
    this.zoneDialog.open();
  },

  /**
   * Opens the order screen on a table's order, as a tap on the table map does: the selectors are
   * refilled and the order reset before the table is chosen, so its order is always fetched.
   */
  openTable(t: TableRecord): boolean {
    if (!Screens.go('order')) return false;
    this.refreshViews();
    this.resetOrder();
    this.initZoneTable(t);
    return true;
  },
};
