/** A partial payment: the charged quantities leave the open order for a closed order of their own. */
import { orderInfo } from './fetch';
import { setPrinted, tidy, type LineRecord } from './lines';
import type { MergedLines } from './menus';
import { localNow } from './place';
import type { Reply, StoredRecord } from './snapshot';
import type { OrderRow, OrderStore } from './store';

/**
 * Takes the charged quantities (`quantityC`) off the open order (`m.final`, in place) into a
 * closed order of their own, which is returned in the terminal's form. A menu's child lines go
 * with their menu. Returns undefined when nothing is charged.
 */
export function chargePart(
  os: OrderStore,
  row: OrderRow,
  rec: StoredRecord,
  m: MergedLines,
): Reply | undefined {
  const { final, written } = m;
  const charged = new Map<number, number>();
  for (const l of final.values()) {
    if ((!l.depend || !final.has(l.depend)) && l.quantityC > 0)
      charged.set(l._id, Math.min(l.quantityC, l.quantity));
  }
  for (const l of final.values()) {
    const menu = l.depend ? charged.get(l.depend) : undefined;
    if (menu !== undefined) charged.set(l._id, Math.min(menu, l.quantity));
  }
  const parts: LineRecord[] = [];
  for (const was of [...final.values()]) {
    const c = charged.get(was._id) ?? 0;
    if (c === 0 && was.quantityC === 0) continue;
    if (c > 0) {
      const part: LineRecord = structuredClone(was);
      part.quantity = c;
      part.quantityC = 0;
      setPrinted(part, was.kitchen === 1 ? c : 0);
      parts.push(part);
    }
    const l: LineRecord = { ...was, quantity: tidy(was.quantity - c), quantityC: 0 };
    setPrinted(l, was.quantity_k);
    final.set(l._id, l);
    written.add(l._id);
  }
  if (parts.length === 0) return undefined;

  const prec: StoredRecord = structuredClone(rec);
  prec.fields.date_added = localNow();
  const ticket = os.nextTicket(prec.firm_id, prec.terminal_id);
  let total = 0;
  for (const l of parts) total += l.total;
  const id = os.insertOrder({
    zone_id: rec.fields.zone,
    table_id: rec.fields.table,
    is_opened: 0,
    version: 1,
    ticket,
    user_id: rec.fields.user_id,
    total: tidy(total),
    record: JSON.stringify(prec),
    parent_id: row.id,
  });
  for (const l of parts) os.putLine(id, l._id, JSON.stringify(l));
  return orderInfo({ id, ticket, is_opened: 0 }, prec, parts, 1);
}
