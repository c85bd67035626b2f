/**
 * The catalogue of one tariff and zone, as two tables (`structure`: field name to column,
 * `data`: rows). The price of each product is the zone's own price for the tariff when there is
 * one, else the tariff's. Zone 0 (no zone chosen) takes the tariff's prices.
 *
 * The catalogue changes only when the restaurant's data does (an import or a back-office edit),
 * while every terminal asks for it each time the products screen opens: each reply is built once
 * per tariff and zone, with its compressed forms, and kept until the data changes. When only some
 * products changed since (an edit during service), the kept rows are brought up to date for those
 * products alone instead of the whole catalogue being read again. Products taken off the menu are
 * not in it.
 *
 * The reply carries the catalogue's version; a request that names the version it holds, while it
 * is still the current one, gets the short "unchanged" reply instead of the tables. A request
 * that names none always gets the full reply.
 */
import { CATALOG_UNCHANGED_FIELD, CATALOG_VERSION_FIELD } from '../../contract/catalog';
import type { CatalogueOrder, CatalogueProduct, Store } from '../db';
import { prepareJson, type PreparedReply } from '../preparedReply';
import { refuse, requireField, requireIdField, requireUser, type Action } from './context';

export interface CatalogueTable {
  structure: Record<string, number>;
  data: unknown[][];
}

/** A table of records with the given columns, in that order. */
export function toTable<T extends object>(columns: readonly (keyof T & string)[], rows: T[]): CatalogueTable {
  return {
    structure: Object.fromEntries(columns.map((c, i) => [c, i])),
    data: rows.map((r) => columns.map((c) => r[c] as unknown)),
  };
}

export const CATEGORY_COLUMNS = ['category_id', 'name', 'textcolor', 'bgcolor', 'sort_order'] as const;
export const PRODUCT_COLUMNS = [
  'product_id',
  'name',
  'price',
  'textcolor',
  'bgcolor',
  'parent_id',
  'favorito_id',
  'multiple',
  'multisteps',
  'multiple_sup',
  'sizes',
  'options',
  'kitchen',
  'printers',
  'quantityPrinter',
  'tax',
] as const;

/**
 * One tariff and zone's catalogue as last built: its products in order with each one's row as
 * JSON, and the reply made of them. A change of a few products writes only their rows again.
 */
interface Built {
  version: number;
  products: CatalogueProduct[];
  order: CatalogueOrder[];
  rows: string[];
  reply: PreparedReply;
}

const rowJson = (p: CatalogueProduct) => JSON.stringify(PRODUCT_COLUMNS.map((c) => p[c]));

const built = new WeakMap<Store, Map<string, Built>>();

function before(a: CatalogueOrder, b: CatalogueOrder): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/** Puts the changed products' current rows in place of their old ones (none when gone or off the menu). */
function patch(db: Store, b: Built, tarifId: number, zoneId: number, ids: number[]): void {
  const changed = new Set(ids);
  const keep: number[] = [];
  b.products.forEach((p, i) => {
    if (!changed.has(p.product_id)) keep.push(i);
  });
  const products = keep.map((i) => b.products[i]);
  const order = keep.map((i) => b.order[i]);
  const rows = keep.map((i) => b.rows[i]);
  for (const id of ids) {
    const entry = db.catalogueProduct(tarifId, zoneId, id);
    if (!entry) continue;
    let at = order.length;
    while (at > 0 && before(entry.order, order[at - 1])) at--;
    products.splice(at, 0, entry.product);
    order.splice(at, 0, entry.order);
    rows.splice(at, 0, rowJson(entry.product));
  }
  b.products = products;
  b.order = order;
  b.rows = rows;
}

function catalogueReply(db: Store, tarifId: number, zoneId: number): PreparedReply {
  let byKey = built.get(db);
  if (!byKey) built.set(db, (byKey = new Map()));
  const key = `${tarifId}/${zoneId}`;
  const version = db.dataVersion();
  let b = byKey.get(key);
  if (b && b.version === version) return b.reply;
  const ids = b ? db.catalogueChangesSince(b.version, version) : null;
  if (b && ids) patch(db, b, tarifId, zoneId, ids);
  else {
    const entries = db.catalogueWithOrder(tarifId, zoneId);
    const products = entries.map((e) => e.product);
    b = { version, products, order: entries.map((e) => e.order), rows: products.map(rowJson) } as Built;
  }
  b.version = version;
  // Written as JSON.stringify writes the reply object, from the rows kept written.
  const head = JSON.stringify({
    success: true,
    tarif_id: tarifId,
    zone_id: zoneId,
    categories: toTable([...CATEGORY_COLUMNS], db.categories()),
  });
  const structure = JSON.stringify(toTable([...PRODUCT_COLUMNS], []).structure);
  b.reply = prepareJson(
    `${head.slice(0, -1)},"products":{"structure":${structure},"data":[${b.rows.join(',')}]}}`,
    CATALOG_VERSION_FIELD,
  );
  byKey.set(key, b);
  return b.reply;
}

const getcatalog: Action = (ctx) => {
  requireUser(ctx, requireField(ctx, 'user_id'));
  const tarifId = requireIdField(ctx, 'tarif_id');
  const zoneId = requireIdField(ctx, 'zone_id');
  const db = ctx.db;
  if (!db.tarif(tarifId)) refuse('UNKNOWN_TARIFF');
  if (zoneId !== 0 && !db.zone(zoneId)) refuse('UNKNOWN_CATALOG_ZONE');
  const reply = catalogueReply(db, tarifId, zoneId);
  const held = ctx.fields[CATALOG_VERSION_FIELD];
  if (held && held === reply.version)
    return {
      success: true,
      [CATALOG_UNCHANGED_FIELD]: true,
      [CATALOG_VERSION_FIELD]: reply.version,
      tarif_id: tarifId,
      zone_id: zoneId,
    };
  return reply;
};
export default getcatalog;
