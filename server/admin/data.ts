/**
 * The back office's reads of the database: the whole restaurant in the form of an import document,
 * what the open orders refer to, and the orders of a day for the takings. Statements are prepared
 * once per database with bound parameters; writes go through the import (db/restaurant.ts).
 */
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
}

function prepare(db: Sqlite) {
  const p = (sql: string) => db.prepare(sql);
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
    sizes: p('SELECT size_id, strsize FROM sizes ORDER BY rowid'),
    categories: p('SELECT category_id, name, textcolor, bgcolor FROM categories ORDER BY sort, category_id'),
    products: p(`SELECT product_id, category_id, favorito_id, name, price, textcolor, bgcolor, kitchen,
        multiple, multisteps, multiple_sup, tax FROM products ORDER BY sort, product_id`),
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
      AND json_extract(record, '$.fields.tarif_id') = ? LIMIT 1`),
    openWithProduct: p(`SELECT o.record FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.is_opened = 1 AND json_extract(l.data, '$.product_id') = ? LIMIT 1`),
    closedOn: p(`SELECT id, zone_id, table_id, is_opened, ticket, user_id, total, record, parent_id,
        updated_at FROM orders WHERE is_opened = 0 AND service_day = ?
      ORDER BY updated_at, id`),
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
  const all = (q: { all(): unknown[] }) => q.all() as Rec[];
  const values = all(s.cociValues);
  const prices = groupBy(
    s.prices.all() as { product_id: number; tarif_id: number; zone_id: number; price: number }[],
  );
  const sizes = groupBy(
    s.productSizes.all() as { product_id: number; size_id: number; suplem: number; escandallo: number }[],
  );
  const options = groupBy(s.productOptions.all() as { product_id: number; coci_id: number }[]);
  const printers = groupBy(s.productPrinters.all() as { product_id: number; printer_id: string }[]);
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
    products: all(s.products).map((p) => {
      const id = p.product_id as number;
      const own = prices.get(id) ?? [];
      return {
        product_id: id,
        category_id: p.category_id,
        name: p.name,
        price: p.price,
        prices: Object.fromEntries(
          own.filter((x) => x.zone_id === 0).map((x) => [String(x.tarif_id), x.price]),
        ),
        zone_prices: own
          .filter((x) => x.zone_id !== 0)
          .map(({ tarif_id, zone_id, price }) => ({ tarif_id, zone_id, price })),
        sizes: (sizes.get(id) ?? []).map(({ size_id, suplem, escandallo }) => ({
          size_id,
          suplem,
          escandallo,
        })),
        options: (options.get(id) ?? []).map((x) => x.coci_id),
        printers: (printers.get(id) ?? []).map((x) => x.printer_id),
        kitchen: p.kitchen,
        favorito_id: p.favorito_id ?? 0,
        multiple: p.multiple,
        multisteps: p.multisteps,
        multiple_sup: p.multiple_sup,
        tax: p.tax,
        textcolor: p.textcolor,
        bgcolor: p.bgcolor,
      };
    }),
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

/** Orders closed on a service day (20260306), oldest first: a closed order changes no more. */
export function closedOrdersOn(db: Store, day: number): OrderDayRow[] {
  return st(db).closedOn.all(day) as OrderDayRow[];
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
