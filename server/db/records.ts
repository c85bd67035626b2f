/**
 * Writing one checked record of the restaurant's data: added, changed, moved or deleted, with the
 * rows that belong to it (a product's prices, sizes, options and printers; an option group's
 * values) and nothing else. A change the terminals' catalogue shows counts up `data_version`
 * and is logged in `catalogue_changes`, so that a cached catalogue reply is brought up to date
 * for the products that changed only. Table and column names come from the tables below, never
 * from input.
 */
import type { RestaurantData } from './restaurant';
import type { Sqlite } from './sqlite';

export type ListName = keyof RestaurantData;
type Row = Record<string, unknown>;

interface ListTable {
  table: string;
  id: string;
  /** The column that keeps the list's order; '' when it is ordered by id or by its own field. */
  sort: string;
  /** The record's columns from its checked row. */
  columns(r: Row): Row;
  /** Tables of rows that belong to the record, by the column naming it. */
  children: [string, string][];
  /** Writes those rows. */
  writeChildren?(db: Sqlite, r: Row): void;
}

const pick =
  (...keys: string[]) =>
  (r: Row): Row =>
    Object.fromEntries(keys.map((k) => [k, r[k]]));

const PRODUCT_CHILDREN: [string, string][] = [
  ['product_prices', 'product_id'],
  ['product_sizes', 'product_id'],
  ['product_options', 'product_id'],
  ['product_printers', 'product_id'],
];

type ProductRow = RestaurantData['products'][number];
type CociRow = RestaurantData['coci'][number];

const LISTS: Record<ListName, ListTable> = {
  users: {
    table: 'users',
    id: 'user_id',
    sort: '',
    columns: pick('user_id', 'login', 'name', 'level', 'active', 'password_hash'),
    children: [],
  },
  zones: { table: 'zones', id: 'id', sort: 'sort', columns: pick('id', 'name', 'active'), children: [] },
  tables: {
    table: 'dining_tables',
    id: 'id',
    sort: 'sort',
    columns: (r) => ({ id: r.id, name: r.name, zone_id: r.zone }),
    children: [],
  },
  tarifs: { table: 'tarifs', id: 'tarif_id', sort: 'sort', columns: pick('tarif_id', 'name'), children: [] },
  tramos: { table: 'tramos', id: 'id', sort: '', columns: pick('id', 'name', 'sort_order'), children: [] },
  coci: {
    table: 'coci',
    id: 'id',
    sort: 'sort',
    columns: pick('id', 'name'),
    children: [['coci_values', 'coci_id']],
    writeChildren(db, r) {
      const g = r as unknown as CociRow;
      const st = db.prepare(
        'INSERT INTO coci_values (coci_id, id, name, not_print, sort) VALUES (?, ?, ?, ?, ?)',
      );
      g.values.forEach((v, j) => st.run(g.id, v.id, v.name, v.not_print, j));
    },
  },
  payment_methods: {
    table: 'payment_methods',
    id: 'id',
    sort: 'sort',
    columns: pick('id', 'name'),
    children: [],
  },
  printers: { table: 'printers', id: 'id', sort: '', columns: pick('id', 'name', 'ip'), children: [] },
  terminals: {
    table: 'terminals',
    id: 'terminal_id',
    sort: 'sort',
    columns: (r) => ({ terminal_id: r.terminal_id, name: r.name, config: JSON.stringify(r.config) }),
    children: [],
  },
  sizes: { table: 'sizes', id: 'size_id', sort: '', columns: pick('size_id', 'strsize'), children: [] },
  categories: {
    table: 'categories',
    id: 'category_id',
    sort: 'sort',
    columns: pick('category_id', 'name', 'textcolor', 'bgcolor'),
    children: [],
  },
  products: {
    table: 'products',
    id: 'product_id',
    sort: 'sort',
    columns: pick(
      'product_id',
      'category_id',
      'favorito_id',
      'name',
      'price',
      'textcolor',
      'bgcolor',
      'kitchen',
      'multiple',
      'multisteps',
      'multiple_sup',
      'tax',
      'active',
    ),
    children: PRODUCT_CHILDREN,
    writeChildren(db, r) {
      const p = r as unknown as ProductRow;
      const id = p.product_id;
      const price = db.prepare(
        'INSERT INTO product_prices (product_id, tarif_id, zone_id, price) VALUES (?, ?, ?, ?)',
      );
      const size = db.prepare(
        'INSERT INTO product_sizes (product_id, size_id, suplem, escandallo, sort) VALUES (?, ?, ?, ?, ?)',
      );
      const option = db.prepare('INSERT INTO product_options (product_id, coci_id, sort) VALUES (?, ?, ?)');
      const printer = db.prepare(
        'INSERT INTO product_printers (product_id, printer_id, sort) VALUES (?, ?, ?)',
      );
      for (const x of p.prices) price.run(id, x.tarif_id, x.zone_id, x.price);
      p.sizes.forEach((x, j) => size.run(id, x.size_id, x.suplem, x.escandallo, j));
      p.options.forEach((x, j) => option.run(id, x, j));
      p.printers.forEach((x, j) => printer.run(id, x, j));
    },
  },
};

/** The lists the terminals' catalogue is built from. */
const CATALOGUE_LISTS = new Set<ListName>(['categories', 'products', 'sizes', 'printers']);

export interface RecordChange {
  list: ListName;
  /** The stored record's id; null for a new record. */
  oldId: number | string | null;
  /** The checked row to store; null to delete the record. */
  row: Row | null;
  /** Moves the record to this place in its list. */
  index?: number;
}

/** Writes one record's change; the caller holds the transaction it belongs to. */
export function writeRecord(db: Sqlite, c: RecordChange): void {
  const t = LISTS[c.list];
  const oldSort =
    c.oldId !== null && t.sort
      ? (db.prepare(`SELECT ${t.sort} AS s FROM ${t.table} WHERE ${t.id} = ?`).get(c.oldId) as
          { s: number } | undefined)
      : undefined;
  const dropChildren = (id: unknown) => {
    for (const [table, col] of t.children) db.prepare(`DELETE FROM ${table} WHERE ${col} = ?`).run(id);
  };
  const newId = c.row ? c.row[t.id] : null;
  if (c.oldId !== null) dropChildren(c.oldId);
  if (c.row) {
    const cols = t.columns(c.row);
    const names = Object.keys(cols);
    if (c.oldId !== null && String(newId) === String(c.oldId)) {
      // Updated in place, so its rowid (the order of rowid-ordered lists) and its sessions stay.
      const set = names.map((n) => `${n} = @${n}`).join(', ');
      db.prepare(`UPDATE ${t.table} SET ${set} WHERE ${t.id} = @__old`).run({ ...cols, __old: c.oldId });
    } else {
      if (c.oldId !== null) db.prepare(`DELETE FROM ${t.table} WHERE ${t.id} = ?`).run(c.oldId);
      if (t.sort) {
        const sort =
          oldSort?.s ??
          (db.prepare(`SELECT COALESCE(MAX(${t.sort}) + 1, 0) AS s FROM ${t.table}`).get() as { s: number })
            .s;
        const all = [...names, t.sort];
        db.prepare(
          `INSERT INTO ${t.table} (${all.join(', ')}) VALUES (${all.map((n) => '@' + n).join(', ')})`,
        ).run({ ...cols, [t.sort]: sort });
      } else
        db.prepare(
          `INSERT INTO ${t.table} (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`,
        ).run(cols);
    }
    t.writeChildren?.(db, c.row);
  } else if (c.oldId !== null) db.prepare(`DELETE FROM ${t.table} WHERE ${t.id} = ?`).run(c.oldId);

  const moved = c.row !== null && c.index !== undefined && t.sort !== '';
  if (moved) {
    const ids = (
      db.prepare(`SELECT ${t.id} AS id FROM ${t.table} ORDER BY ${t.sort}, ${t.id}`).all() as {
        id: unknown;
      }[]
    ).map((r) => r.id);
    const from = ids.findIndex((id) => String(id) === String(newId));
    ids.splice(from, 1);
    ids.splice(Math.max(0, Math.min(ids.length, c.index!)), 0, newId);
    const set = db.prepare(`UPDATE ${t.table} SET ${t.sort} = ? WHERE ${t.id} = ?`);
    ids.forEach((id, i) => set.run(i, id));
  }

  if (CATALOGUE_LISTS.has(c.list)) {
    db.prepare('UPDATE data_version SET n = n + 1').run();
    const version = (db.prepare('SELECT n FROM data_version').get() as { n: number }).n;
    const log = db.prepare('INSERT INTO catalogue_changes (version, product_id) VALUES (?, ?)');
    if (c.list === 'products' && !moved) {
      for (const id of new Set([c.oldId, newId].filter((x) => x !== null))) log.run(version, id);
    } else log.run(version, null);
    // The log is read only from the version a cached reply holds: old entries serve nobody.
    db.prepare('DELETE FROM catalogue_changes WHERE version < ?').run(version - 1000);
  }
}

/**
 * The products changed from version `from` to `to` of the catalogue, or null when something else
 * changed too (an import, a category, a move) or the log does not reach back that far.
 */
export function catalogueChangesSince(db: Sqlite, from: number, to: number): number[] | null {
  const rows = db
    .prepare('SELECT version, product_id FROM catalogue_changes WHERE version > ? AND version <= ?')
    .all(from, to) as { version: number; product_id: number | null }[];
  if (new Set(rows.map((r) => r.version)).size !== to - from) return null;
  if (rows.some((r) => r.product_id === null)) return null;
  return [...new Set(rows.map((r) => r.product_id as number))];
}
