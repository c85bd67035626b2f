/**
 * The pre-bill or receipt of an order print, laid out by the bridge from the merged order record
 * (its bill form) as a ticket text with layout tokens. The head comes from the ticket template
 * keys the job's configuration carries (the terminal's server template): `company_name`,
 * `company_address`, `company_phone`, `company_tax_id`, `ticket_footer` and `currency_symbol`;
 * without them the ticket is laid out without head, footer or currency sign.
 *
 * A bill is laid out for its printer's paper: 48 columns unless the printer's configuration
 * says 42 or 32 (`columns`). Its columns grow to hold the largest quantity, price and total of
 * the bill, so no row passes the width; when they leave too little room for the names, each
 * line takes two rows, its name then its prices.
 */
import { JobError } from '../errors';
import { COLUMNS } from './render';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A number, or a text beginning with one; anything else is 0. */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Fixed decimals, half away from zero on the stored binary value, never "-0.00". */
function fixed(v: number, decimals: number): string {
  const s = v.toFixed(decimals);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** A template value as text; empty for none. Tokens inside it are not ours to obey. */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(typeof v === 'object' ? '' : v)
    .replace(/\$(NL|C|L|T);/g, '')
    .trim();
}

const clean = (v: unknown) => text(v).replace(/\s+/g, ' ');
const len = (s: string) => [...s].length;
const cut = (s: string, n: number) => [...s].slice(0, n).join('');
const padL = (s: string, n: number) => ' '.repeat(Math.max(0, n - len(s))) + s;
const padR = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - len(s)));

/** "2024-05-17 13:05:42" shown as "17/05/2024 13:05"; anything else as it came. */
function displayDate(v: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?/.exec(text(v));
  if (!m) return text(v);
  const two = (x: string | undefined) => (x ?? '0').padStart(2, '0');
  return `${two(m[3])}/${two(m[2])}/${m[1]} ${two(m[4])}:${two(m[5])}`;
}

/** A left and a right text on one line of the full width (the right one alone when both do not fit). */
function spread(left: string, right: string, width: number): string {
  const room = width - len(left) - len(right);
  if (room >= 1) return left + ' '.repeat(room) + right;
  return cut(left, width) + '$NL;' + padL(cut(right, width), width);
}

/** Words folded into lines of at most `width` characters; a longer word is cut. */
function fold(s: string, width: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const word of s.split(' ').filter(Boolean)) {
    let w = word;
    while (len(w) > width) {
      if (cur) lines.push(cur);
      lines.push(cut(w, width));
      w = [...w].slice(width).join('');
      cur = '';
    }
    if (!cur) cur = w;
    else if (len(cur) + 1 + len(w) <= width) cur += ' ' + w;
    else {
      lines.push(cur);
      cur = w;
    }
  }
  if (cur) lines.push(cur);
  return lines.length ? lines : [''];
}

/** The paper widths bills are laid out for, in columns. */
export const BILL_COLUMNS = [48, 42, 32] as const;

/** A configuration's bill width: its `columns` when it is one of BILL_COLUMNS, else 48. */
export function billColumns(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  return (BILL_COLUMNS as readonly unknown[]).includes(n) ? (n as number) : COLUMNS;
}

/**
 * The narrowest quantity, unit price and total columns of a width (each price column with the
 * space that parts it from what is before it); the name takes the rest.
 */
const NARROWEST: Readonly<Record<number, readonly [number, number, number]>> = {
  48: [5, 9, 10],
  42: [5, 8, 9],
  32: [4, 7, 8],
};
/** Fewer columns than this for the names, and each line takes a row for its name and one for its prices. */
const MIN_NAME = 10;
/** What the bridge may know of the restaurant beyond the job itself. */
export interface BillNames {
  /** The name of a payment method by its id; undefined when there is none of that id. */
  paymentMethod?(id: number): string | undefined;
}

/** The ticket text of an order print, `width` columns wide (48 unless one of BILL_COLUMNS). */
export function layoutOrder(config: Rec, order: unknown, names: BillNames = {}, width = COLUMNS): string {
  const W = billColumns(width);
  if (!isRecord(order)) throw new JobError('The order to print is missing or is not a record');
  const products = order.products === undefined ? [] : order.products;
  if (!Array.isArray(products)) throw new JobError('The order\'s "products" is not a list');

  const rule = '-'.repeat(W) + '$NL;';
  const out: string[] = [];
  const name = clean(config.company_name);
  if (name) out.push(...fold(name, W).map((l) => '$C;$T;' + l + '$NL;'));
  for (const key of ['company_address', 'company_tax_id'])
    for (const part of text(config[key]).split(/\r?\n/))
      if (part.trim()) out.push(...fold(clean(part), W).map((l) => '$C;' + l + '$NL;'));
  const phone = clean(config.company_phone);
  if (phone) out.push('$C;Tel. ' + cut(phone, W - 5) + '$NL;');
  if (out.length) out.push('$NL;');

  const ticket = clean(order.ticket);
  out.push(
    '$L;' +
      spread(ticket && ticket !== '0' ? 'Ticket ' + ticket : '', displayDate(order.date_added), W) +
      '$NL;',
  );
  const zone = isRecord(order.zone) ? clean(order.zone.name) : '';
  const table = isRecord(order.table) ? clean(order.table.name) : '';
  if (zone || table) out.push(cut([zone, table].filter(Boolean).join(' >>> '), W) + '$NL;');
  out.push(rule);

  interface Row {
    title: string;
    menuDish: boolean;
    q: string;
    price: string;
    total: string;
  }
  const rows: Row[] = [];
  let sum = 0;
  for (const p of products) {
    if (!isRecord(p)) continue;
    const q = num(p.quantity);
    if (q === 0) continue;
    const size =
      p.size_name !== undefined && p.size_name !== null && String(p.size_name) !== '0'
        ? clean(p.size_name)
        : '';
    const title = [clean(p.name), size].filter(Boolean).join(' ');
    const total = p.total === undefined ? num(p.price) * q : num(p.total);
    // A dish chosen inside a menu: its price is the menu's.
    const menuDish = num(p.depend) !== 0;
    if (!menuDish) sum += total;
    rows.push({ title, menuDish, q: fixed(q, 1), price: fixed(num(p.price), 2), total: fixed(total, 2) });
  }
  const priced = rows.filter((r) => !r.menuDish);
  const widest = (f: (r: Row) => string, least: number) => Math.max(least, ...priced.map((r) => len(f(r))));
  const [q0, p0, t0] = NARROWEST[W];
  const QTY = widest((r) => r.q, q0);
  const PRICE = widest((r) => r.price, p0 - 1) + 1;
  const TOTAL = widest((r) => r.total, t0 - 1) + 1;
  const NAME = W - QTY - 1 - PRICE - TOTAL;
  const twoRows = NAME < MIN_NAME;
  const nameWidth = twoRows ? W - QTY - 1 : NAME;
  for (const r of rows) {
    if (r.menuDish) {
      for (const l of fold(r.title, W - QTY - 4)) out.push(' '.repeat(QTY + 3) + l + '$NL;');
      continue;
    }
    const [first, ...rest] = fold(r.title, nameWidth);
    const prices = padL(r.price, PRICE) + padL(r.total, TOTAL);
    if (twoRows) {
      out.push(padL(r.q, QTY) + ' ' + first + '$NL;');
      for (const l of rest) out.push(' '.repeat(QTY + 1) + l + '$NL;');
      // The prices of a bill with values too wide for one row each: at the right, on their own.
      out.push(padL(cut(prices.trimStart(), W), W) + '$NL;');
      continue;
    }
    out.push(padL(r.q, QTY) + ' ' + padR(first, NAME) + prices + '$NL;');
    for (const l of rest) out.push(' '.repeat(QTY + 1) + l + '$NL;');
  }
  out.push(rule);
  const symbol = clean(config.currency_symbol);
  out.push('$T;' + spread('TOTAL', fixed(sum, 2) + (symbol ? ' ' + symbol : ''), W) + '$NL;');
  // A receipt says how it was paid; a pre-bill has no method yet.
  const method = Math.trunc(num(order.payment_method_id));
  const paid = method > 0 ? clean(names.paymentMethod?.(method)) : '';
  if (paid) out.push(spread('Forma de pago', cut(paid, W - 14), W) + '$NL;');
  out.push(rule);

  const footer = text(config.ticket_footer);
  if (footer) {
    out.push('$NL;');
    for (const part of footer.split(/\r?\n/))
      out.push(...fold(clean(part), W).map((l) => '$C;' + l + '$NL;'));
  }
  out.push('$L;$NL;$NL;');
  return out.join('');
}
