/**
 * Writing a restaurant's data (reference data and catalogue) in one transaction: either all of it
 * replaces what was there, or nothing changes. Users are kept by id so that their device logins
 * survive a re-import; users no longer listed go, with their logins. Every change of this data
 * goes through here and counts up `data_version`.
 */
import type { Sqlite } from './sqlite';
import type { UserRow } from './store';

/**
 * Rows refer to each other by id inside this one object: a table names its zone, a product its
 * category, options and printers. Where a table has a `sort` column, it is filled from the
 * position in the array, so the order of these lists is data too.
 */
export interface RestaurantData {
  users: UserRow[];
  zones: { id: number; name: string; active: number }[];
  tables: { id: number; name: string; zone: number }[];
  tarifs: { tarif_id: number; name: string }[];
  tramos: { id: number; name: string; sort_order: number }[];
  coci: { id: number; name: string; values: { id: number; name: string; not_print: number }[] }[];
  payment_methods: { id: number; name: string }[];
  printers: { id: string; name: string; ip: string }[];
  terminals: { terminal_id: number; name: string; config: Record<string, unknown> }[];
  sizes: { size_id: number; strsize: string }[];
  categories: { category_id: number; name: string; textcolor: string; bgcolor: string }[];
  products: {
    product_id: number;
    category_id: number;
    /**
     * Null or the id of one of `categories`; the foreign key rejects an unknown id.
     */
    favorito_id: number | null;
    name: string;
    price: number;
    textcolor: string;
    bgcolor: string;
    kitchen: number;
    multiple: number;
    multisteps: number;
    multiple_sup: number;
    tax: number;
    active: number;
    /**
     * `zone_id` 0 is the tariff's price for every zone. A product priced 10, with 9 for zone 0 and
     * 8 for zone 2 in a tariff, costs 8 in zone 2 and 9 in the others.
     */
    prices: { tarif_id: number; zone_id: number; price: number }[];
    sizes: { size_id: number; suplem: number; escandallo: number }[];
    options: number[];
    /**
     * Ids of `printers`, not their `ip`; the catalogue looks the addresses up through them.
     */
    printers: string[];
  }[];
}

/**
 * Rows that refer to others come before the rows they refer to, since foreign keys are enforced
 * while deleting: `products` before `categories`, `coci_values` before `coci`. A new table has to
 * keep to this. `users` is left out because emptying it would cascade to `sessions`.
 */
const CLEARED = [
  'product_printers',
  'product_options',
  'product_sizes',
  'product_prices',
  'products',
  'categories',
  'sizes',
  'printers',
  'terminals',
  'payment_methods',
  'coci_values',
  'coci',
  'tramos',
  'tarifs',
  'dining_tables',
  'zones',
] as const;

/**
 * Throws when a row breaks a constraint, such as a repeated id or a reference to a missing row,
 * and the earlier data and version then stay as they were.
 */
export function replaceRestaurant(db: Sqlite, d: RestaurantData): void {
  const p = (sql: string) => db.prepare(sql);
  // Table names cannot be bound parameters, so they are put into the text, from the fixed list
  // above only.
  const clear = CLEARED.map((t) => p(`DELETE FROM ${t}`));
  const s = {
    dropUser: p('DELETE FROM users WHERE user_id = ?'),
    parkLogin: p('UPDATE users SET login = CAST(? AS TEXT) || CAST(user_id AS TEXT) WHERE user_id = ?'),
    upsertUser: p(`INSERT INTO users (user_id, login, name, level, active, password_hash)
      VALUES (@user_id, @login, @name, @level, @active, @password_hash)
      ON CONFLICT(user_id) DO UPDATE SET login = excluded.login, name = excluded.name,
        level = excluded.level, active = excluded.active, password_hash = excluded.password_hash`),
    zone: p('INSERT INTO zones (id, name, active, sort) VALUES (?, ?, ?, ?)'),
    table: p('INSERT INTO dining_tables (id, name, zone_id, sort) VALUES (?, ?, ?, ?)'),
    tarif: p('INSERT INTO tarifs (tarif_id, name, sort) VALUES (?, ?, ?)'),
    tramo: p('INSERT INTO tramos (id, name, sort_order) VALUES (?, ?, ?)'),
    coci: p('INSERT INTO coci (id, name, sort) VALUES (?, ?, ?)'),
    cociValue: p('INSERT INTO coci_values (coci_id, id, name, not_print, sort) VALUES (?, ?, ?, ?, ?)'),
    payment: p('INSERT INTO payment_methods (id, name, sort) VALUES (?, ?, ?)'),
    printer: p('INSERT INTO printers (id, name, ip) VALUES (?, ?, ?)'),
    terminal: p('INSERT INTO terminals (terminal_id, name, config, sort) VALUES (?, ?, ?, ?)'),
    size: p('INSERT INTO sizes (size_id, strsize) VALUES (?, ?)'),
    category: p(
      'INSERT INTO categories (category_id, name, textcolor, bgcolor, sort) VALUES (?, ?, ?, ?, ?)',
    ),
    product: p(`INSERT INTO products (product_id, category_id, favorito_id, name, price, textcolor, bgcolor,
        kitchen, multiple, multisteps, multiple_sup, tax, active, sort)
      VALUES (@product_id, @category_id, @favorito_id, @name, @price, @textcolor, @bgcolor,
        @kitchen, @multiple, @multisteps, @multiple_sup, @tax, @active, @sort)`),
    price: p('INSERT INTO product_prices (product_id, tarif_id, zone_id, price) VALUES (?, ?, ?, ?)'),
    productSize: p(
      'INSERT INTO product_sizes (product_id, size_id, suplem, escandallo, sort) VALUES (?, ?, ?, ?, ?)',
    ),
    productOption: p('INSERT INTO product_options (product_id, coci_id, sort) VALUES (?, ?, ?)'),
    productPrinter: p('INSERT INTO product_printers (product_id, printer_id, sort) VALUES (?, ?, ?)'),
    userIds: p('SELECT user_id FROM users'),
    bump: p('UPDATE data_version SET n = n + 1'),
  };

  db.transaction(() => {
    for (const st of clear) st.run();
    const keep = new Set(d.users.map((u) => u.user_id));
    for (const { user_id } of s.userIds.all() as { user_id: number }[]) {
      // Logins are unique, so kept users first get a placeholder made of a control character and
      // their id. If users 1 and 2 swap logins, writing 1 first would otherwise collide with the
      // login that 2 still holds.
      if (keep.has(user_id)) s.parkLogin.run('\u0001', user_id);
      else s.dropUser.run(user_id);
    }
    // An existing user is updated in place, not deleted and inserted again, so the delete cascade
    // never reaches their sessions.
    for (const u of d.users) s.upsertUser.run(u);
    // From here on, rows are inserted before those that refer to them: zones before tables, and
    // products last.
    d.zones.forEach((z, i) => s.zone.run(z.id, z.name, z.active, i));
    d.tables.forEach((t, i) => s.table.run(t.id, t.name, t.zone, i));
    d.tarifs.forEach((t, i) => s.tarif.run(t.tarif_id, t.name, i));
    // These carry their own `sort_order`, so their array position is not stored.
    for (const t of d.tramos) s.tramo.run(t.id, t.name, t.sort_order);
    d.coci.forEach((g, i) => {
      s.coci.run(g.id, g.name, i);
      g.values.forEach((v, j) => s.cociValue.run(g.id, v.id, v.name, v.not_print, j));
    });
    d.payment_methods.forEach((m, i) => s.payment.run(m.id, m.name, i));
    for (const pr of d.printers) s.printer.run(pr.id, pr.name, pr.ip);
    d.terminals.forEach((t, i) => s.terminal.run(t.terminal_id, t.name, JSON.stringify(t.config), i));
    for (const z of d.sizes) s.size.run(z.size_id, z.strsize);
    d.categories.forEach((c, i) => s.category.run(c.category_id, c.name, c.textcolor, c.bgcolor, i));
    d.products.forEach((pr, i) => {
      // The four lists go to tables of their own; what remains supplies the named parameters of
      // the product insert.
      const { prices, sizes, options, printers, ...row } = pr;
      s.product.run({ ...row, sort: i });
      for (const x of prices) s.price.run(pr.product_id, x.tarif_id, x.zone_id, x.price);
      sizes.forEach((x, j) => s.productSize.run(pr.product_id, x.size_id, x.suplem, x.escandallo, j));
      options.forEach((x, j) => s.productOption.run(pr.product_id, x, j));
      printers.forEach((x, j) => s.productPrinter.run(pr.product_id, x, j));
    });
    // Inside the transaction, so the new number and the new data become visible together, and a
    // failed import leaves the number alone.
    s.bump.run();
  })();
}
