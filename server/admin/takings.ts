/**
 * The takings of a service day: the orders closed that day with their totals, sums per payment
 * method, per waiter and per tax rate, and the orders still open on the tables. Also their CSV
 * and the end-of-day report as a ticket text for the print bridge.
 */
import { COLUMNS } from '../bridge/render';
import { dayStartSetting, serviceDay, type Store } from '../db';
import { closedOrdersOn, openOrders, orderLines, placeOf, userNames, type OrderDayRow } from './data';

export interface ClosedOrder {
  /** The order's number, shown for an order closed without a ticket number (0). */
  id: number;
  ticket: number;
  /** Local time of the closing, "YYYY-MM-DD hh:mm:ss". */
  closed_at: string;
  place: string;
  waiter: string;
  payment: string;
  total: number;
}

export interface Sum {
  name: string;
  count: number;
  total: number;
}

export interface TaxSum {
  rate: number;
  base: number;
  tax: number;
  total: number;
}

export interface Takings {
  day: string;
  /** The last service day of a range; the same as `day` for one day. */
  to: string;
  orders: ClosedOrder[];
  byPayment: Sum[];
  byWaiter: Sum[];
  byTax: TaxSum[];
  total: number;
  open: { place: string; waiter: string; total: number }[];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The service day a moment belongs to, "YYYY-MM-DD" (an order closed at 01:30 counts for the evening before). */
export function serviceDayOf(at: Date, startHour = dayStartSetting()): string {
  const n = serviceDay(at, startHour);
  return `${Math.floor(n / 10000)}-${two(Math.floor(n / 100) % 100)}-${two(n % 100)}`;
}

/** Whether a text names a real calendar day as "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return (
    d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function localText(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const cents = (n: number) => Math.round((Number.isFinite(n) ? n : 0) * 100);
const euros = (c: number) => c / 100;

/** Adds `total` to the named sum, in cents so that long days do not drift. */
function add(map: Map<string, { count: number; cents: number }>, name: string, total: number): void {
  const s = map.get(name) ?? { count: 0, cents: 0 };
  s.count++;
  s.cents += cents(total);
  map.set(name, s);
}

function sums(map: Map<string, { count: number; cents: number }>): Sum[] {
  return [...map]
    .map(([name, s]) => ({ name, count: s.count, total: euros(s.cents) }))
    .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
}

/** The takings of the service days from `day` to `to` (both included). */
export function dayTakings(db: Store, day: string, to = day): Takings {
  const names = userNames(db);
  const methods = new Map(db.paymentMethods().map((p) => [p.id, p.name]));
  const waiter = (id: number) => names.get(id) ?? `#${id}`;
  const payment = (id: number) => (id ? (methods.get(id) ?? `#${id}`) : '');

  const byPayment = new Map<string, { count: number; cents: number }>();
  const byWaiter = new Map<string, { count: number; cents: number }>();
  const byTax = new Map<number, number>();
  let total = 0;
  const dayNumber = (d: string) => Number(d.replace(/-/g, ''));
  const orders = closedOrdersOn(db, dayNumber(day), dayNumber(to)).map((row: OrderDayRow) => {
    const rec = JSON.parse(row.record) as { fields?: { payment_method_id?: number } };
    const o: ClosedOrder = {
      id: row.id,
      ticket: row.ticket,
      closed_at: localText(new Date(row.updated_at)),
      place: placeOf(row.record),
      waiter: row.waiter_name ?? waiter(row.user_id),
      payment: row.payment_name ?? payment(Number(rec.fields?.payment_method_id ?? 0)),
      total: row.total,
    };
    add(byPayment, o.payment, o.total);
    add(byWaiter, o.waiter, o.total);
    total += cents(o.total);
    for (const l of orderLines(db, row.id)) {
      const rate = Number(l.tax ?? 0) || 0;
      byTax.set(rate, (byTax.get(rate) ?? 0) + cents(Number(l.total ?? 0)));
    }
    return o;
  });

  return {
    day,
    to,
    orders,
    byPayment: sums(byPayment),
    byWaiter: sums(byWaiter),
    // Prices include their tax: the base is what is left of the total without it.
    byTax: [...byTax]
      .sort((a, b) => a[0] - b[0])
      .map(([rate, c]) => {
        const base = Math.round(c / (1 + rate / 100));
        return { rate, base: euros(base), tax: euros(c - base), total: euros(c) };
      }),
    total: euros(total),
    open: openOrders(db).map((row) => ({
      place: placeOf(row.record),
      waiter: waiter(row.user_id),
      total: row.total,
    })),
  };
}

/** Money with two decimals, half away from zero on the stored value. */
export function money(n: number): string {
  return n.toFixed(2);
}

/**
 * A CSV cell: quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would take for a formula (= + - @, or a tab or return before one) starts with a
 * quote mark so that it stays a text. Numbers go as they are.
 */
export function csvCell(v: string | number): string {
  if (typeof v === 'number') return String(v);
  let s = v;
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",;\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const TEXTS = {
  en: {
    title: 'END OF DAY',
    order: 'Order',
    ticket: 'Ticket',
    closed: 'Closed',
    place: 'Table',
    waiter: 'Waiter',
    payment: 'Payment method',
    total: 'Total',
    orders: 'Orders',
    byPayment: 'BY PAYMENT METHOD',
    byWaiter: 'BY WAITER',
    byTax: 'BY TAX RATE',
    rate: 'Tax rate',
    base: 'Base',
    tax: 'Tax',
    open: 'OPEN TABLES',
    none: 'none',
  },
  es: {
    title: 'CIERRE DEL DIA',
    order: 'Pedido',
    ticket: 'Ticket',
    closed: 'Cerrado',
    place: 'Mesa',
    waiter: 'Camarero',
    payment: 'Forma de pago',
    total: 'Total',
    orders: 'Pedidos',
    byPayment: 'POR FORMA DE PAGO',
    byWaiter: 'POR CAMARERO',
    byTax: 'POR TIPO DE IVA',
    rate: 'Tipo',
    base: 'Base',
    tax: 'Cuota',
    open: 'MESAS ABIERTAS',
    none: 'ninguna',
  },
} as const;

export type ReportLanguage = keyof typeof TEXTS;

/** A number already written out for the CSV: it goes as it is, never guarded as a text. */
export interface CsvNumber {
  number: string;
}

export type CsvValue = string | number | CsvNumber;

/**
 * A CSV as a spreadsheet of the language reads it: in Spanish cells are parted by ";" and
 * decimals by a comma, in English by "," and a point. Lines end in CRLF.
 */
export function csvText(rows: CsvValue[][], lang: ReportLanguage): string {
  const sep = lang === 'es' ? ';' : ',';
  const cell = (c: CsvValue) => (typeof c === 'object' ? c.number : csvCell(c));
  return rows.map((r) => r.map(cell).join(sep)).join('\r\n') + '\r\n';
}

/** A number for the CSV of the language, with `decimals` when given. */
export function csvNumber(n: number, lang: ReportLanguage, decimals?: number): CsvNumber {
  const text = decimals === undefined ? String(n) : n.toFixed(decimals);
  return { number: lang === 'es' ? text.replace('.', ',') : text };
}

export function takingsCsv(t: Takings, lang: ReportLanguage = 'en'): string {
  const x = TEXTS[lang];
  const m = (n: number) => csvNumber(n, lang, 2);
  const rows: CsvValue[][] = [[x.order, x.ticket, x.closed, x.place, x.waiter, x.payment, x.total]];
  for (const o of t.orders)
    rows.push([o.id, o.ticket || '', o.closed_at, o.place, o.waiter, o.payment, m(o.total)]);
  rows.push([], [x.payment, x.orders, x.total]);
  for (const s of t.byPayment) rows.push([s.name, s.count, m(s.total)]);
  rows.push([], [x.waiter, x.orders, x.total]);
  for (const s of t.byWaiter) rows.push([s.name, s.count, m(s.total)]);
  rows.push([], [x.rate, x.base, x.tax, x.total]);
  for (const s of t.byTax) rows.push([csvNumber(s.rate, lang), m(s.base), m(s.tax), m(s.total)]);
  rows.push([], [x.total, '', m(t.total)]);
  return csvText(rows, lang);
}

/** "label ..... amount" across the ticket's width; a long label is cut to make room. */
function row(label: string, amount: string): string {
  const room = COLUMNS - amount.length - 1;
  const l = label.length > room ? label.slice(0, room) : label;
  return l + ' '.repeat(COLUMNS - l.length - amount.length) + amount;
}

/** The end-of-day report as a ticket text with the bridge's layout tokens. */
export function takingsReport(t: Takings, lang: ReportLanguage = 'en'): string {
  const x = TEXTS[lang];
  const rule = '-'.repeat(COLUMNS);
  const out: string[] = [`$C;$T;${x.title}`, `$C;${t.day}`, '$L;' + rule];
  const section = (title: string, rows: string[]) => {
    out.push(title, ...(rows.length ? rows : [x.none]), rule);
  };
  section(
    x.byPayment,
    t.byPayment.map((s) => row(`${s.name || '-'} (${s.count})`, money(s.total))),
  );
  section(
    x.byWaiter,
    t.byWaiter.map((s) => row(`${s.name} (${s.count})`, money(s.total))),
  );
  section(
    x.byTax,
    t.byTax.map((s) =>
      row(`${s.rate} % ${x.base} ${money(s.base)} ${x.tax} ${money(s.tax)}`, money(s.total)),
    ),
  );
  section(
    x.open,
    t.open.map((o) => row(o.place, money(o.total))),
  );
  out.push(`${x.orders}: ${t.orders.length}`, `$C;$T;${x.total.toUpperCase()} ${money(t.total)}`);
  return out.join('$NL;') + '$NL;';
}
