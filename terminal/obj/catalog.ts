/**
 * The server's catalogue as the products and categories screens use it: the structure-and-data
 * tables of a `getcatalog` reply turned into records, the catalogue key, the category filter, the
 * split of the product list into rows, and `Catalog`: the cache, its fetch with the retry policy,
 * and the filter, changed only through its verbs.
 */
import { CATALOG_VERSION_FIELD, isCatalogUnchanged } from '../../contract/catalog';
import { ui } from '../platform/prompts';
import { services } from '../platform/services';
import { callAction } from './_common';
import { int, sameId } from './_format';
import { Language } from './language';
import { User } from './user';

/** Attempts 0 to this number are made before the waiter is asked whether to go on. */
const SILENT_ATTEMPTS = 6;
const LOAD_FAILED = "Can't load products from server";

export type CatalogRecord = Record<string, unknown>;

/** A product record of the catalogue; every further column stays in it. */
export interface ProductRecord extends CatalogRecord {
  product_id?: number | string;
  name?: string;
  price?: number | string;
  textcolor?: string;
  bgcolor?: string;
  parent_id?: number | string;
  favorito_id?: number | string;
  multiple?: unknown;
  multisteps?: number | string;
}

export interface CategoryRecord extends CatalogRecord {
  category_id?: number | string;
  name?: string;
}

/** One catalogue entry of the cache: the records in the order of the reply's rows. */
export interface CatalogEntry {
  categories: CategoryRecord[];
  products: ProductRecord[];
}

/**
 * Rows of a table as records: each field of `structure` takes the row's value at its index. A
 * table without `structure` or `data`, or with empty `data`, gives an empty list. A row that is
 * not a list is skipped; a row shorter than the structure leaves the missing fields out of its
 * record, so nothing downstream meets an index that is not there.
 */
export function parseTable<T extends CatalogRecord = CatalogRecord>(table: unknown): T[] {
  if (table === null || typeof table !== 'object') return [];
  const { structure, data } = table as { structure?: unknown; data?: unknown };
  if (structure === null || typeof structure !== 'object' || Array.isArray(structure)) return [];
  if (!Array.isArray(data) || data.length === 0) return [];
  const fields: [string, number][] = [];
  for (const [name, index] of Object.entries(structure as Record<string, unknown>)) {
    const i = typeof index === 'number' ? index : typeof index === 'string' ? Number(index) : NaN;
    if (Number.isInteger(i) && i >= 0) fields.push([name, i]);
  }
  const out: T[] = [];
  for (const row of data) {
    if (!Array.isArray(row)) continue;
    const rec: CatalogRecord = {};
    for (const [name, i] of fields) if (i < row.length) rec[name] = row[i];
    out.push(rec as T);
  }
  return out;
}

/** The catalogue entry of a reply: its `categories` and `products` tables as records. */
export function buildCatalogEntry(reply: unknown): CatalogEntry {
  const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return {
    categories: parseTable<CategoryRecord>(r.categories),
    products: parseTable<ProductRecord>(r.products),
  };
}

/** Product rows turned into records per task: a phone does this many in a few milliseconds. */
export const PARSE_SLICE = 1500;

/**
 * `buildCatalogEntry` for a reply of any size without one long task: the product rows are read
 * `PARSE_SLICE` at a time, handing control back between slices. A small reply is read at once.
 * Returns the cancel of the slices still to come.
 */
export function buildCatalogEntrySliced(reply: unknown, done: (entry: CatalogEntry) => void): () => void {
  const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const t = r.products as { data?: unknown } | null | undefined;
  const rows = t && typeof t === 'object' && Array.isArray(t.data) ? (t.data as unknown[]) : [];
  if (rows.length <= PARSE_SLICE) {
    done(buildCatalogEntry(reply));
    return () => {};
  }
  const categories = parseTable<CategoryRecord>(r.categories);
  const products: ProductRecord[] = [];
  let at = 0;
  let handle: { cancel(): void } | null = null;
  const step = () => {
    handle = null;
    const end = Math.min(rows.length, at + PARSE_SLICE);
    for (const rec of parseTable<ProductRecord>({ ...t, data: rows.slice(at, end) })) products.push(rec);
    at = end;
    if (at < rows.length) handle = services().timers.yieldThen(step);
    else done({ categories, products });
  };
  step();
  return () => handle?.cancel();
}

/** The catalogue key of a tariff and a zone: "c" + tariff id + "_" + zone id (c1_3). */
export function catalogKey(tarifId: unknown, zoneId: unknown): string {
  return 'c' + String(tarifId ?? '') + '_' + String(zoneId ?? '');
}

/** A category id as the filter holds it: a whole number, 0 for all products. */
export function readCategoryId(id: unknown): number {
  return int(id);
}

/** Whether the filter of a category shows the product: all for 0, else by parent or favourite. */
export function inCategory(p: ProductRecord, categoryId: number): boolean {
  if (categoryId === 0) return true;
  return sameId(p.parent_id, categoryId) || sameId(p.favorito_id, categoryId);
}

/** Whether the product is a menu: true, or a value that reads as non-zero. */
export function isMenuProduct(p: ProductRecord): boolean {
  const m = p.multiple;
  if (m === true) return true;
  if (m === false || m === null || m === undefined || m === '') return false;
  const n = Number(m);
  return Number.isFinite(n) ? n !== 0 : m === 'true';
}

/**
 * Where each product starts a new row of the grid: at the first product and wherever its
 * `parent_id` differs from the previous product's, so each run of one category in the reply's
 * order is a row. Returns, per product, whether it opens a row.
 */
export function rowStarts(products: ProductRecord[]): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < products.length; i++)
    out.push(i === 0 || !sameParent(products[i].parent_id, products[i - 1].parent_id));
  return out;
}

function sameParent(a: unknown, b: unknown): boolean {
  if ((a === undefined || a === null) && (b === undefined || b === null)) return true;
  return sameId(a, b);
}

/** The catalogue cache and the filter state shared by the products and categories screens. */
export const Catalog = {
  /** Catalogue key to entry; null while nothing is cached. */
  gCacheData: null as Record<string, CatalogEntry> | null,
  /**
   * The entries received, by key, with the server's version of each: kept when the cache is
   * dropped, so a request can name the version and an "unchanged" reply brings the entry back.
   */
  held: {} as Record<string, { entry: CatalogEntry; version: string }>,
  /** The key of the catalogue on show; "c" until one has been shown. */
  gCatalogKey: 'c',
  /** The category filter; 0 shows every product. */
  gCategoryId: 0,

  /** The entry under the current key, or null. */
  current(): CatalogEntry | null {
    const c = this.gCacheData;
    return c && Object.prototype.hasOwnProperty.call(c, this.gCatalogKey) ? c[this.gCatalogKey] : null;
  },

  /** Stores a reply's entry under the key current when it arrives. */
  store(reply: unknown): CatalogEntry {
    return this.keep(buildCatalogEntry(reply), reply);
  },

  /** Puts an entry under the current key, held with the reply's version when it has one. */
  keep(entry: CatalogEntry, reply: unknown): CatalogEntry {
    if (!this.gCacheData) this.gCacheData = {};
    this.gCacheData[this.gCatalogKey] = entry;
    const v = (reply as Record<string, unknown> | null)?.[CATALOG_VERSION_FIELD];
    if (typeof v === 'string' && v !== '') this.held[this.gCatalogKey] = { entry, version: v };
    else delete this.held[this.gCatalogKey];
    return entry;
  },

  /** The version held for a key, if any. */
  versionOf(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.held, key) ? this.held[key].version : undefined;
  },

  drop(): void {
    this.gCacheData = null;
  },

  /** The filter of a category (0: every product); returns it as the filter holds it. */
  chooseCategory(id: unknown): number {
    this.gCategoryId = readCategoryId(id);
    return this.gCategoryId;
  },

  /** A new entry to the products screen: the filter back to every product, the cache emptied. */
  restart(): void {
    this.gCategoryId = 0;
    this.drop();
  },

  /**
   * Makes the catalogue of a tariff and zone the one on show: "cached" when it is the one already
   * shown, "switched" when another cached one takes its place, "missing" when it must be loaded.
   */
  showFor(tarifId: unknown, zoneId: unknown): 'cached' | 'switched' | 'missing' {
    const key = catalogKey(tarifId, zoneId);
    const cache = this.gCacheData;
    const had = !!cache && Object.prototype.hasOwnProperty.call(cache, key);
    const same = key === this.gCatalogKey;
    this.gCatalogKey = key;
    return !had ? 'missing' : same ? 'cached' : 'switched';
  },

  /**
   * Loads the catalogue of a tariff and zone under the busy veil and stores it under the key on
   * show when it arrives. The request names the version held for that tariff and zone; an
   * "unchanged" reply puts the held entry back as it is, and one for a version no longer held is
   * asked again without it. Six failures pass silently and the seventh asks whether to go on;
   * `done(true, changed)` once it is in (`changed`: a new entry, not the held one), `done(false)`
   * when the waiter gives up.
   */
  load(
    tarifId: unknown,
    zoneId: unknown,
    done: (loaded: boolean, changed?: boolean) => void,
    attempt = 0,
    ask = true,
  ): void {
    let ok = false;
    let failure: string | null = null;
    let stale = false;
    let full: unknown;
    const key = catalogKey(tarifId, zoneId);
    const version = ask ? this.versionOf(key) : undefined;
    const fields: Record<string, string> = {
      user_id: String(User.getId()),
      tarif_id: String(tarifId ?? ''),
      zone_id: String(zoneId ?? ''),
    };
    if (version !== undefined) fields[CATALOG_VERSION_FIELD] = version;
    callAction('getcatalog', fields, {
      beforeSend: () => ui().showBusy(),
      success: (reply) => {
        ok = true;
        if (isCatalogUnchanged(reply)) {
          const h = this.held[key];
          if (h && h.version === reply.catalog_version) {
            this.keep(h.entry, reply);
            done(true, false);
          } else {
            ok = false;
            stale = true;
          }
          return;
        }
        full = reply;
      },
      error: (err) => {
        failure = err.error ? String(err.error) : LOAD_FAILED;
      },
      complete: () => {
        ui().hideBusy();
        if (full !== undefined) {
          const reply = full;
          // The product rows are read in slices; the veil stays until they are all in.
          ui().showBusy();
          buildCatalogEntrySliced(reply, (entry) => {
            ui().hideBusy();
            this.keep(entry, reply);
            done(true, true);
          });
          return;
        }
        if (ok) return;
        // "Unchanged" for a version this terminal no longer holds: the full one, at once. One
        // for a request that named none is a reply without a catalogue, and fails.
        if (stale && version !== undefined) return this.load(tarifId, zoneId, done, attempt, false);
        // A reply that is neither a success nor an error fails like a lost request.
        failure ??= LOAD_FAILED;
        if (attempt > SILENT_ATTEMPTS - 1) {
          ui().confirm(
            Language.get(failure) + '\n' + Language.get('Try again?'),
            Language.get('Confirm'),
            [Language.get('Yes'), Language.get('No')],
            (yes) => (yes ? this.load(tarifId, zoneId, done, 0) : done(false)),
          );
        } else this.load(tarifId, zoneId, done, attempt + 1);
      },
    });
  },

  reset(): void {
    this.gCacheData = null;
    this.held = {};
    this.gCatalogKey = 'c';
    this.gCategoryId = 0;
  },
};
