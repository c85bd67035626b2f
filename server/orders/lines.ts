/**
 * Order lines in the form the terminal reads back: the saved fields plus what only the server
 * knows (full option choices, full course section, menu flag, the product's printers and the
 * printed quantities). Also the canonical content texts that saves are merged on.
 */
import { lineKey as contractLineKey, optionsKey } from '../../contract/savedOrder';
import type { CociRow, ProductInfo, Store } from '../db';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { refuse } from '../errors';
import type { SavedLine } from './record';
import type { OrderStore } from './store';

export interface OptionChoice {
  id: number;
  idName: string;
  value: number;
  valueName: string;
  not_print: number;
}

export interface TramoRecord {
  id: number;
  name: string;
  sort_order: number;
}

export interface LineRecord {
  _id: number;
  product_id: number;
  name: string;
  price: number;
  quantity: number;
  quantityC: number;
  total: number;
  totalC: number;
  /** Printed in the kitchen. */
  quantity_k: number;
  /** Printed per printer, an entry for each of `printers`. */
  quantityPrinter: Record<string, number>;
  printers: string[];
  kitchen: number;
  multiple: number;
  multisteps: number;
  depend: number;
  options: OptionChoice[];
  tramo: TramoRecord | null;
  size_id: number;
  size_name: string | number;
  date_added: string;
  tax?: number;
  comment?: string | number;
}

/**
 * A 128-bit hash of a text (two cyrb53 states with different seeds, in one pass, written as four
 * 32-bit numbers): a line's content is kept and compared as this short text, so that the devices'
 * copies stay small. A false match needs a collision of the whole hash.
 */
export function contentHash(text: string): string {
  let a1 = 0xdeadbeef ^ 0x9e3779b9;
  let a2 = 0x41c6ce57 ^ 0x9e3779b9;
  let b1 = 0xdeadbeef ^ 0x85ebca6b;
  let b2 = 0x41c6ce57 ^ 0x85ebca6b;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    a1 = Math.imul(a1 ^ ch, 2654435761);
    a2 = Math.imul(a2 ^ ch, 1597334677);
    b1 = Math.imul(b1 ^ ch, 2246822519);
    b2 = Math.imul(b2 ^ ch, 3266489917);
  }
  const x1 = Math.imul(a1 ^ (a1 >>> 16), 2246822507) ^ Math.imul(a2 ^ (a2 >>> 13), 3266489909);
  const x2 = Math.imul(a2 ^ (a2 >>> 16), 2246822507) ^ Math.imul(x1 ^ (x1 >>> 13), 3266489909);
  const y1 = Math.imul(b1 ^ (b1 >>> 16), 2246822507) ^ Math.imul(b2 ^ (b2 >>> 13), 3266489909);
  const y2 = Math.imul(b2 ^ (b2 >>> 16), 2246822507) ^ Math.imul(y1 ^ (y1 >>> 13), 3266489909);
  return `${x1 >>> 0}.${x2 >>> 0}.${y1 >>> 0}.${y2 >>> 0}`;
}

/**
 * What a line keeps for life, as short hashes: its product and size, "/", when it was taken
 * (nothing after "/" when the record has no time, which the terminal fills in on reading). Two
 * copies that give one line id different identities are not one copy edited (`sameIdentity`).
 */
function identity(productId: number, sizeId: number, dateAdded: string): string {
  const first = (h: string) => h.slice(0, h.indexOf('.'));
  const what = first(contentHash(JSON.stringify([productId, sizeId])));
  return dateAdded === '' ? `${what}/` : `${what}/${first(contentHash(dateAdded))}`;
}

/** The identity part of a saved line's content text. */
export function savedIdentity(l: SavedLine): string {
  return identity(l.product_id, l.size_id, l.date_added);
}

/**
 * The content two saves are compared on, with the menu reference given apart (server ids):
 * the line's identity, ":", the hash of all it sends.
 */
export function savedCanon(l: SavedLine, depend: number): string {
  return (
    identity(l.product_id, l.size_id, l.date_added) +
    ':' +
    contentHash(
      JSON.stringify([
        l.product_id,
        l.name,
        l.price,
        l.quantity,
        l.quantityC,
        l.date_added,
        l.tax ?? null,
        l.size_id,
        l.size_name,
        l.comment ?? null,
        depend,
        l.kitchen,
        l.options,
        l.tramo,
      ]),
    )
  );
}

/** The same content of a stored line; equal to `savedCanon` of the save it was made from. */
export function recordCanon(r: LineRecord): string {
  return (
    identity(r.product_id, r.size_id, r.date_added) +
    ':' +
    contentHash(
      JSON.stringify([
        r.product_id,
        r.name,
        r.price,
        r.quantity,
        r.quantityC,
        r.date_added,
        r.tax ?? null,
        r.size_id,
        r.size_name,
        r.comment ?? null,
        r.depend,
        r.kitchen,
        r.options.map((o) => o.value),
        r.tramo?.id ?? 0,
      ]),
    )
  );
}

/** The terminal's line key: lines with equal keys are one line to it (menus and their dishes never). */
export function lineKey(l: LineRecord): string {
  return contractLineKey(l.product_id, l.price, l.tramo?.id ?? 0, optionsKey(l.options), l.size_id);
}

/** Rounds away the binary noise of adding and taking quantities and prices. */
export function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** Sets the totals and marks the line's quantity as printed (the terminal prints after a save). */
export function setPrinted(r: LineRecord, prevKitchen: number): void {
  r.total = tidy(r.price * r.quantity);
  r.totalC = tidy(r.price * r.quantityC);
  r.quantity_k = r.kitchen === 1 ? r.quantity : prevKitchen;
  r.quantityPrinter = {};
  for (const p of r.printers) r.quantityPrinter[p] = r.quantity;
}

/**
 * What a save needs of the catalogue, read once per product within one save (a line that was
 * stored before takes these from its stored form and needs no look-up at all).
 */
export class CatalogueCache {
  private readonly products = new Map<number, ProductInfo | undefined>();
  private readonly groups = new Map<number, number[]>();
  private readonly tramos = new Map<number, TramoRecord | undefined>();
  private coci: Map<number, CociRow> | undefined;

  constructor(
    private readonly db: Store,
    private readonly os: OrderStore,
  ) {}

  product(id: number): ProductInfo | undefined {
    if (!this.products.has(id)) this.products.set(id, this.db.product(id));
    return this.products.get(id);
  }

  tramo(id: number): TramoRecord | undefined {
    if (!this.tramos.has(id)) {
      const t = this.db.tramo(id);
      this.tramos.set(id, t && { id: t.id, name: t.name, sort_order: t.sort_order });
    }
    return this.tramos.get(id);
  }

  /**
   * The full choices of the chosen values. The preparation dialog asks the product's known
   * groups in order (at most six) and each answer is one choice, so the n-th value belongs to
   * the n-th known group; a value that group lacks is looked for in the product's other groups,
   * then in every group. Value ids repeat across groups, so the order is what tells them apart.
   */
  choices(productId: number, values: number[]): OptionChoice[] {
    if (values.length === 0) return [];
    this.coci ??= new Map(this.db.coci().map((g) => [g.id, g]));
    const coci = this.coci;
    let own = this.groups.get(productId);
    if (!own) {
      own = this.os.productGroups(productId);
      this.groups.set(productId, own);
    }
    const asked = own
      .slice(0, 6)
      .map((id) => coci.get(id))
      .filter((g): g is CociRow => !!g);
    const others = [...own.map((id) => coci.get(id)), ...coci.values()].filter((g): g is CociRow => !!g);
    return values.map((value, i) => {
      for (const g of [asked[i], ...others]) {
        const v = g?.values.find((x) => x.id === value);
        if (g && v) return { id: g.id, idName: g.name, value, valueName: v.name, not_print: v.not_print };
      }
      return { id: 0, idName: '', value, valueName: '', not_print: 0 };
    });
  }
}

export const UNKNOWN_PRODUCT: string = TERMINAL_REFUSALS.UNKNOWN_PRODUCT;

/**
 * The stored form of a saved line. What the terminal does not send comes from the line as it was
 * stored (so it stays as printed), or for a new line from the catalogue.
 */
export function buildLine(
  l: SavedLine,
  id: number,
  depend: number,
  prevStored: LineRecord | undefined,
  cat: CatalogueCache,
): LineRecord {
  const prev = prevStored && prevStored.product_id === l.product_id ? prevStored : undefined;
  const product = prev ? undefined : cat.product(l.product_id);
  // A line stored before keeps its product even when the catalogue has dropped it since.
  if (!prev && !product) refuse('UNKNOWN_PRODUCT');
  const sameChoices =
    prev !== undefined &&
    prev.options.length === l.options.length &&
    prev.options.every((o, i) => o.value === l.options[i]);
  let tramo: TramoRecord | null = null;
  if (l.tramo !== 0) {
    tramo =
      prev?.tramo?.id === l.tramo
        ? prev.tramo
        : (cat.tramo(l.tramo) ?? { id: l.tramo, name: '', sort_order: 0 });
  }
  const r: LineRecord = {
    _id: id,
    product_id: l.product_id,
    name: l.name,
    price: l.price,
    quantity: l.quantity,
    quantityC: l.quantityC,
    total: 0,
    totalC: 0,
    quantity_k: 0,
    quantityPrinter: {},
    printers: prev ? prev.printers : [...(product?.printers ?? [])],
    kitchen: l.kitchen,
    multiple: prev ? prev.multiple : product?.multiple ? 1 : 0,
    multisteps: prev ? prev.multisteps : (product?.multisteps ?? 0),
    depend,
    options: sameChoices ? prev.options : cat.choices(l.product_id, l.options),
    tramo,
    size_id: l.size_id,
    size_name: l.size_name,
    date_added: l.date_added,
  };
  if (l.tax !== undefined) r.tax = l.tax;
  if (l.comment !== undefined) r.comment = l.comment;
  setPrinted(r, prevStored?.quantity_k ?? 0);
  return r;
}
