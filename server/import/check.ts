/**
 * The import's checks: a restaurant document turned into rows, or every problem found in it with
 * its place ("products[3].category_id: no category 9"). Each list has a check of its own; the
 * lists others refer to are checked first, and their ids handed on.
 *
 * Printer addresses may say HOST (e.g. "HOST:9101"); it is replaced by the printer host given.
 */
import type { RestaurantData } from '../db/restaurant';
import { MAX_NAME, MAX_PRICE } from '../orders';
import { acceptedHash, hashPassword } from '../passwords';
import { shapeProblems } from '../uploadLimits';

export interface ImportOptions {
  /** Replaces HOST in printer addresses; default 127.0.0.1. */
  printerHost?: string;
  /**
   * The print bridge's rule for a printer address: the problem with one, or null for a good one.
   * A bad address is refused here, when it is saved, rather than when a ticket is sent.
   */
  checkAddress?: (ip: string) => string | null;
}

/** The highest tax rate, in percent. */
export const MAX_TAX = 100;

const COLOUR = /^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/;
const MAX_PROBLEMS = 50;

type Obj = Record<string, unknown>;

/** Collects problems with their place in the document instead of stopping at the first. */
class Checker {
  readonly problems: string[] = [];
  report(path: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${path}: ${message}`);
  }
  list(doc: Obj, key: string, required: boolean): Obj[] {
    const v = doc[key];
    if (v === undefined && !required) return [];
    if (!Array.isArray(v)) {
      this.report(key, required ? 'a list is required' : 'must be a list');
      return [];
    }
    if (required && v.length === 0) this.report(key, 'must not be empty');
    return v.filter((item, i) => {
      const ok = isObj(item);
      if (!ok) this.report(`${key}[${i}]`, 'must be an object');
      return ok;
    }) as Obj[];
  }
  id(o: Obj, key: string, path: string): number {
    const v = o[key];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
    this.report(`${path}.${key}`, 'must be a whole number above 0');
    return 0;
  }
  text(o: Obj, key: string, path: string, fallback?: string): string {
    const v = o[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v === 'string' && v.trim() !== '') return v;
    this.report(`${path}.${key}`, 'must be a non-empty text');
    return '';
  }
  /** A product or size name: an order line carries it, and an order refuses a longer one. */
  name(o: Obj, key: string, path: string): string {
    const v = this.text(o, key, path);
    if (v.length > MAX_NAME) this.report(`${path}.${key}`, `must be at most ${MAX_NAME} characters`);
    return v;
  }
  num(o: Obj, key: string, path: string, fallback?: number, min = 0): number {
    const v = o[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v === 'number' && Number.isFinite(v) && v >= min) return v;
    this.report(`${path}.${key}`, `must be a number${min === 0 ? ' of 0 or more' : ''}`);
    return 0;
  }
  /** A price or supplement: a number up to MAX_PRICE either way, at least `min`. */
  money(o: Obj, key: string, path: string, fallback?: number, min = 0): number {
    const v = this.num(o, key, path, fallback, min);
    if (Math.abs(v) <= MAX_PRICE) return v;
    this.report(`${path}.${key}`, `must be at most ${MAX_PRICE}`);
    return 0;
  }
  flag(o: Obj, key: string, path: string, fallback: number): number {
    const v = o[key];
    if (v === undefined) return fallback;
    if (v === 0 || v === 1 || v === true || v === false) return v === true || v === 1 ? 1 : 0;
    this.report(`${path}.${key}`, 'must be 0 or 1');
    return fallback;
  }
  colour(o: Obj, key: string, path: string, fallback: string): string {
    const v = o[key];
    if (v === undefined) return fallback;
    if (typeof v === 'string' && COLOUR.test(v)) return v;
    this.report(`${path}.${key}`, 'must be a colour like #1e88e5');
    return fallback;
  }
  unique<T>(items: T[], key: (t: T) => unknown, path: string): void {
    const seen = new Set<unknown>();
    items.forEach((t, i) => {
      const k = key(t);
      if (seen.has(k)) this.report(`${path}[${i}]`, `repeats the id ${String(k)}`);
      seen.add(k);
    });
  }
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function replaceHost(text: string, host: string): string {
  return text.replace(/\bHOST\b/g, host);
}

type Address = (ip: string) => string | null;

/** A printer's address, HOST replaced, checked by the print bridge's rule. */
function printerIp(c: Checker, p: Obj, at: string, host: string, address: Address): string {
  const text = c.text(p, 'ip', at);
  if (!text) return '';
  const ip = replaceHost(text, host);
  const problem = address(ip);
  if (problem) c.report(`${at}.ip`, problem);
  return ip;
}

/**
 * The import's checks on their own: the document's rows, or every problem found, each as
 * "place: message" (for example "products[3].category_id: no category 9").
 */
export function checkRestaurant(
  doc: unknown,
  opts: ImportOptions = {},
): { data: RestaurantData; problems: [] } | { data: null; problems: string[] } {
  const host = opts.printerHost ?? '127.0.0.1';
  const c = new Checker();
  if (!isObj(doc)) return { data: null, problems: ['the document must be a JSON object'] };
  const shape = shapeProblems(doc);
  if (shape.length) return { data: null, problems: shape };

  const users = checkUsers(c, doc);
  const zones = checkZones(c, doc);
  const zoneIds = new Set(zones.map((z) => z.id));
  const tables = checkTables(c, doc, zoneIds);
  const tarifs = checkTarifs(c, doc);
  const tramos = checkTramos(c, doc);
  const coci = checkCoci(c, doc);
  const payment_methods = checkPaymentMethods(c, doc);
  const address = opts.checkAddress ?? (() => null);
  const printers = checkPrinters(c, doc, host, address);
  const terminals = checkTerminals(c, doc, host, address);
  const sizes = checkSizes(c, doc);
  const categories = checkCategories(c, doc);
  const products = checkProducts(c, doc, {
    zoneIds,
    tarifIds: new Set(tarifs.map((t) => t.tarif_id)),
    cociIds: new Set(coci.map((g) => g.id)),
    printerIds: new Set(printers.map((p) => p.id)),
    sizeIds: new Set(sizes.map((z) => z.size_id)),
    categoryById: new Map(categories.map((k) => [k.category_id, k])),
  });

  if (c.problems.length) return { data: null, problems: c.problems };
  const data: RestaurantData = {
    users,
    zones,
    tables,
    tarifs,
    tramos,
    coci,
    payment_methods,
    printers,
    terminals,
    sizes,
    categories,
    products,
  };
  return { data, problems: [] };
}

/** The ids of the lists a product refers to. */
interface Known {
  zoneIds: Set<number>;
  tarifIds: Set<number>;
  cociIds: Set<number>;
  printerIds: Set<string>;
  sizeIds: Set<number>;
  categoryById: Map<number, { textcolor: string; bgcolor: string }>;
}

/** The users, each with its password hashed (or a stored hash kept); ids and logins once each. */
function checkUsers(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'users', true).map((u, i) => {
    const at = `users[${i}]`;
    let password_hash = '';
    if (typeof u.password === 'string' && u.password !== '') password_hash = hashPassword(u.password);
    else if (typeof u.password_hash === 'string' && u.password_hash.startsWith('scrypt$'))
      password_hash = acceptedHash(u.password_hash, (m) => c.report(`${at}.password_hash`, m));
    else c.report(`${at}.password`, 'a non-empty password is required');
    const login = c.text(u, 'login', at);
    return {
      user_id: c.id(u, 'user_id', at),
      login,
      name: c.text(u, 'name', at, login),
      level: u.level === undefined ? 1 : Math.trunc(c.num(u, 'level', at)),
      active: c.flag(u, 'active', at, 1),
      password_hash,
    };
  });
  c.unique(rows, (u) => u.user_id, 'users');
  c.unique(rows, (u) => u.login, 'users (login)');
  return rows;
}

/** The zones. */
function checkZones(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'zones', true).map((z, i) => ({
    id: c.id(z, 'id', `zones[${i}]`),
    name: c.text(z, 'name', `zones[${i}]`),
    active: c.flag(z, 'active', `zones[${i}]`, 1),
  }));
  c.unique(rows, (z) => z.id, 'zones');
  return rows;
}

/** The tables, each in a zone of the document, no two of one zone with the same name. */
function checkTables(c: Checker, doc: Obj, zoneIds: Set<number>) {
  const named = new Set<string>();
  const rows = c.list(doc, 'tables', false).map((t, i) => {
    const at = `tables[${i}]`;
    const zone = c.id(t, 'zone', at);
    if (zone && !zoneIds.has(zone)) c.report(`${at}.zone`, `no zone ${zone}`);
    const name = c.text(t, 'name', at);
    // A waiter picks a table by its name: two alike in one zone cannot be told apart.
    const key = `${zone}\u0000${name.trim().toLowerCase()}`;
    if (name && named.has(key)) c.report(`${at}.name`, `another table of its zone is called ${name}`);
    named.add(key);
    return { id: c.id(t, 'id', at), name, zone };
  });
  c.unique(rows, (t) => t.id, 'tables');
  return rows;
}

/** The tariffs. */
function checkTarifs(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'tarifs', true).map((t, i) => ({
    tarif_id: c.id(t, 'tarif_id', `tarifs[${i}]`),
    name: c.text(t, 'name', `tarifs[${i}]`),
  }));
  c.unique(rows, (t) => t.tarif_id, 'tarifs');
  return rows;
}

/** The course sections, in their sort order (their place when none is given). */
function checkTramos(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'tramos', false).map((t, i) => ({
    id: c.id(t, 'id', `tramos[${i}]`),
    name: c.text(t, 'name', `tramos[${i}]`),
    sort_order: Math.trunc(c.num(t, 'sort_order', `tramos[${i}]`, i + 1)),
  }));
  c.unique(rows, (t) => t.id, 'tramos');
  return rows;
}

/** The preparation option groups with their values. */
function checkCoci(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'coci', false).map((g, i) => {
    const at = `coci[${i}]`;
    const values = c.list(g, 'values', true).map((v, j) => ({
      id: c.id(v, 'id', `${at}.values[${j}]`),
      name: c.text(v, 'name', `${at}.values[${j}]`),
      not_print: c.flag(v, 'not_print', `${at}.values[${j}]`, 0),
    }));
    c.unique(values, (v) => v.id, `${at}.values`);
    return { id: c.id(g, 'id', at), name: c.text(g, 'name', at), values };
  });
  c.unique(rows, (g) => g.id, 'coci');
  return rows;
}

/** The payment methods. */
function checkPaymentMethods(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'payment_methods', false).map((m, i) => ({
    id: c.id(m, 'id', `payment_methods[${i}]`),
    name: c.text(m, 'name', `payment_methods[${i}]`),
  }));
  c.unique(rows, (m) => m.id, 'payment_methods');
  return rows;
}

/** The per-product printers, HOST in their addresses replaced. */
function checkPrinters(c: Checker, doc: Obj, host: string, address: Address) {
  const rows = c.list(doc, 'printers', false).map((p, i) => ({
    id: c.text(p, 'id', `printers[${i}]`),
    name: c.text(p, 'name', `printers[${i}]`),
    ip: printerIp(c, p, `printers[${i}]`, host, address),
  }));
  c.unique(rows, (p) => p.id, 'printers');
  return rows;
}

/** The terminals with their bill printers; a terminal may not override a device's own printer settings. */
function checkTerminals(c: Checker, doc: Obj, host: string, address: Address) {
  const rows = c.list(doc, 'terminals', false).map((t, i) => {
    const at = `terminals[${i}]`;
    const config: Obj = isObj(t.config) ? { ...t.config } : {};
    if (t.config !== undefined && !isObj(t.config)) c.report(`${at}.config`, 'must be an object');
    const list = config.printers === undefined ? [] : config.printers;
    if (!Array.isArray(list)) c.report(`${at}.config.printers`, 'must be a list');
    config.printers = (Array.isArray(list) ? list : []).map((p: unknown, j: number) => {
      const pat = `${at}.config.printers[${j}]`;
      if (!isObj(p)) {
        c.report(pat, 'must be an object');
        return {};
      }
      // The bill printer's paper width, read by the print bridge.
      if (p.columns !== undefined && p.columns !== 48 && p.columns !== 42 && p.columns !== 32)
        c.report(`${pat}.columns`, 'must be 48, 42 or 32');
      return { ...p, ip: printerIp(c, p, pat, host, address), name: c.text(p, 'name', pat) };
    });
    // These would override the device's own printer settings on every pre-bill.
    for (const k of ['ip', 'codePage', 'cut'])
      if (k in config) c.report(`${at}.config.${k}`, 'is not allowed (it would replace the device setting)');
    return { terminal_id: c.id(t, 'terminal_id', at), name: c.text(t, 'name', at, ''), config };
  });
  c.unique(rows, (t) => t.terminal_id, 'terminals');
  return rows;
}

/** The sizes. */
function checkSizes(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'sizes', false).map((z, i) => ({
    size_id: c.id(z, 'size_id', `sizes[${i}]`),
    strsize: c.name(z, 'strsize', `sizes[${i}]`),
  }));
  c.unique(rows, (z) => z.size_id, 'sizes');
  return rows;
}

/** The categories with their colours. */
function checkCategories(c: Checker, doc: Obj) {
  const rows = c.list(doc, 'categories', false).map((k, i) => ({
    category_id: c.id(k, 'category_id', `categories[${i}]`),
    name: c.text(k, 'name', `categories[${i}]`),
    textcolor: c.colour(k, 'textcolor', `categories[${i}]`, '#ffffff'),
    bgcolor: c.colour(k, 'bgcolor', `categories[${i}]`, '#455a64'),
  }));
  c.unique(rows, (k) => k.category_id, 'categories');
  return rows;
}

/** The products: their category, prices by tariff and zone, sizes, option groups and printers, each of the document. */
function checkProducts(c: Checker, doc: Obj, known: Known) {
  const rows = c.list(doc, 'products', false).map((p, i) => {
    const at = `products[${i}]`;
    const product_id = c.id(p, 'product_id', at);
    const category_id = c.id(p, 'category_id', at);
    const category = known.categoryById.get(category_id);
    if (category_id && !category) c.report(`${at}.category_id`, `no category ${category_id}`);
    let favorito_id: number | null = null;
    if (p.favorito_id !== undefined && p.favorito_id !== null && p.favorito_id !== 0) {
      favorito_id = c.id(p, 'favorito_id', at);
      if (favorito_id && !known.categoryById.has(favorito_id))
        c.report(`${at}.favorito_id`, `no category ${favorito_id}`);
    }
    const prices: { tarif_id: number; zone_id: number; price: number }[] = [];
    if (p.prices !== undefined) {
      if (!isObj(p.prices)) c.report(`${at}.prices`, 'must be an object from tariff id to price');
      else
        for (const [k, v] of Object.entries(p.prices)) {
          const tarif_id = Number(k);
          if (!known.tarifIds.has(tarif_id)) c.report(`${at}.prices.${k}`, `no tariff ${k}`);
          else if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
            c.report(`${at}.prices.${k}`, 'must be a number of 0 or more');
          else if (v > MAX_PRICE) c.report(`${at}.prices.${k}`, `must be at most ${MAX_PRICE}`);
          else prices.push({ tarif_id, zone_id: 0, price: v });
        }
    }
    c.list(p, 'zone_prices', false).forEach((zp, j) => {
      const zat = `${at}.zone_prices[${j}]`;
      const tarif_id = c.id(zp, 'tarif_id', zat);
      const zone_id = c.id(zp, 'zone_id', zat);
      const price = c.money(zp, 'price', zat);
      if (tarif_id && !known.tarifIds.has(tarif_id)) c.report(`${zat}.tarif_id`, `no tariff ${tarif_id}`);
      else if (zone_id && !known.zoneIds.has(zone_id)) c.report(`${zat}.zone_id`, `no zone ${zone_id}`);
      else if (prices.some((x) => x.tarif_id === tarif_id && x.zone_id === zone_id))
        c.report(zat, 'repeats a tariff and zone');
      else prices.push({ tarif_id, zone_id, price });
    });
    const psizes = c.list(p, 'sizes', false).map((z, j) => {
      const zat = `${at}.sizes[${j}]`;
      const size_id = c.id(z, 'size_id', zat);
      if (size_id && !known.sizeIds.has(size_id)) c.report(`${zat}.size_id`, `no size ${size_id}`);
      return {
        size_id,
        // A smaller size may cost less than the product's price.
        suplem: c.money(z, 'suplem', zat, 0, -Infinity),
        escandallo: c.num(z, 'escandallo', zat, 0),
      };
    });
    c.unique(psizes, (z) => z.size_id, `${at}.sizes`);
    const options = idList(c, p, 'options', at, known.cociIds, 'option group');
    const pprinters = textList(c, p, 'printers', at, known.printerIds);
    return {
      product_id,
      category_id,
      favorito_id,
      name: c.name(p, 'name', at),
      price: c.money(p, 'price', at),
      textcolor: c.colour(p, 'textcolor', at, category?.textcolor ?? '#ffffff'),
      bgcolor: c.colour(p, 'bgcolor', at, category?.bgcolor ?? '#455a64'),
      kitchen: c.flag(p, 'kitchen', at, 0),
      multiple: c.flag(p, 'multiple', at, 0),
      multisteps: Math.trunc(c.num(p, 'multisteps', at, 0)),
      multiple_sup: c.money(p, 'multiple_sup', at, 0),
      tax: percent(c, p, 'tax', at),
      active: c.flag(p, 'active', at, 1),
      prices,
      sizes: psizes,
      options,
      printers: pprinters,
    };
  });
  c.unique(rows, (p) => p.product_id, 'products');
  return rows;
}

function percent(c: Checker, o: Obj, key: string, at: string): number {
  const v = c.num(o, key, at, 0);
  if (v <= MAX_TAX) return v;
  c.report(`${at}.${key}`, `must be at most ${MAX_TAX}`);
  return 0;
}

function idList(c: Checker, o: Obj, key: string, at: string, known: Set<number>, what: string): number[] {
  const v = o[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.report(`${at}.${key}`, 'must be a list');
    return [];
  }
  const out: number[] = [];
  v.forEach((x, j) => {
    if (!known.has(x as number)) c.report(`${at}.${key}[${j}]`, `no ${what} ${JSON.stringify(x)}`);
    else if (out.includes(x as number)) c.report(`${at}.${key}[${j}]`, 'is listed twice');
    else out.push(x as number);
  });
  return out;
}

function textList(c: Checker, o: Obj, key: string, at: string, known: Set<string>): string[] {
  const v = o[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    c.report(`${at}.${key}`, 'must be a list of printer ids');
    return [];
  }
  const out: string[] = [];
  v.forEach((x, j) => {
    if (typeof x !== 'string' || !known.has(x))
      c.report(`${at}.${key}[${j}]`, `no printer ${JSON.stringify(x)}`);
    else if (out.includes(x)) c.report(`${at}.${key}[${j}]`, 'is listed twice');
    else out.push(x);
  });
  return out;
}
