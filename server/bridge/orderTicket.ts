/**
 * The pre-bill or receipt of an order print, laid out by the bridge from the merged order record
 * (its bill form) as a ticket text with layout tokens. The head comes from the ticket template
 * keys the job's configuration carries (the terminal's server template): `company_name`,
 * `company_address`, `company_phone`, `company_tax_id`, `ticket_footer` and `currency_symbol`;
 * without them the ticket is laid out without head, footer or currency sign.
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
function spread(left: string, right: string): string {
  const room = COLUMNS - len(left) - len(right);
  if (room >= 1) return left + ' '.repeat(room) + right;
  return cut(left, COLUMNS) + '$NL;' + padL(right, COLUMNS);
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

// Columns of a line row: quantity, name, unit price, total.
const QTY = 5;
const PRICE = 9;
const TOTAL = 10;
const NAME = COLUMNS - QTY - 1 - PRICE - TOTAL;

/** What the bridge may know of the restaurant beyond the job itself. */
export interface BillNames {
  /** The name of a payment method by its id; undefined when there is none of that id. */
  paymentMethod?(id: number): string | undefined;
}

/** The ticket text of an order print. */
export function layoutOrder(config: Rec, order: unknown, names: BillNames = {}): string {
  if (!isRecord(order)) throw new JobError('The order to print is missing or is not a record');
  const products = order.products === undefined ? [] : order.products;
  if (!Array.isArray(products)) throw new JobError('The order\'s "products" is not a list');

  const rule = '-'.repeat(COLUMNS) + '$NL;';
  const out: string[] = [];
  const name = clean(config.company_name);
  if (name) out.push(...fold(name, COLUMNS).map((l) => '$C;$T;' + l + '$NL;'));
  for (const key of ['company_address', 'company_tax_id'])
    for (const part of text(config[key]).split(/\r?\n/))
      if (part.trim()) out.push(...fold(clean(part), COLUMNS).map((l) => '$C;' + l + '$NL;'));
  const phone = clean(config.company_phone);
  if (phone) out.push('$C;Tel. ' + cut(phone, COLUMNS - 5) + '$NL;');
  if (out.length) out.push('$NL;');

  const ticket = clean(order.ticket);
  out.push(
    '$L;' +
      spread(ticket && ticket !== '0' ? 'Ticket ' + ticket : '', displayDate(order.date_added)) +
      '$NL;',
  );
  const zone = isRecord(order.zone) ? clean(order.zone.name) : '';
  const table = isRecord(order.table) ? clean(order.table.name) : '';
  if (zone || table) out.push(cut([zone, table].filter(Boolean).join(' >>> '), COLUMNS) + '$NL;');
  out.push(rule);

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
    if (num(p.depend) !== 0) {
      // A dish chosen inside a menu: its price is the menu's.
      for (const l of fold(title, NAME + PRICE + TOTAL - 3)) out.push(' '.repeat(QTY + 3) + l + '$NL;');
      continue;
    }
    sum += total;
    const [first, ...rest] = fold(title, NAME);
    out.push(
      padL(fixed(q, 1), QTY) +
        ' ' +
        padR(first, NAME) +
        padL(fixed(num(p.price), 2), PRICE) +
        padL(fixed(total, 2), TOTAL) +
        '$NL;',
    );
    for (const l of rest) out.push(' '.repeat(QTY + 1) + l + '$NL;');
  }
  out.push(rule);
  const symbol = clean(config.currency_symbol);
  out.push('$T;' + spread('TOTAL', fixed(sum, 2) + (symbol ? ' ' + symbol : '')) + '$NL;');
  // A receipt says how it was paid; a pre-bill has no method yet.
  const method = Math.trunc(num(order.payment_method_id));
  const paid = method > 0 ? clean(names.paymentMethod?.(method)) : '';
  if (paid) out.push(spread('Forma de pago', cut(paid, COLUMNS - 14)) + '$NL;');
  out.push(rule);

  const footer = text(config.ticket_footer);
  if (footer) {
    out.push('$NL;');
    for (const part of footer.split(/\r?\n/))
      out.push(...fold(clean(part), COLUMNS).map((l) => '$C;' + l + '$NL;'));
  }
  out.push('$L;$NL;$NL;');
  return out.join('');
}
