/**
 * Changes made in the back office. Each one is applied to the restaurant as an import document
 * (read back from the database), the whole document goes through the import's checks, and a good
 * one is written by the import in one transaction: the page can never store what an import file
 * could not hold. A record's version is a hash of its stored form, so a save made on an older copy
 * of it is refused instead of overwriting another manager's change.
 */
import { createHash } from 'node:crypto';
import type { Store } from '../db';
import { ADMIN_REFUSALS } from '../../contract/refusals';
import { replaceRestaurantEndingSessions } from '../auth/userSessions';
import { Refusal } from '../errors';
import { findRefusal, translateText, type Language } from '../refusals';
import { checkRestaurant } from '../import';
import { keepsKnownManager, MANAGER_LEVEL } from './auth';
import {
  openOrderReferring,
  readRestaurant,
  storedPasswordHash,
  type OpenRef,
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

/**
 * Applies one change: refused with "changed meanwhile" (409) when the record is not as the page
 * read it, with the place of an open order when it would take away what that order refers to, and
 * with every problem of the import's checks (EditRefusal); otherwise written in one transaction.
 */
export function applyEdit(db: Store, edit: Edit, printerHost: string): void {
  db.sqlite.transaction(() => {
    const doc = readRestaurant(db);
    const idKey = COLLECTIONS[edit.collection];
    const list = doc[edit.collection] as Rec[];
    let index = -1;
    if (edit.id !== null) {
      index = list.findIndex((r) => sameId(r[idKey], edit.id));
      if (index < 0 || versionOf(list[index]) !== edit.version) throw Refusal.of('ADMIN_CHANGED_MEANWHILE');
    }
    const old = index >= 0 ? list[index] : undefined;
    if (!edit.record) {
      if (!old) throw Refusal.of('ADMIN_CHANGED_MEANWHILE');
      checkNotInUse(db, edit.collection, old[idKey]);
      list.splice(index, 1);
    } else {
      let rec: Rec = { ...edit.record };
      if (edit.collection === 'users') rec = userRecord(db, rec, old?.[idKey]);
      if (old && !sameId(rec[idKey], old[idKey])) checkNotInUse(db, edit.collection, old[idKey]);
      // An open order is found by its zone and table: a table moved to another zone would lose it.
      if (old && edit.collection === 'tables' && !sameId(rec.zone, old.zone))
        checkNotInUse(db, 'tables', old.id);
      if (old) list.splice(index, 1);
      else index = list.length;
      if (edit.index !== undefined && Number.isInteger(edit.index))
        index = Math.max(0, Math.min(list.length, edit.index));
      list.splice(index, 0, rec);
    }
    const checked = checkRestaurant(doc, { printerHost });
    const lastManager = edit.collection === 'users' && !keepsAManager(doc.users);
    if (!checked.data || lastManager) {
      if (!edit.record)
        throw new EditRefusal([], [...checked.problems, ...(lastManager ? [LAST_MANAGER] : [])]);
      const { fields, others } = placeProblems(checked.problems, edit.collection, index, edit.record);
      if (lastManager) {
        // The edited user was the last one: its level, its active flag or both are at fault.
        const { level = 1, active = 1 } = edit.record;
        if (!(typeof level === 'number' && Math.trunc(level) >= MANAGER_LEVEL))
          fields.push({ field: 'level', message: LAST_MANAGER });
        if (!(active === 1 || active === true)) fields.push({ field: 'active', message: LAST_MANAGER });
        if (!fields.some((f) => f.message === LAST_MANAGER)) others.push(LAST_MANAGER);
      }
      throw new EditRefusal(fields, others, `${edit.collection}[${index}]`);
    }
    replaceRestaurantEndingSessions(db, checked.data, doc);
  })();
}

/**
 * Replaces the whole restaurant with an uploaded document, as the import does, with two
 * differences for a file the page itself downloaded: a user without a password keeps the stored
 * one (downloads carry none), and nothing an open order refers to may disappear.
 */
export function uploadRestaurant(db: Store, upload: unknown, printerHost: string): void {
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
    const checked = checkRestaurant(doc, { printerHost });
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
    replaceRestaurantEndingSessions(db, checked.data, doc);
  })();
}
