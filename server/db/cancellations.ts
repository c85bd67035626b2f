/**
 * The log of cancellations after print: an order line whose quantity goes below what its printers
 * were sent (the kitchen's `quantity_k`, or the most any per-product printer got) printed as a
 * negative line, and is logged with the cut quantity, its price, the order's waiter and the time.
 * The orders' tables belong to their own module and come after the core's, so the trigger is made
 * once they exist, not by a core schema step.
 */
import type { Sqlite } from './sqlite';

const PRINTED = (row: string) => `MAX(
    CASE WHEN json_extract(${row}.data, '$.kitchen') = 1 THEN COALESCE(json_extract(${row}.data, '$.quantity_k'), 0) ELSE 0 END,
    COALESCE((SELECT MAX(value) FROM json_each(${row}.data, '$.quantityPrinter')), 0))`;

export function ensureCancellationLog(db: Sqlite): void {
  const lines = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'order_lines'").get();
  if (!lines) return;
  db.exec(`CREATE TRIGGER IF NOT EXISTS order_lines_cancelled AFTER UPDATE OF data ON order_lines
    WHEN json_extract(NEW.data, '$.quantity') < ${PRINTED('OLD')}
    BEGIN
      INSERT INTO cancellations (order_id, line_id, product_id, name, quantity, price, user_id, at)
      VALUES (NEW.order_id, NEW.line_id, COALESCE(json_extract(NEW.data, '$.product_id'), 0),
        COALESCE(json_extract(NEW.data, '$.name'), ''),
        ${PRINTED('OLD')} - json_extract(NEW.data, '$.quantity'),
        COALESCE(json_extract(NEW.data, '$.price'), 0),
        COALESCE((SELECT user_id FROM orders WHERE id = NEW.order_id), 0),
        strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
    END`);
}
