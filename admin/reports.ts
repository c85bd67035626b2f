/**
 * The owner's reports for a range of service days (sales by hour, product and category, the
 * cancellations after print, the takings) and the log of the back office's changes, each with its
 * CSV in the page's language.
 */
import { empty, h } from '../kit/h';
import { money } from '../kit/money';
import { tr } from '../kit/text';
import type { BackOffice } from './office';

type Rec = Record<string, unknown>;

interface Sold {
  name: string;
  quantity: number;
  total: number;
}

interface Report {
  from: string;
  to: string;
  byHour: { hour: number; orders: number; total: number }[];
  byProduct: Sold[];
  byCategory: Sold[];
  cancellations: {
    at: string;
    place: string;
    waiter: string;
    name: string;
    quantity: number;
    amount: number;
  }[];
  takings: { total: number; orders: unknown[] };
}

/**
 * One logged change. `before` or `after` may be null, which `changes` reads as a record without
 * fields.
 */
interface AuditEntry {
  at: string;
  who: string;
  action: string;
  list: string;
  record_id: string;
  before: Rec | null;
  after: Rec | null;
}

/** A table of texts; numbers as amounts in the page's language. */
export function amountTable(
  head: string[],
  rows: (string | number)[][],
  comma: boolean,
  key: string,
): HTMLElement {
  // This text speaks of orders, which is why `renderAudit` handles an empty log itself and doesn't
  // call this.
  if (!rows.length) return h('p.empty', { 'data-table': key, t: 'No orders' });
  // The type of a cell decides its format: every number is written as an amount. Counts and
  // quantities must therefore come in as strings, or 3 orders would be printed as money.
  const amount = (n: number) => (comma ? money(n).replace('.', ',') : money(n));
  return h(
    'table.list',
    { 'data-table': key },
    h('thead', null, h('tr', null, ...head.map((x) => h('th', { t: x })))),
    h(
      'tbody',
      null,
      ...rows.map((r) =>
        h(
          'tr',
          null,
          ...r.map((c) => (typeof c === 'number' ? h('td.num', null, amount(c)) : h('td', null, c))),
        ),
      ),
    ),
  );
}

/** The range's two day fields, kept on the office while the page is open. */
function rangeFields(office: BackOffice, redraw: () => void): HTMLElement {
  // Builds one end of the range. A change is written to `office.range` before `redraw`, because
  // the redraw reads the range from there for its request. Reports and log share that range, so
  // days chosen in one also apply in the other.
  const field = (key: 'from' | 'to', label: string) => {
    const input = h('input', {
      type: 'date',
      name: key,
      value: office.range[key],
      onchange: () => {
        office.range[key] = input.value;
        redraw();
      },
    });
    return h('label', null, tr(label), ' ', input);
  };
  return h('span.range', null, field('from', 'From'), field('to', 'To'));
}

/**
 * Gives a string so that `amountTable` leaves it alone: 1.5 becomes 1,5 in Spanish and 2 stays 2,
 * with no decimals added.
 */
function quantity(n: number, comma: boolean): string {
  const s = String(n);
  return comma ? s.replace('.', ',') : s;
}

export async function renderReports(office: BackOffice, main: HTMLElement): Promise<void> {
  office.notice('');
  const { from, to } = office.range;
  // Days not chosen yet go out as empty parameters; the reply says which days were used.
  const r = await office.api.get(`report?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
  empty(main);
  if (!r.success) {
    office.notice(office.texts.refusal(r), 'error');
    return;
  }
  const rep = r.report as Report;
  // The reply's days replace those asked for before `rangeFields` runs, so the fields, the CSV
  // link and the figures all cover the same range.
  office.range.from = rep.from;
  office.range.to = rep.to;
  const lang = office.texts.language;
  const comma = lang === 'es';
  // Name and quantity as text, the total as a number, so that only the total is formatted as an
  // amount.
  const sold = (list: Sold[]) => list.map((s) => [s.name, quantity(s.quantity, comma), s.total]);
  // Hours are padded to two digits, 9 giving 09:00. `data-total` keeps the amount as `money`
  // writes it, whatever the language, while the visible text follows the language.
  main.append(
    h('h2', { t: 'Reports' }),
    h(
      'div.toolbar',
      null,
      rangeFields(office, () => void renderReports(office, main)),
      h('a.button', {
        href: `/admin/api/report.csv?from=${rep.from}&to=${rep.to}&lang=${lang}`,
        download: `report-${rep.from}-${rep.to}.csv`,
        t: 'Download CSV',
      }),
    ),
    h(
      'p.total',
      { 'data-total': money(rep.takings.total) },
      `${tr('Total')}: ${comma ? money(rep.takings.total).replace('.', ',') : money(rep.takings.total)}`,
    ),
    h('h3', { t: 'By hour' }),
    amountTable(
      ['Hour', 'Orders', 'Total'],
      rep.byHour.map((x) => [`${String(x.hour).padStart(2, '0')}:00`, String(x.orders), x.total]),
      comma,
      'hour',
    ),
    h('h3', { t: 'By product' }),
    amountTable(['Product', 'Quantity', 'Total'], sold(rep.byProduct), comma, 'product'),
    h('h3', { t: 'By category' }),
    amountTable(['Category', 'Quantity', 'Total'], sold(rep.byCategory), comma, 'category'),
    h('h3', { t: 'Cancellations after print' }),
    amountTable(
      ['When', 'Table', 'Waiter', 'Product', 'Quantity', 'Amount'],
      rep.cancellations.map((c) => [c.at, c.place, c.waiter, c.name, quantity(c.quantity, comma), c.amount]),
      comma,
      'cancellations',
    ),
  );
}

/** What changed between two forms of a record, as "field: before → after". */
function changes(e: AuditEntry): string {
  // With a null `before` every field of `after` counts as new: a record with name Bar gives "name:
  // — → Bar". A null `after` puts the dash on the right instead.
  const before = e.before ?? {};
  const after = e.after ?? {};
  // The set joins the fields of both sides, so one present on both is listed once and one added or
  // removed isn't missed.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // A dash means the field is absent. A field holding null is an object to `typeof`, so it is
  // written as "null" and the two cases can be told apart.
  const text = (v: unknown) =>
    v === undefined ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Compared as JSON, so nested lists and objects are matched by content and not by identity. The
  // type counts too: 1 against "1" is listed as a change though both print as 1.
  return keys
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => `${k}: ${text(before[k])} → ${text(after[k])}`)
    .join('; ');
}

export async function renderAudit(office: BackOffice, main: HTMLElement): Promise<void> {
  office.notice('');
  const { from, to } = office.range;
  const r = await office.api.get(`audit?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
  // Emptied only once the reply is in, so the earlier content stays visible while waiting; on a
  // refusal the view is left blank under the notice.
  empty(main);
  if (!r.success) {
    office.notice(office.texts.refusal(r), 'error');
    return;
  }
  // Stored before the toolbar is built, since both the day fields and the CSV link read the range
  // from the office.
  office.range.from = String(r.from);
  office.range.to = String(r.to);
  const lang = office.texts.language;
  const entries = r.entries as AuditEntry[];
  main.append(
    h('h2', { t: 'Changes' }),
    h(
      'div.toolbar',
      null,
      rangeFields(office, () => void renderAudit(office, main)),
      h('a.button', {
        href: `/admin/api/audit.csv?from=${office.range.from}&to=${office.range.to}&lang=${lang}`,
        download: `changes-${office.range.from}-${office.range.to}.csv`,
        t: 'Download CSV',
      }),
    ),
    entries.length
      ? amountTable(
          ['When', 'Who', 'Change', 'List', 'Record', 'What'],
          entries.map((e) => [e.at, e.who, tr(e.action), tr(e.list), e.record_id, changes(e)]),
          lang === 'es',
          'audit',
        )
      : h('p.empty', { t: 'No changes' }),
  );
}
