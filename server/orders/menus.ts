/**
 * The rules a save's lines keep once merged: dishes belong to a menu of the order, menus stay
 * whole, and lines alike that two devices added become one.
 */
import { refuse } from '../errors';
import { lineKey, setPrinted, tidy, type LineRecord } from './lines';

/** The lines as a save leaves them, and the ids of those it changed. */
export interface MergedLines {
  final: Map<number, LineRecord>;
  written: Set<number>;
}

/**
 * A dish this save writes must belong to a menu line of the same order: a dish of a line that
 * does not exist would be an orphan at price 0, and one of a plain product would turn it into a
 * menu with free dishes.
 */
export function checkDishes(m: MergedLines): void {
  for (const id of m.written) {
    const l = m.final.get(id)!;
    if (!l.depend) continue;
    const menu = m.final.get(l.depend);
    if (!menu || !menu.multiple || menu.depend) refuse('MENU_DISH');
  }
}

/**
 * A menu stays whole: every dish it holds at a quantity has the menu's quantity, and it holds no
 * more dishes than it takes (a dish set to 0 still counts, as on the terminal). Merging two
 * devices' edits can break this (a dish added to a menu the other removed, or set to another
 * quantity, or both filling it); the device whose save would break it is refused and fetches
 * again, since it prints its own copy of the menu. Only menus this save touches are judged.
 */
export function checkMenus(m: MergedLines): void {
  const dishes = new Map<number, LineRecord[]>();
  for (const l of m.final.values()) {
    if (!l.depend) continue;
    const list = dishes.get(l.depend);
    if (list) list.push(l);
    else dishes.set(l.depend, [l]);
  }
  for (const [id, list] of dishes) {
    const menu = m.final.get(id);
    if (!menu) continue;
    if (!m.written.has(id) && !list.some((l) => m.written.has(l._id))) continue;
    if (menu.multisteps > 0 && list.length > menu.multisteps) refuse('ORDER_CHANGED');
    for (const l of list) if (l.quantity > 0 && l.quantity !== menu.quantity) refuse('ORDER_CHANGED');
  }
}

/**
 * Two devices may each add the same product alike. The terminal keeps one line per key: it would
 * fold such lines into one when it next fetches the order, and then send only that one, so the
 * other would stay behind with its quantity counted twice. They become one line here already,
 * with both quantities (both were printed). Returns the server ids of the new lines folded, each
 * with the line it went into.
 */
export function foldAlike(
  merged: readonly { id: number; take: string }[],
  m: MergedLines,
): Map<number, number> {
  const { final, written } = m;
  const folded = new Map<number, number>();
  if (!merged.some((x) => x.take === 'new')) return folded;
  const menus = new Set<number>();
  for (const l of final.values()) if (l.depend) menus.add(l.depend);
  const single = (l: LineRecord) => !l.depend && !l.multiple && !menus.has(l._id);
  const fresh = new Set(merged.filter((x) => x.take === 'new').map((x) => x.id));
  const byKey = new Map<string, number>();
  for (const l of final.values()) if (!fresh.has(l._id) && single(l)) byKey.set(lineKey(l), l._id);
  for (const x of merged) {
    if (x.take !== 'new') continue;
    const l = final.get(x.id)!;
    if (!single(l)) continue;
    const k = lineKey(l);
    const into = byKey.get(k);
    if (into === undefined) {
      byKey.set(k, x.id);
      continue;
    }
    const e = final.get(into)!;
    const sum: LineRecord = {
      ...e,
      quantity: tidy(e.quantity + l.quantity),
      quantityC: tidy(e.quantityC + l.quantityC),
    };
    setPrinted(sum, e.quantity_k);
    final.set(into, sum);
    final.delete(x.id);
    written.delete(x.id);
    written.add(into);
    folded.set(x.id, into);
  }
  return folded;
}
