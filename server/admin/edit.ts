/**
 * Changes made in the back office. Each one is checked by the import's own checks, on the changed
 * record against the stored restaurant (every list but the products, which are many and which no
 * other record's check reads), so the page can never store what an import file could not hold;
 * a good change writes that record alone, in one transaction. A record's version is a hash of its
 * stored form, so a save made on an older copy of it is refused instead of overwriting another
 * manager's change. An upload replaces the whole restaurant, as the import does.
 */
import { createHash } from 'node:crypto';
import type { Store } from '../db';
import { writeRecord } from '../db/records';
import { ADMIN_REFUSALS } from '../../contract/refusals';
import { endingWithdrawnSessions, replaceRestaurantEndingSessions } from '../auth/userSessions';
import { Refusal } from '../errors';
import { findRefusal, translateText, type Language } from '../refusals';
import { checkRestaurant, type ImportOptions } from '../import';
import { keepsKnownManager, MANAGER_LEVEL } from './auth';
import { logChange } from './reports';
import {
  keepClosedOrderNames,
  openOrderReferring,
  productPlace,
  productsReferring,
  readProduct,
  readRestaurant,
  readWithProducts,
  storedPasswordHash,
  type OpenRef,
  type ProductRef,
  type RestaurantDoc,
} from './data';

type Rec = Record<string, unknown>;

export const CHANGED_MEANWHILE = ADMIN_REFUSALS.ADMIN_CHANGED_MEANWHILE;
export const NOT_VALID = ADMIN_REFUSALS.ADMIN_NOT_VALID;
export const LAST_MANAGER = ADMIN_REFUSALS.ADMIN_LAST_MANAGER;

/** Every list of the import document with the field that is its records' id. */
export const COLLECTIONS = {
  categories: 'category_id',
  products: 'product_id',
  sizes: 'size_id',
  coci: 'id',
  tramos: 'id',
  zones: 'id',
  tables: 'id',
  tarifs: 'tarif_id',
  payment_methods: 'id',
  printers: 'id',
  terminals: 'terminal_id',
  users: 'user_id',
} as const satisfies Record<keyof RestaurantDoc, string>;

export type Collection = keyof typeof COLLECTIONS;

/** The records open orders refer to by id. */
const OPEN_REFS: Partial<Record<Collection, OpenRef>> = {
  tables: 'table',
  zones: 'zone',
  users: 'user',
  tarifs: 'tarif',
  products: 'product',
};

/** The lists whose records products refer to: such a record cannot go while a product uses it. */
const PRODUCT_REFS: Partial<Record<Collection, ProductRef>> = {
  categories: 'categories',
  tarifs: 'tarifs',
  zones: 'zones',
  sizes: 'sizes',
  coci: 'coci',
  printers: 'printers',
};

/** The fields of each list's records; an edit carrying another one is refused, never dropped. */
const FIELDS: Record<Collection, readonly string[]> = {
  categories: ['category_id', 'name', 'textcolor', 'bgcolor'],
  products: [
    'product_id',
    'category_id',
    'name',
    'price',
    'prices',
    'zone_prices',
    'sizes',
    'options',
    'printers',
    'kitchen',
    'favorito_id',
    'multiple',
    'multisteps',
    'multiple_sup',
    'tax',
    'active',
    'textcolor',
    'bgcolor',
  ],
  sizes: ['size_id', 'strsize'],
  coci: ['id', 'name', 'values'],
  tramos: ['id', 'name', 'sort_order'],
  zones: ['id', 'name', 'active'],
  tables: ['id', 'name', 'zone'],
  tarifs: ['tarif_id', 'name'],
  payment_methods: ['id', 'name'],
  printers: ['id', 'name', 'ip'],
  terminals: ['terminal_id', 'name', 'config'],
  // A hash is never taken from the page, but a download carries none and a page may send it back.
  users: ['user_id', 'login', 'name', 'level', 'active', 'password', 'password_hash'],
};

export function isCollection(name: string): name is Collection {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name);
}

/** A problem with the field it belongs to ('' when it belongs to no field of the record). */
export interface FieldProblem {
  field: string;
  message: string;
}

/**
 * One problem as the page reads it: its place in the restaurant document (`path`, '' for none),
 * the field of the edited record it belongs to ('' for none), its code and its text.
 */
export interface ProblemDetail {
  path: string;
  field: string;
  code: string;
  message: string;
}

/** A problem text's place and message ("products[3].category_id: no category 9"). */
function splitProblem(p: string): { path: string; message: string } {
  const cut = p.indexOf(': ');
  return cut < 0 ? { path: '', message: p } : { path: p.slice(0, cut), message: p.slice(cut + 2) };
}

/** A change refused for what it holds: its problems, by field where they have one. */
export class EditRefusal extends Refusal {
  constructor(
    readonly fields: FieldProblem[],
    readonly problems: string[],
    /** The edited record's place in the document, whose problems are by field. */
    readonly own = '',
  ) {
    super(NOT_VALID, undefined, { code: 'ADMIN_NOT_VALID' });
  }

  override extra(lang: Language): Record<string, unknown> {
    return { fields: this.fields, problems: this.problems, details: this.details(lang) };
  }

  /** Every problem, of the record's fields and the others alike, with its path and code. */
  details(lang: Language): ProblemDetail[] {
    const detail = (path: string, field: string, message: string): ProblemDetail => ({
      path,
      field,
      code: findRefusal(message)?.code ?? 'ADMIN_PROBLEM',
      message: translateText(message, lang),
    });
    const own = this.fields.map((f) => {
      // A field's message may lead with its place inside the field ("[0].ip: ...").
      const inner = /^([[.][^:]*): ([\s\S]*)$/.exec(f.message);
      const path = this.own ? `${this.own}.${f.field}${inner ? inner[1] : ''}` : f.field;
      return detail(path, f.field, inner ? inner[2] : f.message);
    });
    const others = this.problems.map((p) => {
      const { path, message } = splitProblem(p);
      return detail(path, '', message);
    });
    return [...own, ...others];
  }
}

export function versionOf(record: unknown): string {
  return createHash('sha256').update(JSON.stringify(record)).digest('base64url').slice(0, 16);
}

/** The document as the page sees it: no password hashes. */
export function publicDoc(doc: RestaurantDoc): RestaurantDoc {
  return {
    ...doc,
    users: doc.users.map((u) => {
      const { password_hash: _hash, ...rest } = u;
      return rest;
    }),
  };
}

/** Each record's version, by list and id. */
export function versions(doc: RestaurantDoc): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [key, idKey] of Object.entries(COLLECTIONS)) {
    out[key] = Object.fromEntries(
      (doc[key as Collection] as Rec[]).map((r) => [String(r[idKey]), versionOf(r)]),
    );
  }
  return out;
}

export interface Edit {
  collection: Collection;
  /** The id of the record changed or deleted as the page read it; null for a new record. */
  id: string | number | null;
  /** The version of that record as the page read it. */
  version?: string | null;
  /** The record's new form; absent to delete it. */
  record?: Rec;
  /** Moves the record to this place in its list (the order of categories, products, ...). */
  index?: number;
  /** The manager making the change, for the log. */
  who?: string;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** Refuses the removal of a record that an open order refers to, naming that order's place. */
export function checkNotInUse(db: Store, collection: Collection, id: unknown): void {
  const ref = OPEN_REFS[collection];
  if (!ref || typeof id !== 'number') return;
  const place = openOrderReferring(db, ref, id);
  if (place !== null) throw Refusal.of('ADMIN_IN_USE', { place });
}

/**
 * A user record from the page: a new password (`password`) replaces the stored hash, none keeps
 * it; a hash is never taken from the page.
 */
function userRecord(db: Store, rec: Rec, oldId: unknown): Rec {
  const { password, password_hash: _ignored, ...rest } = rec;
  if (typeof password === 'string' && password !== '') return { ...rest, password };
  const hash = typeof oldId === 'number' ? storedPasswordHash(db, oldId) : undefined;
  return hash ? { ...rest, password_hash: hash } : rest;
}

/**
 * Splits the import's problems into those of the edited record (by field) and the others. An id
 * or login given twice is reported at the later record, which may be the other one.
 */
export function placeProblems(
  problems: string[],
  collection: Collection,
  index: number,
  record: Rec,
): { fields: FieldProblem[]; others: string[] } {
  const fields: FieldProblem[] = [];
  const others: string[] = [];
  const idKey = COLLECTIONS[collection];
  const own = `${collection}[${index}]`;
  const repeats = (path: string, list: string, key: string, message: string) =>
    path.startsWith(`${list}[`) && message === `repeats the id ${String(record[key])}`;
  for (const p of problems) {
    const { path, message } = splitProblem(p);
    if (repeats(path, collection, idKey, message)) fields.push({ field: idKey, message });
    else if (repeats(path, `${collection} (login)`, 'login', message))
      fields.push({ field: 'login', message });
    else if (path.startsWith(own + '.')) {
      const rest = path.slice(own.length + 1);
      const field = /^[^.[]+/.exec(rest)?.[0] ?? rest;
      fields.push({ field, message: rest === field ? message : `${rest.slice(field.length)}: ${message}` });
    } else others.push(p);
  }
  return { fields, others };
}

/** A user that can log in to this page, read as the import reads it (level 1 and active unless given). */
function activeManager(u: unknown): boolean {
  if (!u || typeof u !== 'object' || Array.isArray(u)) return false;
  const { level = 1, active = 1 } = u as Rec;
  return typeof level === 'number' && Math.trunc(level) >= MANAGER_LEVEL && (active === 1 || active === true);
}

/** Without an active manager nobody could log in here again to put it right. */
function keepsAManager(users: unknown): boolean {
  return !Array.isArray(users) || users.some(activeManager);
}

/** What an edit wrote: the record as stored now (null once deleted), its version and its place. */
export interface EditResult {
  collection: Collection;
  id: string | number | null;
  record: Rec | null;
  version: string | null;
  index: number;
}

function isOn(v: unknown): boolean {
  return v === undefined || v === 1 || v === true;
}

/** The stored record with this id and its place in its list; undefined when there is none. */
function storedRecord(
  db: Store,
  collection: Collection,
  id: unknown,
): { record: Rec; index: number } | undefined {
  if (collection === 'products') {
    const n = Number(id);
    const record = Number.isSafeInteger(n) ? readProduct(db, n) : undefined;
    return record ? { record, index: productPlace(db, n) } : undefined;
  }
  const list = readWithProducts(db, [])[collection] as Rec[];
  const index = list.findIndex((r) => sameId(r[COLLECTIONS[collection]], id));
  return index < 0 ? undefined : { record: list[index], index };
}

/**
 * Applies one change: refused with "changed meanwhile" (409) when the record is not as the page
 * read it, with the place of an open order when it would take away what that order refers to, and
 * with every problem of the import's checks (EditRefusal); otherwise written in one transaction.
 */
export function applyEdit(db: Store, edit: Edit, opts: ImportOptions = {}): EditResult {
  return db.sqlite.transaction((): EditResult => {
    const { collection } = edit;
    const idKey = COLLECTIONS[collection];
    const found = edit.id !== null ? storedRecord(db, collection, edit.id) : undefined;
    if (edit.id !== null && (!found || versionOf(found.record) !== edit.version))
      throw Refusal.of('ADMIN_CHANGED_MEANWHILE');
    const old = found?.record;
    if (!edit.record && !old) throw Refusal.of('ADMIN_CHANGED_MEANWHILE');

    const unknown = Object.keys(edit.record ?? {}).filter((k) => !FIELDS[collection].includes(k));
    if (unknown.length)
      throw new EditRefusal(
        unknown.map((field) => ({ field, message: ADMIN_REFUSALS.ADMIN_UNKNOWN_FIELD })),
        [],
        `${collection}[${found?.index ?? 0}]`,
      );

    let rec: Rec | undefined = edit.record ? { ...edit.record } : undefined;
    if (rec && collection === 'users') rec = userRecord(db, rec, old?.[idKey]);
    const goes = old !== undefined && (!rec || !sameId(rec[idKey], old[idKey]));
    if (old && goes) checkNotInUse(db, collection, old[idKey]);
    // An open order is found by its zone and table: a table moved to another zone would lose it.
    if (old && rec && collection === 'tables' && !sameId(rec.zone, old.zone))
      checkNotInUse(db, 'tables', old.id);
    if (old && rec) checkStillServes(db, collection, old, rec);

    // A record that products use cannot go (nor change its id) from under them.
    const ref = PRODUCT_REFS[collection];
    if (old && goes && ref) {
      const using = productsReferring(db, ref, old[idKey]);
      if (using.length)
        throw new EditRefusal(
          [],
          using.map((id) => `is used by the product ${String(readProduct(db, id)?.name ?? id)}`),
        );
    }

    const doc = readWithProducts(db, []);
    // A zone cannot go from under its tables either: the owner is told which ones.
    if (old && goes && collection === 'zones') {
      const tables = doc.tables.filter((t) => sameId(t.zone, old.id));
      if (tables.length)
        throw new EditRefusal(
          [],
          tables.slice(0, 50).map((t) => `has the table ${String(t.name)}`),
        );
    }
    let index: number;
    const renamed = old && (goes || rec?.name !== old.name);
    if (collection === 'products') {
      // The other products are not read: no check of a product looks at another one, but its id.
      doc.products = rec ? [rec] : [];
      index = 0;
    } else {
      const list = doc[collection] as Rec[];
      index = found?.index ?? list.length;
      if (old) list.splice(index, 1);
      if (rec) {
        if (edit.index !== undefined && Number.isInteger(edit.index))
          index = Math.max(0, Math.min(list.length, edit.index));
        list.splice(index, 0, rec);
      }
    }
    const checked = checkRestaurant(doc, opts);
    const problems = [...checked.problems];
    if (collection === 'products' && rec && !sameId(rec.product_id, old?.product_id)) {
      const id = rec.product_id;
      if (typeof id === 'number' && readProduct(db, id)) problems.push(`products[0]: repeats the id ${id}`);
    }
    const lastManager = collection === 'users' && !keepsAManager(doc.users);
    if (problems.length || lastManager) {
      if (!edit.record) throw new EditRefusal([], [...problems, ...(lastManager ? [LAST_MANAGER] : [])]);
      const { fields, others } = placeProblems(problems, collection, index, edit.record);
      if (lastManager) {
        // The edited user was the last one: its level, its active flag or both are at fault.
        const { level = 1, active = 1 } = edit.record;
        if (!(typeof level === 'number' && Math.trunc(level) >= MANAGER_LEVEL))
          fields.push({ field: 'level', message: LAST_MANAGER });
        if (!(active === 1 || active === true)) fields.push({ field: 'active', message: LAST_MANAGER });
        if (!fields.some((f) => f.message === LAST_MANAGER)) others.push(LAST_MANAGER);
      }
      throw new EditRefusal(fields, others, `${collection}[${index}]`);
    }
    // Closed orders keep the names they were taken and paid under.
    if (renamed && collection === 'users') keepClosedOrderNames(db, { user: old[idKey] as number });
    if (renamed && collection === 'payment_methods')
      keepClosedOrderNames(db, { method: old[idKey] as number });
    const data = checked.data!;
    const row = rec
      ? ((data[collection] as unknown as Rec[]).find((r) => sameId(r[idKey], rec[idKey])) ?? null)
      : null;
    const write = () =>
      writeRecord(db.sqlite, {
        list: collection,
        oldId: old ? (old[idKey] as number | string) : null,
        row,
        index: edit.index,
      });
    // A new password, a deactivation or a deletion ends that user's sessions.
    if (collection === 'users') endingWithdrawnSessions(db, { users: [rec] }, write);
    else write();

    if (!row) {
      logChange(db, edit.who ?? '', 'delete', collection, old?.[idKey], old, null);
      return { collection, id: null, record: null, version: null, index: -1 };
    }
    const now = storedRecord(db, collection, row[idKey])!;
    logChange(db, edit.who ?? '', old ? 'change' : 'add', collection, row[idKey], old, now.record);
    return {
      collection,
      id: row[idKey] as number | string,
      record: publicRecord(collection, now.record),
      version: versionOf(now.record),
      index: now.index,
    };
  })();
}

/** A record as the page sees it: a user without its password hash. */
export function publicRecord(collection: Collection, r: Rec): Rec {
  if (collection !== 'users') return r;
  const { password_hash: _hash, ...rest } = r;
  return rest;
}

/**
 * A zone or waiter that an open order is at cannot be switched off: the waiter could not log in
 * to finish it, the zone's tables would be out of reach.
 */
function checkStillServes(db: Store, collection: Collection, old: Rec, rec: Rec): void {
  if (collection !== 'zones' && collection !== 'users') return;
  if (!isOn(old.active) || isOn(rec.active)) return;
  const place = openOrderReferring(
    db,
    collection === 'zones' ? 'zone' : 'user',
    old[COLLECTIONS[collection]] as number,
  );
  if (place !== null)
    throw Refusal.of(collection === 'zones' ? 'ADMIN_ZONE_IN_USE' : 'ADMIN_WAITER_IN_USE', { place });
}

/**
 * Replaces the whole restaurant with an uploaded document, as the import does, with two
 * differences for a file the page itself downloaded: a user without a password keeps the stored
 * one (downloads carry none), and nothing an open order refers to may disappear.
 */
export function uploadRestaurant(db: Store, upload: unknown, opts: ImportOptions = {}, who = ''): void {
  db.sqlite.transaction(() => {
    const doc = upload as Partial<Record<Collection, unknown>>;
    if (doc && typeof doc === 'object' && Array.isArray(doc.users)) {
      doc.users = doc.users.map((u: unknown) => {
        if (!u || typeof u !== 'object' || Array.isArray(u)) return u;
        const r = u as Rec;
        if (r.password !== undefined || r.password_hash !== undefined) return r;
        const hash = typeof r.user_id === 'number' ? storedPasswordHash(db, r.user_id) : undefined;
        return hash ? { ...r, password_hash: hash } : r;
      });
    }
    const checked = checkRestaurant(doc, opts);
    const lastManager =
      doc && typeof doc === 'object' && !(keepsAManager(doc.users) && keepsKnownManager(db, doc.users))
        ? [LAST_MANAGER]
        : [];
    if (!checked.data || lastManager.length) throw new EditRefusal([], [...checked.problems, ...lastManager]);
    const current = readRestaurant(db);
    const problems: string[] = [];
    for (const [collection, ref] of Object.entries(OPEN_REFS) as [Collection, OpenRef][]) {
      const idKey = COLLECTIONS[collection];
      const kept = new Set((checked.data[collection] as Rec[]).map((r) => r[idKey]));
      for (const r of current[collection] as Rec[]) {
        const id = r[idKey] as number;
        if (kept.has(id)) continue;
        const place = openOrderReferring(db, ref, id);
        if (place !== null)
          problems.push(
            `${collection} ${id} (${String(r.name ?? r.login ?? '')}): in use by an open order: ${place}`,
          );
      }
    }
    if (problems.length) throw new EditRefusal([], problems);
    keepClosedOrderNames(db, { all: true });
    const counts = (d: Record<string, unknown[]>) =>
      Object.fromEntries(Object.entries(d).map(([k, v]) => [k, Array.isArray(v) ? v.length : 0]));
    logChange(db, who, 'upload', 'restaurant', '', counts(current as never), counts(checked.data as never));
    replaceRestaurantEndingSessions(db, checked.data, doc);
  })();
}
