/**
 * The log of cancellations after print: an order line whose quantity goes below what its printers
 * were sent (the kitchen's `quantity_k`, or the most any per-product printer got) printed as a
 * negative line, and is logged with the cut quantity, its price, the order's waiter and the time.
 * The orders' tables belong to their own module and come after the core's, so the trigger is made
 * once they exist, not by a core schema step.
 */
import { hasTable } from './dialect';
import type { Sqlite } from './sqlite';

const PRINTED = (row: string) => `MAX(
    CASE WHEN json_extract(${row}.data, '$.kitchen') = 1 THEN COALESCE(json_extract(${row}.data, '$.quantity_k'), 0) ELSE 0 END,
    COALESCE((SELECT MAX(value) FROM json_each(${row}.data, '$.quantityPrinter')), 0))`;

// The same on PostgreSQL, where the JSON is parsed once per changed line.
const PG_TRIGGER = `
  CREATE OR REPLACE FUNCTION order_line_cancelled() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    was jsonb := OLD.data::jsonb;
    now_ jsonb := NEW.data::jsonb;
    printed double precision;
  BEGIN
    printed := GREATEST(
      CASE WHEN (was->>'kitchen')::float8 = 1 THEN COALESCE((was->>'quantity_k')::float8, 0) ELSE 0 END,
      COALESCE((SELECT MAX(value::float8) FROM jsonb_array_elements_text(
        CASE WHEN jsonb_typeof(was->'quantityPrinter') = 'array' THEN was->'quantityPrinter' ELSE '[]'::jsonb END)), 0),
      COALESCE((SELECT MAX(value::float8) FROM jsonb_each_text(
        CASE WHEN jsonb_typeof(was->'quantityPrinter') = 'object' THEN was->'quantityPrinter' ELSE '{}'::jsonb END)), 0));
    IF (now_->>'quantity')::float8 < printed THEN
      INSERT INTO cancellations (order_id, line_id, product_id, name, quantity, price, user_id, at)
      VALUES (NEW.order_id, NEW.line_id, COALESCE((now_->>'product_id')::float8, 0),
        COALESCE(now_->>'name', ''), printed - (now_->>'quantity')::float8,
        COALESCE((now_->>'price')::float8, 0),
        COALESCE((SELECT user_id FROM orders WHERE id = NEW.order_id), 0),
        to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
    END IF;
    RETURN NEW;
  END $$;
  DROP TRIGGER IF EXISTS order_lines_cancelled ON order_lines;
  CREATE TRIGGER order_lines_cancelled AFTER UPDATE OF data ON order_lines
    FOR EACH ROW EXECUTE FUNCTION order_line_cancelled();`;

export function ensureCancellationLog(db: Sqlite): void {
  if (!hasTable(db, 'order_lines')) return;
  if (db.engine === 'postgres') {
    // Under the write lock: two servers starting together would otherwise both create the function.
    db.transaction(() => db.exec(PG_TRIGGER))();
    return;
  }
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
