/**
 * The orders' tables. No foreign keys to the restaurant's tables: an import replaces zones, tables
 * and the catalogue, and the orders (with the names they were saved with) must outlive it.
 */
import { deviceKey } from '../auth/sessions';
import { dayStartSetting, serviceDay, type Migration } from '../db';

/**
 * Builds the orders' tables and then brings rows already stored into later forms. The list order
 * matters: the second step adds a column to the orders table the first one creates, and the third
 * rewrites the device ids in two of its view tables. The later steps pair schema or key changes
 * with loops over existing rows, so they also work on a database that already holds orders.
 */
export const orderMigrations: Migration[] = [
  {
    id: 'orders-001',
    up(db) {
      db.exec(`
        -- One row per order; record is the JSON of its fields in the form the terminal reads,
        -- without lines. version counts the saves that changed it.
        CREATE TABLE orders (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          zone_id INTEGER NOT NULL,
          table_id INTEGER NOT NULL,
          is_opened INTEGER NOT NULL,
          version INTEGER NOT NULL,
          ticket INTEGER NOT NULL DEFAULT 0,
          user_id INTEGER NOT NULL,
          total REAL NOT NULL DEFAULT 0,
          record TEXT NOT NULL,
          -- For the order of a partial payment: the order it was charged from.
          parent_id INTEGER,
          updated_at TEXT NOT NULL
        );
        -- At most one open order per zone and table (table 0: a zone without tables).
        CREATE UNIQUE INDEX orders_open_place ON orders(zone_id, table_id) WHERE is_opened = 1;
        CREATE INDEX orders_user ON orders(user_id, id);
        -- data is the JSON of the line record in the form the terminal reads.
        CREATE TABLE order_lines (
          order_id INTEGER NOT NULL REFERENCES orders(id),
          line_id INTEGER NOT NULL,
          data TEXT NOT NULL,
          PRIMARY KEY (order_id, line_id)
        ) WITHOUT ROWID;
        -- What each device last fetched or saved of an order: the version it had, its copy of the
        -- lines and fields (snapshot JSON), and its last save with the reply, so that a retried
        -- save is answered alike and changes nothing.
        CREATE TABLE order_views (
          uuid TEXT NOT NULL,
          order_id INTEGER NOT NULL REFERENCES orders(id),
          version INTEGER NOT NULL,
          snapshot TEXT NOT NULL,
          last_hash TEXT,
          last_version INTEGER,
          last_reply TEXT,
          PRIMARY KEY (uuid, order_id)
        ) WITHOUT ROWID;
        CREATE INDEX order_views_order ON order_views(order_id);
        -- The place of the new (unsaved) order a device last fetched, to tell a move from a
        -- first save.
        CREATE TABLE order_new_views (
          uuid TEXT PRIMARY KEY,
          zone_id INTEGER NOT NULL,
          table_id INTEGER NOT NULL
        );
        CREATE TABLE ticket_counters (
          firm_id INTEGER NOT NULL,
          terminal_id INTEGER NOT NULL,
          last INTEGER NOT NULL,
          PRIMARY KEY (firm_id, terminal_id)
        );
      `);
    },
  },
  {
    // The service day of each order's last change, so that a waiter's list of the day is found
    // through an index however long the history.
    id: 'orders-002',
    up(db) {
      // SQLite adds a NOT NULL column only with a non-null default, so existing orders hold 0
      // until the loop below fills in their day.
      db.exec(`
        ALTER TABLE orders ADD COLUMN service_day INTEGER NOT NULL DEFAULT 0;
        DROP INDEX orders_user;
      `);
      // Read once, so that every existing order is assigned its day by the same day start.
      const start = dayStartSetting();
      const set = db.prepare('UPDATE orders SET service_day = ? WHERE id = ?');
      // Pages by id instead of by offset, which keeps memory bounded. With ids 1 to 25000 the
      // batches hold 10000, 10000 and 5000 rows, and a fourth, empty one ends the loop.
      const next = db.prepare('SELECT id, updated_at FROM orders WHERE id > ? ORDER BY id LIMIT 10000');
      for (let last = 0; ;) {
        const rows = next.all(last) as { id: number; updated_at: string }[];
        if (rows.length === 0) break;
        for (const r of rows) set.run(serviceDay(new Date(r.updated_at), start), r.id);
        // The rows are sorted by id, so the last one has the highest; without this step the same
        // batch would be read forever.
        last = rows[rows.length - 1].id;
      }
      // Created after the loop, so the updates above need not maintain it row by row.
      db.exec('CREATE INDEX orders_user_day ON orders(user_id, service_day)');
    },
  },
  {
    // A device id is a bearer secret: the views keep it hashed, as the sessions do.
    id: 'orders-003',
    up(db) {
      // A table name cannot be a bound parameter, so it is put into the SQL text from this fixed
      // list.
      for (const table of ['order_views', 'order_new_views']) {
        // The ids are all read before any is replaced, so a converted key is not picked up and
        // converted again.
        const ids = db.prepare(`SELECT DISTINCT uuid FROM ${table}`).pluck().all() as string[];
        const rename = db.prepare(`UPDATE ${table} SET uuid = ? WHERE uuid = ?`);
        // One update covers all rows of a device: with views of three orders, all three move to
        // the new key together.
        for (const uuid of ids) rename.run(deviceKey(uuid), uuid);
      }
    },
  },
];
