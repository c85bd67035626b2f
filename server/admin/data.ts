/**
 * The back office's reads of the database: the whole restaurant in the form of an import document,
 * what the open orders refer to, and the orders of a day for the takings. Statements are prepared
 * once per database with bound parameters; writes go through the import (db/restaurant.ts).
 */
import { jsonNumber, likeAnyCase } from '../db/dialect';
import type { Sqlite, Store } from '../db';

type Rec = Record<string, unknown>;

/** The restaurant as an import document; users carry `password_hash` (never sent out as it is). */
export interface RestaurantDoc {
  users: Rec[];
  zones: Rec[];
  tables: Rec[];
  tarifs: Rec[];
  tramos: Rec[];
  coci: Rec[];
  payment_methods: Rec[];
  printers: Rec[];
  terminals: Rec[];
  sizes: Rec[];
  categories: Rec[];
  products: Rec[];
}

/**
 * Keeps the current names of the closed orders of a waiter, of a payment method, or of all
 * (`all`), before a change would make them other names.
 */
export function keepClosedOrderNames(db: Store, of: { user?: number; method?: number; all?: boolean }): void {
  st(db).keepNames.run({ all: of.all ? 1 : 0, user: of.user ?? null, method: of.method ?? null });
}

export interface OrderDayRow {
  id: number;
  zone_id: number;
  table_id: number;
  is_opened: number;
  ticket: number;
  user_id: number;
  total: number;
  record: string;
  parent_id: number | null;
  updated_at: string;
  /** The names kept for a closed order; null when its waiter and payment method are as they were. */
  waiter_name?: string | null;
  payment_name?: string | null;
}

function prepare(db: Sqlite) {
  const p = (sql: string) => db.prepare(sql);
  const like = likeAnyCase(db);
  return {
    users: p('SELECT user_id, login, name, level, active, password_hash FROM users ORDER BY user_id'),
    zones: p('SELECT id, name, active FROM zones ORDER BY sort, id'),
    tables: p('SELECT id, name, zone_id AS zone FROM dining_tables ORDER BY sort, id'),
    tarifs: p('SELECT tarif_id, name FROM tarifs ORDER BY sort, tarif_id'),
    tramos: p('SELECT id, name, sort_order FROM tramos ORDER BY sort_order, id'),
    coci: p('SELECT id, name FROM coci ORDER BY sort, id'),
    cociValues: p('SELECT coci_id, id, name, not_print FROM coci_values ORDER BY coci_id, sort, id'),
    payments: p('SELECT id, name FROM payment_methods ORDER BY sort, id'),
    printers: p('SELECT id, name, ip FROM printers ORDER BY rowid'),
    terminals: p('SELECT terminal_id, name, config FROM terminals ORDER BY sort, terminal_id'),
    sizes: p('SELECT size_id, strsize FROM sizes ORDER BY size_id'),
    categories: p('SELECT category_id, name, textcolor, bgcolor FROM categories ORDER BY sort, category_id'),
    products: p(`SELECT product_id, category_id, favorito_id, name, price, textcolor, bgcolor, kitchen,
        multiple, multisteps, multiple_sup, tax, active FROM products ORDER BY sort, product_id`),
    product: p(`SELECT product_id, category_id, favorito_id, name, price, textcolor, bgcolor, kitchen,
        multiple, multisteps, multiple_sup, tax, active FROM products WHERE product_id = ?`),
    pricesOf: p(
      'SELECT product_id, tarif_id, zone_id, price FROM product_prices WHERE product_id = ? ORDER BY rowid',
    ),
    sizesOf: p(
      'SELECT product_id, size_id, suplem, escandallo FROM product_sizes WHERE product_id = ? ORDER BY sort',
    ),
    optionsOf: p('SELECT product_id, coci_id FROM product_options WHERE product_id = ? ORDER BY sort'),
    printersOf: p('SELECT product_id, printer_id FROM product_printers WHERE product_id = ? ORDER BY sort'),
    productPlace: p(`SELECT COUNT(*) AS n FROM products
      WHERE sort < @sort OR (sort = @sort AND product_id < @id)`),
    productSort: p('SELECT sort FROM products WHERE product_id = ?'),
    // A page of the products whose id or name holds a text (ASCII letters of any case).
    productPage: p(`SELECT product_id FROM products
      WHERE @like = '' OR CAST(product_id AS TEXT) LIKE @like ESCAPE '\\' OR name ${like} @like ESCAPE '\\'
      ORDER BY sort, product_id LIMIT @limit OFFSET @offset`),
    productCount: p(`SELECT COUNT(*) AS n FROM products
      WHERE @like = '' OR CAST(product_id AS TEXT) LIKE @like ESCAPE '\\' OR name ${like} @like ESCAPE '\\'`),
    // The products that refer to a record of another list (for the checks of its removal).
    usingCategory: p('SELECT product_id FROM products WHERE category_id = @id OR favorito_id = @id LIMIT 50'),
    usingTarif: p('SELECT DISTINCT product_id FROM product_prices WHERE tarif_id = ? LIMIT 50'),
    usingZone: p(
      'SELECT DISTINCT product_id FROM product_prices WHERE zone_id = ? AND zone_id <> 0 LIMIT 50',
    ),
    usingSize: p('SELECT product_id FROM product_sizes WHERE size_id = ? LIMIT 50'),
    usingCoci: p('SELECT product_id FROM product_options WHERE coci_id = ? LIMIT 50'),
    usingPrinter: p('SELECT product_id FROM product_printers WHERE printer_id = ? LIMIT 50'),
    prices: p('SELECT product_id, tarif_id, zone_id, price FROM product_prices ORDER BY rowid'),
    productSizes: p(
      'SELECT product_id, size_id, suplem, escandallo FROM product_sizes ORDER BY product_id, sort',
    ),
    productOptions: p('SELECT product_id, coci_id FROM product_options ORDER BY product_id, sort'),
    productPrinters: p('SELECT product_id, printer_id FROM product_printers ORDER BY product_id, sort'),
    passwordHash: p('SELECT password_hash FROM users WHERE user_id = ?'),
    // What open orders refer to, each with one open order's place for the message.
    openAtTable: p(`SELECT record FROM orders WHERE is_opened = 1 AND table_id = ? LIMIT 1`),
    openInZone: p(`SELECT record FROM orders WHERE is_opened = 1 AND zone_id = ? LIMIT 1`),
    openOfWaiter: p(`SELECT record FROM orders WHERE is_opened = 1 AND user_id = ? LIMIT 1`),
    openWithTarif: p(`SELECT record FROM orders WHERE is_opened = 1
      AND ${jsonNumber(db, 'record', 'fields.tarif_id')} = ? LIMIT 1`),
    openWithProduct: p(`SELECT o.record FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.is_opened = 1 AND ${jsonNumber(db, 'l.data', 'product_id')} = ? LIMIT 1`),
    closedOn: p(`SELECT o.id, o.zone_id, o.table_id, o.is_opened, o.ticket, o.user_id, o.total, o.record,
        o.parent_id, o.updated_at, n.waiter AS waiter_name, n.payment AS payment_name
      FROM orders o LEFT JOIN closed_order_names n ON n.order_id = o.id
      WHERE o.is_opened = 0 AND o.service_day BETWEEN ? AND ?
      ORDER BY o.updated_at, o.id`),
    productCategories: p(`SELECT p.product_id, c.name FROM products p
      JOIN categories c ON c.category_id = p.category_id`),
    cancellations: p(`SELECT x.order_id, x.name, x.quantity, x.price, x.user_id, x.at, o.record
      FROM cancellations x LEFT JOIN orders o ON o.id = x.order_id
      WHERE x.at >= ? AND x.at < ? ORDER BY x.at, x.id`),
    // The names of closed orders as they are now, kept before a change makes them other names.
    keepNames: p(`INSERT INTO closed_order_names (order_id, waiter, payment)
      SELECT o.id, u.name, m.name FROM orders o
        LEFT JOIN users u ON u.user_id = o.user_id
        LEFT JOIN payment_methods m ON m.id = ${jsonNumber(db, 'o.record', 'fields.payment_method_id')}
      WHERE o.is_opened = 0 AND (@all = 1 OR (CAST(@user AS INTEGER) IS NOT NULL AND o.user_id = @user)
        OR (CAST(@method AS INTEGER) IS NOT NULL AND ${jsonNumber(db, 'o.record', 'fields.payment_method_id')} = @method))
      ON CONFLICT(order_id) DO NOTHING`),
    open: p(`SELECT id, zone_id, table_id, is_opened, ticket, user_id, total, record, parent_id, updated_at
      FROM orders WHERE is_opened = 1 ORDER BY zone_id, table_id`),
    lines: p('SELECT data FROM order_lines WHERE order_id = ? ORDER BY line_id'),
    userNames: p('SELECT user_id, name FROM users'),
  };
}

type Statements = ReturnType<typeof prepare>;
const statements = new WeakMap<Sqlite, Statements>();

function st(db: Store): Statements {
  let s = statements.get(db.sqlite);
  if (!s) statements.set(db.sqlite, (s = prepare(db.sqlite)));
  return s;
}

function groupBy<T extends { product_id: number }>(rows: T[]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const list = m.get(r.product_id);
    if (list) list.push(r);
    else m.set(r.product_id, [r]);
  }
  return m;
}

/** Everything an import file holds, read back in the import's own form and order. */
export function readRestaurant(db: Store): RestaurantDoc {
  const s = st(db);
  const prices = groupBy(s.prices.all() as PriceRow[]);
  const sizes = groupBy(s.productSizes.all() as SizeRow[]);
  const options = groupBy(s.productOptions.all() as { product_id: number; coci_id: number }[]);
  const printers = groupBy(s.productPrinters.all() as { product_id: number; printer_id: string }[]);
  return {
    ...readLists(db),
    products: (s.products.all() as Rec[]).map((p) => {
      const id = p.product_id as number;
      return productDoc(p, prices.get(id), sizes.get(id), options.get(id), printers.get(id));
    }),
  };
}

/**
 * The restaurant with only the given products: every other list is small, and a change of one
 * record is checked against them whole.
 */
export function readWithProducts(db: Store, ids: readonly number[]): RestaurantDoc {
  return { ...readLists(db), products: ids.map((id) => readProduct(db, id)).filter((p) => p !== undefined) };
}

/** One product in the import's form; undefined when there is none with that id. */
export function readProduct(db: Store, id: number): Rec | undefined {
  const s = st(db);
  const p = s.product.get(id) as Rec | undefined;
  if (!p) return undefined;
  return productDoc(
    p,
    s.pricesOf.all(id) as PriceRow[],
    s.sizesOf.all(id) as SizeRow[],
    s.optionsOf.all(id) as { coci_id: number }[],
    s.printersOf.all(id) as { printer_id: string }[],
  );
}

/** A page of the products whose id or name holds `text`, in the list's order, and how many hold it. */
export function productPage(
  db: Store,
  text: string,
  offset: number,
  limit: number,
): { total: number; records: Rec[] } {
  const s = st(db);
  // The text is a pattern's literal part: its own % and _ match only themselves.
  const like = text === '' ? '' : `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const ids = (s.productPage.all({ like, limit, offset }) as { product_id: number }[]).map(
    (r) => r.product_id,
  );
  return {
    total: (s.productCount.get({ like }) as { n: number }).n,
    records: ids.map((id) => readProduct(db, id)!),
  };
}

/** Where a product stands in the product list (0 first); -1 when there is none with that id. */
export function productPlace(db: Store, id: number): number {
  const s = st(db);
  const row = s.productSort.get(id) as { sort: number } | undefined;
  if (!row) return -1;
  return (s.productPlace.get({ sort: row.sort, id }) as { n: number }).n;
}

/** The lists whose records products refer to. */
export type ProductRef = 'categories' | 'tarifs' | 'zones' | 'sizes' | 'coci' | 'printers';

/** Some of the products that refer to a record (at most 50, as many as problems are reported). */
export function productsReferring(db: Store, list: ProductRef, id: unknown): number[] {
  const s = st(db);
  const q = {
    categories: s.usingCategory,
    tarifs: s.usingTarif,
    zones: s.usingZone,
    sizes: s.usingSize,
    coci: s.usingCoci,
    printers: s.usingPrinter,
  }[list];
  const rows = list === 'categories' ? q.all({ id }) : q.all(id);
  return (rows as { product_id: number }[]).map((r) => r.product_id);
}

type PriceRow = { product_id: number; tarif_id: number; zone_id: number; price: number };
type SizeRow = { product_id: number; size_id: number; suplem: number; escandallo: number };

/** Every list but the products. */
function readLists(db: Store): Omit<RestaurantDoc, 'products'> {
  const s = st(db);
  const all = (q: { all(): unknown[] }) => q.all() as Rec[];
  const values = all(s.cociValues);
  return {
    users: all(s.users),
    zones: all(s.zones),
    tables: all(s.tables),
    tarifs: all(s.tarifs),
    tramos: all(s.tramos),
    coci: all(s.coci).map((g) => ({
      ...g,
      values: values
        .filter((v) => v.coci_id === g.id)
        .map(({ id, name, not_print }) => ({ id, name, not_print })),
    })),
    payment_methods: all(s.payments),
    printers: all(s.printers),
    terminals: all(s.terminals).map((t) => ({ ...t, config: JSON.parse(String(t.config)) })),
    sizes: all(s.sizes),
    categories: all(s.categories),
  };
}

function productDoc(
  p: Rec,
  own: PriceRow[] = [],
  sizes: SizeRow[] = [],
  options: { coci_id: number }[] = [],
  printers: { printer_id: string }[] = [],
): Rec {
  return {
    product_id: p.product_id,
    category_id: p.category_id,
    name: p.name,
    price: p.price,
    prices: Object.fromEntries(own.filter((x) => x.zone_id === 0).map((x) => [String(x.tarif_id), x.price])),
    zone_prices: own
      .filter((x) => x.zone_id !== 0)
      .map(({ tarif_id, zone_id, price }) => ({ tarif_id, zone_id, price })),
    sizes: sizes.map(({ size_id, suplem, escandallo }) => ({ size_id, suplem, escandallo })),
    options: options.map((x) => x.coci_id),
    printers: printers.map((x) => x.printer_id),
    kitchen: p.kitchen,
    favorito_id: p.favorito_id ?? 0,
    multiple: p.multiple,
    multisteps: p.multisteps,
    multiple_sup: p.multiple_sup,
    tax: p.tax,
    active: p.active,
    textcolor: p.textcolor,
    bgcolor: p.bgcolor,
  };
}

export function storedPasswordHash(db: Store, userId: number): string | undefined {
  return (st(db).passwordHash.get(userId) as { password_hash: string } | undefined)?.password_hash;
}

/** What a record may be that open orders refer to. */
export type OpenRef = 'table' | 'zone' | 'user' | 'tarif' | 'product';

/** "Zone >>> Table" of an open order that refers to the record, or null when none does. */
export function openOrderReferring(db: Store, what: OpenRef, id: number): string | null {
  const s = st(db);
  const q = {
    table: s.openAtTable,
    zone: s.openInZone,
    user: s.openOfWaiter,
    tarif: s.openWithTarif,
    product: s.openWithProduct,
  }[what];
  const row = q.get(id) as { record: string } | undefined;
  if (!row) return null;
  return placeOf(row.record);
}

export function placeOf(record: string): string {
  const r = JSON.parse(record) as { zone_name?: string; table_name?: string };
  return r.table_name ? `${r.zone_name ?? ''} >>> ${r.table_name}` : String(r.zone_name ?? '');
}

/** Orders closed on the service days from one to another (20260306), oldest first. */
export function closedOrdersOn(db: Store, from: number, to = from): OrderDayRow[] {
  return st(db).closedOn.all(from, to) as OrderDayRow[];
}

/** Each product's category name, by product id. */
export function productCategories(db: Store): Map<number, string> {
  return new Map(
    (st(db).productCategories.all() as { product_id: number; name: string }[]).map((r) => [
      r.product_id,
      r.name,
    ]),
  );
}

export interface CancellationRow {
  order_id: number;
  name: string;
  quantity: number;
  price: number;
  user_id: number;
  /** UTC, ISO. */
  at: string;
  record: string | null;
}

/** The cancellations after print logged from one moment (ISO, UTC) up to another. */
export function cancellationsBetween(db: Store, from: string, to: string): CancellationRow[] {
  return st(db).cancellations.all(from, to) as CancellationRow[];
}

export function openOrders(db: Store): OrderDayRow[] {
  return st(db).open.all() as OrderDayRow[];
}

export function orderLines(db: Store, orderId: number): Rec[] {
  return (st(db).lines.all(orderId) as { data: string }[]).map((r) => JSON.parse(r.data) as Rec);
}

/** Every user's name by id, those no longer active included (old orders name them). */
export function userNames(db: Store): Map<number, string> {
  return new Map(
    (st(db).userNames.all() as { user_id: number; name: string }[]).map((u) => [u.user_id, u.name]),
  );
}
