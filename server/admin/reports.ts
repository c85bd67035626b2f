/**
 * The owner's reports over any range of service days: sales by hour (of the closing), by product
 * and by category, the cancellations after print, and the takings; the numbered end-of-day close
 * (Z) with the cash counted against the cash expected, which is never changed once written; and
 * the log of the back office's changes. Each with its CSV in the language's form. Sums are kept
 * in cents so that long ranges do not drift.
 */
import { COLUMNS } from '../bridge/render';
import { dayStartSetting, type Store } from '../db';
import { Refusal } from '../errors';
import {
  cancellationsBetween,
  closedOrdersOn,
  orderLines,
  placeOf,
  productCategories,
  userNames,
} from './data';
import {
  csvNumber,
  csvText,
  dayTakings,
  localText,
  money,
  type CsvValue,
  type ReportLanguage,
  type Takings,
} from './takings';

type Rec = Record<string, unknown>;

/**
 * One row of a best-seller list, for a product or a category. `total` is in money units, turned
 * back from cents only when the row is built.
 */
export interface Sold {
  name: string;
  quantity: number;
  total: number;
}

/**
 * Only hours in which an order was closed get a row; a quiet hour is absent, not zero.
 */
export interface HourSales {
  /** 0-23, local time of the closing. */
  hour: number;
  orders: number;
  total: number;
}

/**
 * `place` is empty when no order record came with the cancellation, and `waiter` falls back to "#"
 * and the user's id when the name is unknown.
 */
export interface Cancellation {
  /** Local time, "YYYY-MM-DD hh:mm:ss". */
  at: string;
  place: string;
  waiter: string;
  name: string;
  quantity: number;
  amount: number;
}

export interface RangeReport {
  from: string;
  to: string;
  byHour: HourSales[];
  byProduct: Sold[];
  byCategory: Sold[];
  cancellations: Cancellation[];
  takings: Takings;
}

/**
 * A value that is not finite counts as 0, so one bad row cannot turn a whole sum into NaN. The
 * rounding matters: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const cents = (n: number) => Math.round((Number.isFinite(n) ? n : 0) * 100);
/**
 * Rounds to six decimals, which clears floating-point dust from summed quantities: 0.1 + 0.2
 * becomes 0.3, while weights and fractions stay intact.
 */
const tidy = (n: number) => Math.round(n * 1e6) / 1e6;

/** The moment a service day ("2026-03-06") starts, as UTC ISO text. */
export function dayStart(day: string, startHour = dayStartSetting()): string {
  // The parts are read as local time and only then turned into UTC. With a start hour of 5 on a
  // machine at UTC+1, "2026-03-06" gives 2026-03-06T04:00:00.000Z. A text that is not a date makes
  // toISOString throw.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, startHour).toISOString();
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date carries an overflowing day into the next month or year: "2026-02-28" asks for February 29
  // and gets "2026-03-01". Counting calendar days instead of adding 24 hours also holds when the
  // clocks change.
  const n = new Date(y, m - 1, d + 1);
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
}

/**
 * Turns the sums in cents into rows, highest total first; equal totals are ordered by name so that
 * the list is stable.
 */
function sold(map: Map<string, { q: number; c: number }>): Sold[] {
  return [...map]
    .map(([name, s]) => ({ name, quantity: tidy(s.q), total: s.c / 100 }))
    .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
}

/** The report of the service days from `from` to `to`, both included. */
export function rangeReport(db: Store, from: string, to: string): RangeReport {
  // The orders are looked up by service day as a number: "2026-03-06" becomes 20260306.
  const dayNumber = (d: string) => Number(d.replace(/-/g, ''));
  const categories = productCategories(db);
  const hours = new Map<number, { orders: number; c: number }>();
  const products = new Map<string, { q: number; c: number }>();
  const byCategory = new Map<string, { q: number; c: number }>();
  for (const row of closedOrdersOn(db, dayNumber(from), dayNumber(to))) {
    // The hour is that of the clock, not of the service day. An order closed at 01:30 belongs to
    // the evening before but is counted under hour 1, and so is listed ahead of that evening's
    // hours.
    const hour = new Date(row.updated_at).getHours();
    const h = hours.get(hour) ?? { orders: 0, c: 0 };
    h.orders++;
    // Each amount is rounded to cents before it is added, so the sum is one of whole numbers.
    h.c += cents(row.total);
    hours.set(hour, h);
    for (const l of orderLines(db, row.id)) {
      // A missing or unreadable quantity or total counts as 0.
      const quantity = Number(l.quantity ?? 0) || 0;
      const total = Number(l.total ?? 0) || 0;
      // A dish inside a menu is priced in the menu: it counts as sold, at no price of its own.
      if (quantity === 0 && total === 0) continue;
      // Products are grouped by the name on the order line, so lines with the same name share one
      // row even if their product ids differ.
      const name = String(l.name ?? '');
      // The same quantity and cents go into both maps, which keeps the product and category lists
      // at the same grand total.
      const add = (m: Map<string, { q: number; c: number }>, key: string) => {
        const s = m.get(key) ?? { q: 0, c: 0 };
        s.q += quantity;
        s.c += cents(total);
        m.set(key, s);
      };
      add(products, name);
      // Lines whose product has no known category are gathered under "-" and not dropped.
      add(byCategory, categories.get(Number(l.product_id)) ?? '-');
    }
  }
  const names = userNames(db);
  // Cancellations are found by moment, not by service day number. The upper bound is the start of
  // the day after `to`, because `to` itself is included.
  const cancellations = cancellationsBetween(db, dayStart(from), dayStart(nextDay(to))).map(
    (x): Cancellation => ({
      at: localText(new Date(x.at)),
      place: x.record ? placeOf(x.record) : '',
      waiter: names.get(x.user_id) ?? `#${x.user_id}`,
      name: x.name,
      quantity: tidy(x.quantity),
      amount: cents(x.quantity * x.price) / 100,
    }),
  );
  return {
    from,
    to,
    byHour: [...hours]
      .sort((a, b) => a[0] - b[0])
      .map(([hour, s]) => ({ hour, orders: s.orders, total: s.c / 100 })),
    byProduct: sold(products),
    byCategory: sold(byCategory),
    cancellations,
    takings: dayTakings(db, from, to),
  };
}

/**
 * `ReportLanguage` is derived from the texts in takings.ts, so a language added there needs a
 * block here too, with the same keys.
 */
const TEXTS = {
  en: {
    hour: 'Hour',
    orders: 'Orders',
    total: 'Total',
    product: 'Product',
    category: 'Category',
    quantity: 'Quantity',
    cancellations: 'Cancellations after print',
    when: 'When',
    table: 'Table',
    waiter: 'Waiter',
    amount: 'Amount',
    from: 'From',
    to: 'To',
    z: 'END OF DAY CLOSE Z',
    number: 'Number',
    day: 'Service day',
    closedAt: 'Closed at',
    by: 'Closed by',
    method: 'Cash payment method',
    expected: 'Cash expected',
    counted: 'Cash counted',
    difference: 'Difference',
    byPayment: 'BY PAYMENT METHOD',
    action: 'Change',
    list: 'List',
    record: 'Record',
    before: 'Before',
    after: 'After',
  },
  es: {
    hour: 'Hora',
    orders: 'Pedidos',
    total: 'Total',
    product: 'Producto',
    category: 'Categoría',
    quantity: 'Cantidad',
    cancellations: 'Anulaciones tras imprimir',
    when: 'Cuándo',
    table: 'Mesa',
    waiter: 'Camarero',
    amount: 'Importe',
    from: 'Desde',
    to: 'Hasta',
    z: 'CIERRE DEL DIA Z',
    number: 'Número',
    day: 'Día de servicio',
    closedAt: 'Cerrado a las',
    by: 'Cerrado por',
    method: 'Forma de pago en efectivo',
    expected: 'Efectivo esperado',
    counted: 'Efectivo contado',
    difference: 'Diferencia',
    byPayment: 'POR FORMA DE PAGO',
    action: 'Cambio',
    list: 'Lista',
    record: 'Registro',
    before: 'Antes',
    after: 'Después',
  },
} as const;

/**
 * Writes the blocks one below the other, each with its own header row and an empty row before it.
 * Money gets two decimals; quantities keep the decimals they have.
 */
export function reportCsv(r: RangeReport, lang: ReportLanguage): string {
  const x = TEXTS[lang];
  const m = (n: number) => csvNumber(n, lang, 2);
  const q = (n: number) => csvNumber(n, lang);
  const rows: CsvValue[][] = [[x.from, r.from, x.to, r.to], [], [x.hour, x.orders, x.total]];
  for (const h of r.byHour) rows.push([`${String(h.hour).padStart(2, '0')}:00`, h.orders, m(h.total)]);
  rows.push([], [x.product, x.quantity, x.total]);
  for (const s of r.byProduct) rows.push([s.name, q(s.quantity), m(s.total)]);
  rows.push([], [x.category, x.quantity, x.total]);
  for (const s of r.byCategory) rows.push([s.name, q(s.quantity), m(s.total)]);
  rows.push([], [x.cancellations], [x.when, x.table, x.waiter, x.product, x.quantity, x.amount]);
  for (const c of r.cancellations) rows.push([c.at, c.place, c.waiter, c.name, q(c.quantity), m(c.amount)]);
  // The empty cell puts the grand total in the third column, under the totals of the hour, product
  // and category blocks.
  rows.push([], [x.total, '', m(r.takings.total)]);
  return csvText(rows, lang);
}

// ---------------------------------------------------------------- the day's close (Z)

export interface DayClose {
  number: number;
  day: string;
  /** Local time of the close. */
  closed_at: string;
  who: string;
  cash_method: string;
  expected: number;
  counted: number;
  /**
   * Counted minus expected: negative when cash is short, positive when there is too much.
   */
  difference: number;
  total: number;
  byPayment: Takings['byPayment'];
}

/**
 * The payment sums come from the takings stored with the close, so orders changed later do not
 * alter it. The difference is not stored but worked out in cents: 150.10 counted against 148.35
 * expected is 15010 - 14835 = 175, or 1.75.
 */
function closeOf(row: Rec): DayClose {
  const t = JSON.parse(String(row.takings)) as Takings;
  const expected = Number(row.expected);
  const counted = Number(row.counted);
  return {
    number: Number(row.number),
    day: String(row.day),
    closed_at: localText(new Date(String(row.closed_at))),
    who: String(row.who),
    cash_method: String(row.cash_method),
    expected,
    counted,
    difference: (cents(counted) - cents(expected)) / 100,
    total: Number(row.total),
    byPayment: t.byPayment,
  };
}

export function dayCloses(db: Store): DayClose[] {
  return (db.sqlite.prepare('SELECT * FROM day_closes ORDER BY number DESC').all() as Rec[]).map(closeOf);
}

export function dayClose(db: Store, number: number): DayClose | undefined {
  const row = db.sqlite.prepare('SELECT * FROM day_closes WHERE number = ?').get(number) as Rec | undefined;
  return row ? closeOf(row) : undefined;
}

/**
 * Closes a service day: its takings as they stand, the cash expected (the takings of the cash
 * payment method) and the cash counted, under the next number. A day is closed once; a close is
 * never changed (the table refuses it).
 */
export function closeDay(
  db: Store,
  day: string,
  counted: number,
  cashMethodId: number,
  who: string,
): DayClose {
  // The check, the takings and the insert run as one transaction, so a refusal or a failed insert
  // leaves nothing behind. `transaction` only wraps the function; the call at the end runs it.
  return db.sqlite.transaction(() => {
    if (db.sqlite.prepare('SELECT 1 FROM day_closes WHERE day = ?').get(day))
      throw Refusal.of('ADMIN_DAY_CLOSED', { day });
    // The id is resolved to a name because the sums per payment method carry names only.
    const method = db.paymentMethods().find((p) => p.id === cashMethodId);
    if (!method) throw Refusal.of('ADMIN_UNKNOWN_PAYMENT_METHOD');
    const t = dayTakings(db, day);
    // A day without any sale in the cash method has no such sum, and 0 is expected.
    const expected = t.byPayment.find((s) => s.name === method.name)?.total ?? 0;
    // The insert gives no number: the table assigns it and RETURNING hands it back.
    const made = db.sqlite
      .prepare(
        `INSERT INTO day_closes (day, closed_at, who, cash_method, expected, counted, total, takings)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING number`,
      )
      .get(
        day,
        new Date().toISOString(),
        who,
        method.name,
        expected,
        counted,
        t.total,
        JSON.stringify(t),
      ) as {
      number: number;
    };
    // Read back through `dayClose`, so the caller gets the same form as later readers. The row
    // exists, since it was inserted in this transaction.
    return dayClose(db, made.number)!;
  })();
}

/** "label ..... amount" across the ticket's width. */
function line(label: string, amount: string): string {
  // Keeps at least one blank before the amount. At a width of 42, "12.50" leaves room for 36
  // characters; a longer label is cut to that.
  const room = COLUMNS - amount.length - 1;
  const l = label.length > room ? label.slice(0, room) : label;
  return l + ' '.repeat(COLUMNS - l.length - amount.length) + amount;
}

/** The close as a ticket text with the bridge's layout tokens. */
export function dayCloseReport(z: DayClose, lang: ReportLanguage): string {
  const x = TEXTS[lang];
  const rule = '-'.repeat(COLUMNS);
  const out = [
    `$C;$T;${x.z} ${z.number}`,
    `$C;${z.day}`,
    '$L;' + rule,
    line(x.closedAt, z.closed_at),
    line(x.by, z.who),
    rule,
    x.byPayment,
    ...z.byPayment.map((s) => line(`${s.name || '-'} (${s.count})`, money(s.total))),
    rule,
    line(`${x.expected} (${z.cash_method})`, money(z.expected)),
    line(x.counted, money(z.counted)),
    line(x.difference, money(z.difference)),
    rule,
    `$C;$T;${x.total.toUpperCase()} ${money(z.total)}`,
  ];
  // The join puts the token between lines only, so the last line gets its own.
  return out.join('$NL;') + '$NL;';
}

export function dayClosesCsv(list: DayClose[], lang: ReportLanguage): string {
  const x = TEXTS[lang];
  const m = (n: number) => csvNumber(n, lang, 2);
  const rows: CsvValue[][] = [
    [x.number, x.day, x.closedAt, x.by, x.method, x.expected, x.counted, x.difference, x.total],
  ];
  for (const z of list)
    rows.push([
      z.number,
      z.day,
      z.closed_at,
      z.who,
      z.cash_method,
      m(z.expected),
      m(z.counted),
      m(z.difference),
      m(z.total),
    ]);
  return csvText(rows, lang);
}

// ---------------------------------------------------------------- the log of changes

export interface AuditEntry {
  id: number;
  /** Local time. */
  at: string;
  who: string;
  action: 'add' | 'change' | 'delete' | 'upload';
  list: string;
  record_id: string;
  before: Rec | null;
  after: Rec | null;
}

/** A record as the log keeps it: never a password nor its hash, only that it changed. */
function logged(r: Rec | null | undefined): string | null {
  if (!r) return null;
  // Builds a copy without the two keys; the caller's record stays untouched.
  const { password: _p, password_hash: _h, ...rest } = r;
  return JSON.stringify(rest);
}

export function logChange(
  db: Store,
  who: string,
  action: AuditEntry['action'],
  list: string,
  recordId: unknown,
  before: Rec | null | undefined,
  after: Rec | null | undefined,
): void {
  let a = logged(after);
  // A new password is logged as changed, not as what it is.
  const changedPassword =
    before &&
    after &&
    (typeof after.password === 'string'
      ? after.password !== ''
      : after.password_hash !== before.password_hash);
  // The marker is added after `logged` has run, which would otherwise strip it again. An empty
  // `password` text counts as unchanged; when `password` is no text, the hashes are compared.
  // Without a `before`, as for a new record, nothing is marked.
  if (a && changedPassword) a = JSON.stringify({ ...JSON.parse(a), password: '(changed)' });
  db.sqlite
    .prepare(
      'INSERT INTO audit_log (at, who, action, list, record_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(new Date().toISOString(), who, action, list, String(recordId ?? ''), logged(before), a);
}

/** The log's entries of the service days from `from` to `to`, newest first. */
export function auditEntries(db: Store, from: string, to: string): AuditEntry[] {
  // Times are stored as UTC ISO text of one fixed form, so comparing them as text follows time.
  // The end is excluded, so an entry at the very start of a day belongs to that day alone.
  const rows = db.sqlite
    .prepare('SELECT * FROM audit_log WHERE at >= ? AND at < ? ORDER BY id DESC')
    .all(dayStart(from), dayStart(nextDay(to))) as Rec[];
  return rows.map((r) => ({
    id: Number(r.id),
    at: localText(new Date(String(r.at))),
    who: String(r.who),
    action: r.action as AuditEntry['action'],
    list: String(r.list),
    record_id: String(r.record_id),
    before: r.before ? (JSON.parse(String(r.before)) as Rec) : null,
    after: r.after ? (JSON.parse(String(r.after)) as Rec) : null,
  }));
}

/**
 * Each record goes into a single cell as JSON, with its quotes escaped by the CSV writer; a
 * missing side is left empty.
 */
export function auditCsv(list: AuditEntry[], lang: ReportLanguage): string {
  const x = TEXTS[lang];
  const rows: CsvValue[][] = [[x.when, x.by, x.action, x.list, x.record, x.before, x.after]];
  for (const e of list)
    rows.push([
      e.at,
      e.who,
      e.action,
      e.list,
      e.record_id,
      e.before ? JSON.stringify(e.before) : '',
      e.after ? JSON.stringify(e.after) : '',
    ]);
  return csvText(rows, lang);
}
