/** The takings of a service day: sums by payment method, waiter and tax rate, the orders, print and CSV. */
import { empty, h } from '../kit/h';
import { money } from '../kit/money';
import { tr } from '../kit/text';
import type { Reply } from './api';
import type { BackOffice } from './office';

interface Takings {
  day: string;
  orders: {
    id: number;
    ticket: number;
    closed_at: string;
    place: string;
    waiter: string;
    payment: string;
    total: number;
  }[];
  byPayment: Sum[];
  byWaiter: Sum[];
  byTax: { rate: number; base: number; tax: number; total: number }[];
  total: number;
  open: { place: string; waiter: string; total: number }[];
}

interface Sum {
  name: string;
  count: number;
  total: number;
}

/** A table of texts and amounts; amounts show as money, with a decimal comma in Spanish. */
function table(head: string[], rows: (string | number)[][], comma: boolean): HTMLElement {
  const amount = (c: number) => (comma ? money(c).replace('.', ',') : money(c));
  if (!rows.length) return h('p.empty', { t: 'No orders' });
  return h(
    'table.list',
    null,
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

interface DayClose {
  number: number;
  closed_at: string;
  who: string;
  cash_method: string;
  expected: number;
  counted: number;
  difference: number;
}

/** The day's close (Z): the cash counted against the expected, or the close made, to print. */
function closeSection(
  office: BackOffice,
  main: HTMLElement,
  day: string,
  r: Reply,
  printer: HTMLSelectElement,
  comma: boolean,
): HTMLElement {
  const lang = office.texts.language;
  const shown = (n: number) => (comma ? money(n).replace('.', ',') : money(n));
  const z = r.close as DayClose | null;
  const box = h(
    'div.close',
    { 'data-close': z ? String(z.number) : '', 'data-day': day },
    h('h3', { t: 'Day close (Z)' }),
  );
  const csv = h('a.button', {
    href: `/admin/api/closes.csv?lang=${lang}`,
    download: 'day-closes.csv',
    t: 'Download the closes (CSV)',
  });
  if (z) {
    box.append(
      h('p.closed', null, `${tr('Closed: Z')}${z.number} · ${z.closed_at} · ${tr('Closed by')} ${z.who}`),
      h(
        'p',
        null,
        `${tr('Cash expected')} (${z.cash_method}): ${shown(z.expected)} · ${tr('Cash counted')}: ${shown(z.counted)} · ` +
          `${tr('Difference')}: ${shown(z.difference)}`,
      ),
      h(
        'div.toolbar',
        null,
        h('button', {
          type: 'button',
          t: 'Print the Z',
          onclick: async () => {
            const p = await office.api.post('closes/print', { number: z.number, ip: printer.value, lang });
            office.notice(p.success ? tr('Printed') : office.texts.refusal(p), p.success ? 'ok' : 'error');
          },
        }),
        csv,
      ),
    );
    return box;
  }
  const counted = h('input', { name: 'counted', inputmode: 'decimal', autocomplete: 'off' });
  const method = h(
    'select',
    { name: 'cash_method' },
    ...((r.paymentMethods ?? []) as { id: number; name: string }[]).map((m) =>
      h('option', { value: String(m.id) }, m.name),
    ),
  );
  const close = h('button.primary', {
    type: 'button',
    t: 'Close the day',
    onclick: async () => {
      if (!confirm(tr('Close the day? It cannot be changed afterwards.'))) return;
      const text = counted.value.trim();
      const reply = await office.api.post('closes', {
        day,
        counted: comma ? text.replace(',', '.') : text,
        method: Number(method.value),
      });
      if (!reply.success) {
        office.notice(office.texts.refusal(reply), 'error');
        counted.focus();
        return;
      }
      await office.showTakings(main);
      office.notice(`${tr('Closed: Z')}${String((reply.close as DayClose).number)}`);
    },
  });
  box.append(
    h(
      'div.toolbar',
      null,
      h('label', null, tr('Cash counted'), ' ', counted),
      h('label', null, tr('Cash payment method'), ' ', method),
      close,
      csv,
    ),
  );
  return box;
}

export async function renderTakings(office: BackOffice, main: HTMLElement): Promise<void> {
  office.notice('');
  const day = office.takingsDay;
  const r = await office.api.get(`takings${day ? `?day=${encodeURIComponent(day)}` : ''}`);
  empty(main);
  if (!r.success) {
    office.notice(office.texts.refusal(r), 'error');
    return;
  }
  const tk = r.takings as Takings;
  const printers = r.printers as { name: string; ip: string }[];
  const lang = office.texts.language;
  const comma = lang === 'es';
  const shown = (n: number) => (comma ? money(n).replace('.', ',') : money(n));
  office.takingsDay = tk.day;
  const dayInput = h('input', {
    type: 'date',
    name: 'day',
    value: tk.day,
    onchange: () => {
      office.takingsDay = dayInput.value;
      void office.showTakings(main);
    },
  });
  const printer = h(
    'select',
    { name: 'printer' },
    ...printers.map((p) => h('option', { value: p.ip }, `${p.name} (${p.ip})`)),
  );
  const print = h('button', {
    type: 'button',
    t: 'Print',
    onclick: async () => {
      const p = await office.api.post('takings/print', { day: tk.day, ip: printer.value, lang });
      office.notice(p.success ? tr('Printed') : office.texts.refusal(p), p.success ? 'ok' : 'error');
    },
  });
  const csv = h('a.button', {
    href: `/admin/api/takings.csv?day=${tk.day}&lang=${lang}`,
    download: `takings-${tk.day}.csv`,
    t: 'Download CSV',
  });
  const sumRows = (list: Sum[]) => list.map((s) => [s.name || '-', String(s.count), s.total]);
  const sum = (key: string, title: string, body: HTMLElement) =>
    h('div', { 'data-sum': key }, h('h3', { t: title }), body);
  main.append(
    h('h2', { t: 'Takings' }),
    h(
      'div.toolbar',
      null,
      h('label', null, tr('Service day'), ' ', dayInput),
      csv,
      h('label', null, tr('Print on'), ' ', printer),
      print,
    ),
    h('p.total', { 'data-total': money(tk.total) }, `${tr('Total')}: ${shown(tk.total)}`),
    h(
      'div.sums',
      null,
      sum(
        'payment',
        'By payment method',
        table(['Payment method', 'Orders', 'Total'], sumRows(tk.byPayment), comma),
      ),
      sum('waiter', 'By waiter', table(['Waiter', 'Orders', 'Total'], sumRows(tk.byWaiter), comma)),
      sum(
        'tax',
        'By tax rate',
        table(
          ['Tax rate', 'Base', 'Tax', 'Total'],
          tk.byTax.map((x) => [`${shown(x.rate).replace(/[.,]00$/, '')} %`, x.base, x.tax, x.total]),
          comma,
        ),
      ),
    ),
    closeSection(office, main, tk.day, r, printer, comma),
    h('h3', { t: 'Closed orders' }),
    table(
      ['Order', 'Ticket', 'Closed', 'Table', 'Waiter', 'Payment method', 'Total'],
      // An order closed without a pre-bill has no ticket number (0): its order number tells it.
      tk.orders.map((o) => [
        String(o.id),
        o.ticket ? String(o.ticket) : '',
        o.closed_at,
        o.place,
        o.waiter,
        o.payment,
        o.total,
      ]),
      comma,
    ),
    h('h3', { t: 'Open orders on tables' }),
    table(
      ['Table', 'Waiter', 'Total'],
      tk.open.map((o) => [o.place, o.waiter, o.total]),
      comma,
    ),
  );
}
