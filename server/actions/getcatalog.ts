/**
 * The catalogue of one tariff and zone, as two tables (`structure`: field name to column,
 * `data`: rows). The price of each product is the zone's own price for the tariff when there is
 * one, else the tariff's. Zone 0 (no zone chosen) takes the tariff's prices.
 *
 * The catalogue changes only when the restaurant's data does (an import), while every terminal
 * asks for it each time the products screen opens: each reply is built once per tariff and zone,
 * with its compressed forms, and kept until the data changes.
 *
 * The reply carries the catalogue's version; a request that names the version it holds, while it
 * is still the current one, gets the short "unchanged" reply instead of the tables. A request
 * that names none always gets the full reply.
 */
import { CATALOG_UNCHANGED_FIELD, CATALOG_VERSION_FIELD } from '../../contract/catalog';
import type { Store } from '../db';
import { ReplyCache } from '../preparedReply';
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

const caches = new WeakMap<Store, ReplyCache>();

const getcatalog: Action = (ctx) => {
  requireUser(ctx, requireField(ctx, 'user_id'));
  const tarifId = requireIdField(ctx, 'tarif_id');
  const zoneId = requireIdField(ctx, 'zone_id');
  const db = ctx.db;
  if (!db.tarif(tarifId)) refuse('UNKNOWN_TARIFF');
  if (zoneId !== 0 && !db.zone(zoneId)) refuse('UNKNOWN_CATALOG_ZONE');
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new ReplyCache()));
  const reply = cache.get(
    db.dataVersion(),
    `${tarifId}/${zoneId}`,
    () => ({
      success: true,
      tarif_id: tarifId,
      zone_id: zoneId,
      categories: toTable([...CATEGORY_COLUMNS], db.categories()),
      products: toTable([...PRODUCT_COLUMNS], db.catalogue(tarifId, zoneId)),
    }),
    CATALOG_VERSION_FIELD,
  );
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
