/**
 * What an order has not sent yet, as the waiter must see it, and the copy of an order being
 * taken that keeps it through a reload of the page.
 *
 * A line's pending quantity is what its printer has not printed: the kitchen's for a kitchen
 * line, else its first per-product printer's. A line printed nowhere and a menu line (its dishes
 * print) have nothing pending to show.
 *
 * The copy lives in the tab's session storage while the order has unsent changes, and is read
 * once at start-up: after a reload the same waiter's next login is offered it back.
 */
import { services } from '../platform/services';
import { num } from './_format';
import { ObjOrder, stored, type OrderRecord } from './order';
import type { OrderProduct } from './orderProduct';

export type PendingMark = { kind: 'new' | 'more' | 'less'; quantity: number } | null;

/** What a line has pending for its printer: new, n more or n fewer than printed; null when nothing. */
export function pendingMark(line: OrderProduct): PendingMark {
  if (line.isMultiple()) return null;
  const p = line.product;
  let printed: number;
  if (num(p.kitchen) === 1) printed = num(p.quantity_k);
  else {
    const map = p.quantityPrinter;
    const address = line
      .getPrinters()
      .find((a) => map !== null && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, a));
    if (address === undefined) return null;
    printed = num(map[address]);
  }
  const pending = line.getQuantity() - printed;
  if (pending > 0) return { kind: printed === 0 ? 'new' : 'more', quantity: pending };
  if (pending < 0) return { kind: 'less', quantity: -pending };
  return null;
}

const KEY = 'unsentOrder';

/** The order being taken, as kept: whose it is, where it stands, and its records. */
export interface UnsentCopy {
  userId: string;
  zoneId: string;
  tableId: string;
  /** How the waiter knows the table ("Mesa 5"). */
  description: string;
  order: OrderRecord;
  /** What the server had of it (`base`, `at`): a conflict after the reload still rebases. */
  base?: [number, number][];
  at?: unknown[];
}

function isCopy(v: unknown): v is UnsentCopy {
  if (v === null || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.userId === 'string' &&
    typeof c.zoneId === 'string' &&
    typeof c.tableId === 'string' &&
    typeof c.description === 'string' &&
    c.order !== null &&
    typeof c.order === 'object' &&
    Array.isArray((c.order as OrderRecord).products)
  );
}

export const Unsent = {
  /** The copy found at start-up, until it is offered. */
  found: null as UnsentCopy | null,

  /** Reads the copy a previous page of this tab left; an unreadable one is dropped. */
  load(): void {
    const text = services().session.getItem(KEY);
    this.found = null;
    if (text === null) return;
    try {
      const v: unknown = JSON.parse(text);
      if (isCopy(v)) this.found = v;
    } catch {
      /* dropped below */
    }
    if (!this.found) services().session.removeItem(KEY);
  },

  /** Keeps the order as it stands now, with every line record as the order holds it. */
  keep(order: ObjOrder, where: { userId: unknown; zoneId: unknown; tableId: unknown }): void {
    const info = order.orderInfo;
    if (!info) return;
    const record: OrderRecord = { ...info, products: [...order.products.values()].map((l) => l.product) };
    const copy: UnsentCopy = {
      userId: String(where.userId ?? ''),
      zoneId: String(where.zoneId ?? ''),
      tableId: String(where.tableId ?? ''),
      description: order.getTableDescription(),
      order: record,
      base: [...order.base],
      at: order.at,
    };
    services().session.setItem(KEY, JSON.stringify(copy));
  },

  /** The order has nothing unsent any more (sent, cancelled, let go). */
  drop(): void {
    services().session.removeItem(KEY);
  },

  /** The copy found at start-up when it belongs to this waiter; asked once. */
  takeFor(userId: unknown): UnsentCopy | null {
    const c = this.found;
    this.found = null;
    return c && c.userId === String(userId ?? '') ? c : null;
  },

  /** The kept order, changed as it was when kept. */
  restore(copy: UnsentCopy): ObjOrder {
    const o = new ObjOrder(copy.order);
    if (copy.base) o.base = new Map(copy.base);
    if (copy.at) o.at = copy.at;
    o.isChanged = true;
    return o;
  },

  reset(): void {
    this.found = null;
  },
};

/**
 * Puts a stale copy's unsent changes on the order as the server has it now (after another device
 * changed it): each line's change from what the copy last had, a new line as new (joining one
 * alike), the move too. `anew`: the copy's order was closed meanwhile and `fresh` is a new order
 * of the table, which takes what the waiter added as new lines, unprinted. Returns the dishes
 * whose change no longer applies (their line or menu was removed meanwhile, a decrease of a
 * closed order, any change when the order is another one now), so they are shown.
 */
export function rebase(stale: ObjOrder, fresh: ObjOrder, anew = false): string[] {
  const lost: string[] = [];
  const ids = new Map<number, number>();
  // Menus whose quantity changed: their dishes followed them.
  const menus = new Set<number>();
  const same = anew || !stale.getId() || stale.getId() === fresh.getId();
  for (const l of stale.products.values()) {
    const id = l.getId();
    const was = stale.base.get(id) ?? 0;
    const d = l.getQuantity() - was;
    const dep = l.getDependedId();
    if (!d || menus.has(dep)) continue;
    // A change of a line the server has, rather than a line of its own.
    const old = was > 0 && !anew;
    if (old && l.isMultiple()) menus.add(id);
    const f = old ? fresh.getLineById(id) : undefined;
    const gone = old
      ? d > 0 && !(num(f?.getQuantity()) > 0)
      : d < 0 || (dep && !ids.has(dep) && (anew || !(num(fresh.getLineById(dep)?.getQuantity()) > 0)));
    if (!same || gone) {
      lost.push(l.getName());
      continue;
    }
    if (f) f.setQuantity(f.getQuantity() + d, true);
    else if (!old) {
      const p = l.product;
      const q = p.quantityPrinter as Record<string, unknown>;
      const source = anew
        ? {
            ...p,
            quantity_k: 0,
            quantityC: 0,
            quantityPrinter: Object.fromEntries(Object.keys(q).map((a) => [a, 0])),
          }
        : p;
      ids.set(id, fresh.addLine({ ...stored(source), depend: ids.get(dep) ?? dep }, d).getId());
    }
    fresh.isChanged = true;
  }
  const i = stale.orderInfo!;
  const idOf = (v: unknown) => num((v as { id?: unknown } | null)?.id);
  if (!anew && (idOf(i.zone) !== idOf(stale.at[0]) || idOf(i.table) !== idOf(stale.at[1])))
    fresh.setZoneTable(i.zone, i.table);
  return lost;
}
