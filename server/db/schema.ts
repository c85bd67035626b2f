/** The core tables: restaurant reference data, catalogue, users and device sessions. */
import type { Migration } from './migrate';

export const coreMigrations: Migration[] = [
  {
    id: 'core-001',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          user_id INTEGER PRIMARY KEY,
          login TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          level INTEGER NOT NULL DEFAULT 1,
          active INTEGER NOT NULL DEFAULT 1,
          password_hash TEXT NOT NULL
        );
        -- The user logged in on each device (the uuid of its requests); one user per device.
        CREATE TABLE sessions (
          uuid TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          terminal_id INTEGER NOT NULL DEFAULT 0,
          logged_at TEXT NOT NULL
        );
        CREATE TABLE zones (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL
        );
        CREATE TABLE dining_tables (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          zone_id INTEGER NOT NULL REFERENCES zones(id),
          sort INTEGER NOT NULL
        );
        CREATE TABLE tarifs (
          tarif_id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        CREATE TABLE tramos (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          sort_order INTEGER NOT NULL
        );
        CREATE TABLE coci (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        CREATE TABLE coci_values (
          coci_id INTEGER NOT NULL REFERENCES coci(id),
          id INTEGER NOT NULL,
          name TEXT NOT NULL,
          not_print INTEGER NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL,
          PRIMARY KEY (coci_id, id)
        );
        CREATE TABLE payment_methods (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        -- config is the JSON text of the terminal record's config (printers and ticket template).
        CREATE TABLE terminals (
          terminal_id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          config TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        -- Network printers that products are sent to (per-product printers).
        CREATE TABLE printers (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          ip TEXT NOT NULL
        );
        CREATE TABLE sizes (
          size_id INTEGER PRIMARY KEY,
          strsize TEXT NOT NULL
        );
        CREATE TABLE categories (
          category_id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          textcolor TEXT NOT NULL,
          bgcolor TEXT NOT NULL,
          sort INTEGER NOT NULL
        );
        CREATE TABLE products (
          product_id INTEGER PRIMARY KEY,
          category_id INTEGER NOT NULL REFERENCES categories(category_id),
          favorito_id INTEGER REFERENCES categories(category_id),
          name TEXT NOT NULL,
          price REAL NOT NULL,
          textcolor TEXT NOT NULL,
          bgcolor TEXT NOT NULL,
          kitchen INTEGER NOT NULL DEFAULT 0,
          multiple INTEGER NOT NULL DEFAULT 0,
          multisteps INTEGER NOT NULL DEFAULT 0,
          multiple_sup REAL NOT NULL DEFAULT 0,
          tax REAL NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL
        );
        -- A price for a tariff (zone_id 0: every zone) or for a tariff in one zone.
        CREATE TABLE product_prices (
          product_id INTEGER NOT NULL REFERENCES products(product_id),
          tarif_id INTEGER NOT NULL REFERENCES tarifs(tarif_id),
          zone_id INTEGER NOT NULL DEFAULT 0,
          price REAL NOT NULL,
          PRIMARY KEY (product_id, tarif_id, zone_id)
        );
        CREATE TABLE product_sizes (
          product_id INTEGER NOT NULL REFERENCES products(product_id),
          size_id INTEGER NOT NULL REFERENCES sizes(size_id),
          suplem REAL NOT NULL DEFAULT 0,
          escandallo REAL NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL,
          PRIMARY KEY (product_id, size_id)
        );
        CREATE TABLE product_options (
          product_id INTEGER NOT NULL REFERENCES products(product_id),
          coci_id INTEGER NOT NULL REFERENCES coci(id),
          sort INTEGER NOT NULL,
          PRIMARY KEY (product_id, coci_id)
        );
        CREATE TABLE product_printers (
          product_id INTEGER NOT NULL REFERENCES products(product_id),
          printer_id TEXT NOT NULL REFERENCES printers(id),
          sort INTEGER NOT NULL,
          PRIMARY KEY (product_id, printer_id)
        );
        CREATE INDEX dining_tables_zone ON dining_tables(zone_id, sort);
        CREATE INDEX products_category ON products(category_id, sort);
      `);
    },
  },
  {
    // Counts the changes of the restaurant's data, so that what is built from it (the catalogue
    // replies) is kept exactly as long as it holds.
    id: 'core-002',
    up(db) {
      db.exec(`
        CREATE TABLE data_version (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          n INTEGER NOT NULL
        );
        INSERT INTO data_version (id, n) VALUES (1, 0);
      `);
    },
  },
  {
    // A product can be taken off the menu (hidden from the terminals' catalogue) without deleting
    // it. The catalogue's changes are logged by version so that a cached catalogue reply can be
    // brought up to date for the products that changed instead of being built again; a version
    // with a NULL product changed more than single products.
    id: 'core-003',
    up(db) {
      db.exec(`
        ALTER TABLE products ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
        CREATE TABLE catalogue_changes (
          version INTEGER NOT NULL,
          product_id INTEGER
        );
        CREATE INDEX catalogue_changes_version ON catalogue_changes(version);
      `);
    },
  },
  {
    // The names a closed order was taken and paid under, kept from the moment its waiter or its
    // payment method is first renamed or removed after it closed (until then the live names are
    // those names): the takings of past days keep showing them.
    id: 'core-004',
    up(db) {
      db.exec(`
        CREATE TABLE closed_order_names (
          order_id INTEGER PRIMARY KEY,
          waiter TEXT,
          payment TEXT
        );
      `);
    },
  },
  {
    // What the back office keeps for the owner: every change made there (who, when, the record
    // before and after), the end-of-day closes (numbered, never changed once written), and the
    // lines cut down after the kitchen saw them (written by a trigger on the order lines, made
    // once the orders' tables exist: see `ensureCancellationLog`).
    id: 'core-005',
    up(db) {
      db.exec(`
        CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          at TEXT NOT NULL,
          who TEXT NOT NULL,
          action TEXT NOT NULL,
          list TEXT NOT NULL,
          record_id TEXT NOT NULL,
          before TEXT,
          after TEXT
        );
        CREATE INDEX audit_log_at ON audit_log(at);
        CREATE TABLE day_closes (
          number INTEGER PRIMARY KEY,
          day TEXT NOT NULL UNIQUE,
          closed_at TEXT NOT NULL,
          who TEXT NOT NULL,
          cash_method TEXT NOT NULL,
          expected REAL NOT NULL,
          counted REAL NOT NULL,
          total REAL NOT NULL,
          takings TEXT NOT NULL
        );
        CREATE TABLE cancellations (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          order_id INTEGER NOT NULL,
          line_id INTEGER NOT NULL,
          product_id INTEGER NOT NULL,
          name TEXT NOT NULL,
          quantity REAL NOT NULL,
          price REAL NOT NULL,
          user_id INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX cancellations_at ON cancellations(at);
      `);
      if (db.engine === 'postgres')
        db.exec(`
          CREATE FUNCTION day_close_kept() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'a day close cannot be changed'; END $$;
          CREATE TRIGGER day_closes_kept BEFORE UPDATE OR DELETE ON day_closes
            FOR EACH ROW EXECUTE FUNCTION day_close_kept();
        `);
      else
        db.exec(`
          CREATE TRIGGER day_closes_kept_update BEFORE UPDATE ON day_closes
            BEGIN SELECT RAISE(ABORT, 'a day close cannot be changed'); END;
          CREATE TRIGGER day_closes_kept_delete BEFORE DELETE ON day_closes
            BEGIN SELECT RAISE(ABORT, 'a day close cannot be changed'); END;
        `);
    },
  },
  {
    // Lists shown in the order they were written: SQLite keeps that order in its rowid.
    id: 'core-006',
    up(db) {
      if (db.engine === 'postgres')
        db.exec(`
          ALTER TABLE printers ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
          ALTER TABLE product_prices ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
        `);
    },
  },
];
