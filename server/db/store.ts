/**
 * The data layer of the core: every SQL statement on users, sessions, reference data and the
 * catalogue. Statements are prepared once with bound parameters; nothing is built from input.
 * `sqlite` is exposed for modules that keep their own tables (orders) in the same file.
 */
import { catalogueChangesSince } from './records';
import type { Sqlite } from './sqlite';

export interface UserRow {
  user_id: number;
  login: string;
  name: string;
  level: number;
  active: number;
  password_hash: string;
}

/** A user as replies carry it: never the login's hash. */
export interface PublicUser {
  user_id: number;
  name: string;
  level: number;
}

export interface Session {
  uuid: string;
  user_id: number;
  name: string;
  level: number;
  terminal_id: number;
}

export interface ZoneRow {
  id: number;
  name: string;
  active: number;
}
export interface TableRow {
  id: number;
  name: string;
  zone: number;
}
export interface TarifRow {
  tarif_id: number;
  name: string;
}
export interface TramoRow {
  id: number;
  name: string;
  sort_order: number;
}
export interface CociValue {
  id: number;
  name: string;
  not_print: number;
}
export interface CociRow {
  id: number;
  name: string;
  values: CociValue[];
}
export interface PaymentMethodRow {
  id: number;
  name: string;
}
export interface TerminalRow {
  terminal_id: number;
  name: string;
  config: Record<string, unknown>;
}
export interface CategoryRow {
  category_id: number;
  name: string;
  textcolor: string;
  bgcolor: string;
  sort_order: number;
}
export interface CatalogueSize {
  size_id: number;
  strsize: string;
  suplem: number;
  escandallo: number;
}
/** A product as the catalogue of one tariff and zone gives it. */
export interface CatalogueProduct {
  product_id: number;
  name: string;
  price: number;
  textcolor: string;
  bgcolor: string;
  parent_id: number;
  favorito_id: number;
  multiple: number;
  multisteps: number;
  multiple_sup: number;
  sizes: CatalogueSize[];
  options: number[];
  kitchen: number;
  printers: string[];
  quantityPrinter: Record<string, number>;
  tax: number;
}

/** The product fields an order line needs from the catalogue, whatever the tariff. */
export interface ProductInfo {
  product_id: number;
  name: string;
  kitchen: number;
  multiple: number;
  multisteps: number;
  tax: number;
  printers: string[];
}

const money = (n: number) => Math.round(n * 100) / 100;

// The price of a product in a tariff and zone: the zone's own price, else the tariff's, else the
// product's base price. A product taken off the menu (active 0) is not in the catalogue.
const CATALOGUE_SELECT = `SELECT p.product_id, p.name, p.textcolor, p.bgcolor, p.category_id AS parent_id,
    COALESCE(p.favorito_id, 0) AS favorito_id, p.multiple, p.multisteps, p.multiple_sup,
    p.kitchen, p.tax, c.sort AS category_sort, p.sort AS product_sort,
    COALESCE(
      (SELECT price FROM product_prices WHERE product_id = p.product_id AND tarif_id = @tarif AND zone_id = @zone AND @zone <> 0),
      (SELECT price FROM product_prices WHERE product_id = p.product_id AND tarif_id = @tarif AND zone_id = 0),
      p.price) AS price
  FROM products p JOIN categories c ON c.category_id = p.category_id`;

/** Where a product stands in the catalogue's order: its category's place, then its own. */
export type CatalogueOrder = [
  categorySort: number,
  categoryId: number,
  productSort: number,
  productId: number,
];

type CatalogueRow = Omit<CatalogueProduct, 'sizes' | 'options' | 'printers' | 'quantityPrinter'> & {
  category_sort: number;
  product_sort: number;
};

export class Store {
  private readonly st;

  constructor(
    readonly sqlite: Sqlite,
    /** The premises whose rows this store holds (1 on SQLite, which holds one). */
    readonly premises = 1,
  ) {
    const p = (sql: string) => sqlite.prepare(sql);
    this.st = {
      userByLogin: p('SELECT * FROM users WHERE login = ? AND active = 1'),
      userById: p('SELECT * FROM users WHERE user_id = ?'),
      activeUsers: p('SELECT user_id, name, level FROM users WHERE active = 1 ORDER BY user_id'),
      userCount: p('SELECT COUNT(*) AS n FROM users'),
      dataVersion: p('SELECT n FROM data_version'),
      bindSession: p(`INSERT INTO sessions (uuid, user_id, terminal_id, logged_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(uuid) DO UPDATE SET user_id = excluded.user_id,
          terminal_id = excluded.terminal_id, logged_at = excluded.logged_at`),
      session: p(`SELECT s.uuid, s.user_id, u.name, u.level, s.terminal_id
        FROM sessions s JOIN users u ON u.user_id = s.user_id
        WHERE s.uuid = ? AND u.active = 1`),
      zones: p('SELECT id, name, active FROM zones ORDER BY sort, id'),
      zone: p('SELECT id, name, active FROM zones WHERE id = ?'),
      tables: p(`SELECT t.id, t.name, t.zone_id AS zone FROM dining_tables t
        JOIN zones z ON z.id = t.zone_id ORDER BY z.sort, z.id, t.sort, t.id`),
      table: p('SELECT id, name, zone_id AS zone FROM dining_tables WHERE id = ?'),
      // A zone and a table of it in one statement: each one is a round trip on PostgreSQL.
      zoneTable: p(`SELECT z.id, z.name, z.active, t.name AS table_name FROM zones z
        LEFT JOIN dining_tables t ON t.id = ? AND t.zone_id = z.id WHERE z.id = ?`),
      tarifs: p('SELECT tarif_id, name FROM tarifs ORDER BY sort, tarif_id'),
      tarif: p('SELECT tarif_id, name FROM tarifs WHERE tarif_id = ?'),
      tramos: p('SELECT id, name, sort_order FROM tramos ORDER BY sort_order, id'),
      tramo: p('SELECT id, name, sort_order FROM tramos WHERE id = ?'),
      coci: p('SELECT id, name FROM coci ORDER BY sort, id'),
      cociValues: p('SELECT coci_id, id, name, not_print FROM coci_values ORDER BY coci_id, sort, id'),
      paymentMethods: p('SELECT id, name FROM payment_methods ORDER BY sort, id'),
      terminal: p('SELECT terminal_id, name, config FROM terminals WHERE terminal_id = ?'),
      firstTerminal: p('SELECT terminal_id, name, config FROM terminals ORDER BY sort, terminal_id LIMIT 1'),
      categories: p(`SELECT category_id, name, textcolor, bgcolor, sort AS sort_order
        FROM categories ORDER BY sort, category_id`),
      // The price of a product in a tariff and zone: the zone's own price, else the tariff's,
      // else the product's base price.
      catalogue: p(`${CATALOGUE_SELECT} WHERE p.active = 1
        ORDER BY c.sort, c.category_id, p.sort, p.product_id`),
      catalogueOne: p(`${CATALOGUE_SELECT} WHERE p.active = 1 AND p.product_id = @id`),
      sizesOf: p(`SELECT ps.product_id, ps.size_id, s.strsize, ps.suplem, ps.escandallo
        FROM product_sizes ps JOIN sizes s ON s.size_id = ps.size_id WHERE ps.product_id = ? ORDER BY ps.sort`),
      optionsOf: p('SELECT product_id, coci_id FROM product_options WHERE product_id = ? ORDER BY sort'),
      printersOf: p(`SELECT pp.product_id, pr.ip FROM product_printers pp
        JOIN printers pr ON pr.id = pp.printer_id WHERE pp.product_id = ? ORDER BY pp.sort`),
      sizes: p(`SELECT ps.product_id, ps.size_id, s.strsize, ps.suplem, ps.escandallo
        FROM product_sizes ps JOIN sizes s ON s.size_id = ps.size_id ORDER BY ps.product_id, ps.sort`),
      options: p('SELECT product_id, coci_id FROM product_options ORDER BY product_id, sort'),
      printers: p(`SELECT pp.product_id, pr.ip FROM product_printers pp
        JOIN printers pr ON pr.id = pp.printer_id ORDER BY pp.product_id, pp.sort`),
      product: p(
        'SELECT product_id, name, kitchen, multiple, multisteps, tax FROM products WHERE product_id = ?',
      ),
      productPrinters: p(`SELECT pr.ip FROM product_printers pp JOIN printers pr ON pr.id = pp.printer_id
        WHERE pp.product_id = ? ORDER BY pp.sort`),
    };
  }

  // ---- users and sessions

  /** The active user with this login, hash included (for the password check only). */
  userByLogin(login: string): UserRow | undefined {
    return this.st.userByLogin.get(login) as UserRow | undefined;
  }

  user(userId: number): PublicUser | undefined {
    const row = this.st.userById.get(userId) as UserRow | undefined;
    return row && row.active ? { user_id: row.user_id, name: row.name, level: row.level } : undefined;
  }

  activeUsers(): PublicUser[] {
    return this.st.activeUsers.all() as PublicUser[];
  }

  hasUsers(): boolean {
    return (this.st.userCount.get() as { n: number }).n > 0;
  }

  /** Binds the device to the user, replacing whoever was logged in on it. */
  bindSession(uuid: string, userId: number, terminalId: number): void {
    this.st.bindSession.run(uuid, userId, terminalId, new Date().toISOString());
  }

  /** Who is logged in on the device; null when nobody is, or that user is no longer active. */
  session(uuid: string): Session | null {
    if (!uuid) return null;
    return (this.st.session.get(uuid) as Session | undefined) ?? null;
  }

  // ---- reference data

  zones(): ZoneRow[] {
    return this.st.zones.all() as ZoneRow[];
  }
  zone(id: number): ZoneRow | undefined {
    return this.st.zone.get(id) as ZoneRow | undefined;
  }
  tables(): TableRow[] {
    return this.st.tables.all() as TableRow[];
  }
  table(id: number): TableRow | undefined {
    return this.st.table.get(id) as TableRow | undefined;
  }
  /** The zone, and the name of its table `tableId` (null when the zone has no such table). */
  zoneAndTable(zoneId: number, tableId: number): (ZoneRow & { table_name: string | null }) | undefined {
    return this.st.zoneTable.get(tableId, zoneId) as (ZoneRow & { table_name: string | null }) | undefined;
  }
  tarifs(): TarifRow[] {
    return this.st.tarifs.all() as TarifRow[];
  }
  tarif(id: number): TarifRow | undefined {
    return this.st.tarif.get(id) as TarifRow | undefined;
  }
  tramos(): TramoRow[] {
    return this.st.tramos.all() as TramoRow[];
  }
  tramo(id: number): TramoRow | undefined {
    return this.st.tramo.get(id) as TramoRow | undefined;
  }
  coci(): CociRow[] {
    const groups = (this.st.coci.all() as { id: number; name: string }[]).map((g) => ({
      ...g,
      values: [] as CociValue[],
    }));
    const byId = new Map(groups.map((g) => [g.id, g]));
    for (const v of this.st.cociValues.all() as (CociValue & { coci_id: number })[]) {
      byId.get(v.coci_id)?.values.push({ id: v.id, name: v.name, not_print: v.not_print });
    }
    return groups;
  }
  paymentMethods(): PaymentMethodRow[] {
    return this.st.paymentMethods.all() as PaymentMethodRow[];
  }

  /** The terminal record with this id, else the first one, else an empty default. */
  terminal(terminalId: number): TerminalRow {
    const row = (this.st.terminal.get(terminalId) ?? this.st.firstTerminal.get()) as
      { terminal_id: number; name: string; config: string } | undefined;
    if (!row) return { terminal_id: 0, name: '', config: { printers: [] } };
    return { terminal_id: row.terminal_id, name: row.name, config: JSON.parse(row.config) };
  }

  /** Counts up with every change of the restaurant's data (an import): what is built from it is stale. */
  dataVersion(): number {
    return (this.st.dataVersion.get() as { n: number }).n;
  }

  /** The products whose catalogue rows changed between two data versions; null: build it all again. */
  catalogueChangesSince(from: number, to: number): number[] | null {
    return catalogueChangesSince(this.sqlite, from, to);
  }

  // ---- catalogue

  categories(): CategoryRow[] {
    return this.st.categories.all() as CategoryRow[];
  }

  /** Every product on the menu with its price for the tariff and zone (zone 0: no zone price applies). */
  catalogue(tarifId: number, zoneId: number): CatalogueProduct[] {
    return this.catalogueWithOrder(tarifId, zoneId).map((x) => x.product);
  }

  /** The catalogue with each product's place in its order. */
  catalogueWithOrder(
    tarifId: number,
    zoneId: number,
  ): { product: CatalogueProduct; order: CatalogueOrder }[] {
    const rows = this.st.catalogue.all({ tarif: tarifId, zone: zoneId }) as CatalogueRow[];
    const sizes = groupBy(
      this.st.sizes.all() as (CatalogueSize & { product_id: number })[],
      (r) => r.product_id,
    );
    const options = groupBy(
      this.st.options.all() as { product_id: number; coci_id: number }[],
      (r) => r.product_id,
    );
    const printers = groupBy(
      this.st.printers.all() as { product_id: number; ip: string }[],
      (r) => r.product_id,
    );
    return rows.map((r) =>
      catalogueEntry(r, sizes.get(r.product_id), options.get(r.product_id), printers.get(r.product_id)),
    );
  }

  /** One product of the catalogue with its place; undefined when it is gone or off the menu. */
  catalogueProduct(
    tarifId: number,
    zoneId: number,
    productId: number,
  ): { product: CatalogueProduct; order: CatalogueOrder } | undefined {
    const r = this.st.catalogueOne.get({ tarif: tarifId, zone: zoneId, id: productId }) as
      CatalogueRow | undefined;
    if (!r) return undefined;
    return catalogueEntry(
      r,
      this.st.sizesOf.all(productId) as CatalogueSize[],
      this.st.optionsOf.all(productId) as { coci_id: number }[],
      this.st.printersOf.all(productId) as { ip: string }[],
    );
  }

  /** A product's kitchen and printer fields, for saving order lines. */
  product(productId: number): ProductInfo | undefined {
    const row = this.st.product.get(productId) as Omit<ProductInfo, 'printers'> | undefined;
    if (!row) return undefined;
    return { ...row, printers: this.productPrinterAddresses(productId) };
  }

  productPrinterAddresses(productId: number): string[] {
    return (this.st.productPrinters.all(productId) as { ip: string }[]).map((r) => r.ip);
  }
}

// Written out field by field: a catalogue of ten thousand products is built in a fraction of the
// time that spreading each row takes.
function catalogueEntry(
  r: CatalogueRow,
  sizes: CatalogueSize[] = [],
  options: { coci_id: number }[] = [],
  printers: { ip: string }[] = [],
): { product: CatalogueProduct; order: CatalogueOrder } {
  const ips: string[] = [];
  // Every per-product printer starts with nothing printed, so it receives the line.
  const quantityPrinter: Record<string, number> = {};
  for (const x of printers) {
    ips.push(x.ip);
    quantityPrinter[x.ip] = 0;
  }
  return {
    order: [r.category_sort, r.parent_id, r.product_sort, r.product_id],
    product: {
      product_id: r.product_id,
      name: r.name,
      price: money(r.price),
      textcolor: r.textcolor,
      bgcolor: r.bgcolor,
      parent_id: r.parent_id,
      favorito_id: r.favorito_id,
      multiple: r.multiple,
      multisteps: r.multisteps,
      multiple_sup: r.multiple_sup,
      sizes: sizes.map((z) => ({
        size_id: z.size_id,
        strsize: z.strsize,
        suplem: money(z.suplem),
        escandallo: z.escandallo,
      })),
      options: options.map((o) => o.coci_id),
      kitchen: r.kitchen,
      printers: ips,
      quantityPrinter,
      tax: r.tax,
    },
  };
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = m.get(k);
    if (list) list.push(r);
    else m.set(k, [r]);
  }
  return m;
}
