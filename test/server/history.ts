// Past service written straight into the orders' tables through their data layer: copies of
// orders really saved, closed on earlier days, for tests and benchmarks that need a database with
// history.
import type { Store } from '../../server/db';
import { orderStore, type LineRow, type OrderRow } from '../../server/orders/store';

export interface Template {
  row: OrderRow;
  lines: LineRow[];
}

/** An order as stored, to be copied into the history. */
export function template(db: Store, orderId: number): Template {
  const os = orderStore(db.sqlite);
  const row = os.order(orderId);
  if (!row) throw new Error(`no order ${orderId}`);
  return { row, lines: os.lines(orderId) };
}

export interface HistoryOptions {
  /** Orders a day, before the day given. */
  perDay?: number;
  /** The waiters the orders go to, in turn. */
  users?: number[];
  /** The day before which the history ends; default today. */
  before?: Date;
  /** Orders per transaction. */
  batch?: number;
}

/**
 * Writes `count` closed orders, copies of the templates in turn, `perDay` a day on the days before
 * `before`, newest day last. Returns the number written.
 */
export function writeHistory(
  db: Store,
  templates: Template[],
  count: number,
  o: HistoryOptions = {},
): number {
  const os = orderStore(db.sqlite);
  const perDay = o.perDay ?? 300;
  const users = o.users ?? [1];
  const before = o.before ?? new Date();
  const batch = o.batch ?? 5000;
  const days = Math.ceil(count / perDay);
  let written = 0;
  const insert = db.sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const day = days - Math.floor(i / perDay);
      // Spread over the evening service of that day.
      const at = new Date(before.getFullYear(), before.getMonth(), before.getDate() - day, 13, 0, 0);
      at.setMinutes((i % perDay) * (600 / perDay));
      const t = templates[i % templates.length];
      const id = os.insertOrder(
        {
          zone_id: t.row.zone_id,
          table_id: t.row.table_id,
          is_opened: 0,
          version: t.row.version,
          ticket: i + 1,
          user_id: users[i % users.length],
          total: t.row.total,
          record: t.row.record,
          parent_id: null,
        },
        at,
      );
      for (const l of t.lines) os.putLine(id, l.line_id, l.data);
    }
  });
  for (let from = 0; from < count; from += batch) {
    const to = Math.min(count, from + batch);
    insert(from, to);
    written = to;
  }
  return written;
}
