/** The takings of a service day: sums by payment method, waiter and tax rate, the orders, print and CSV. */
import { empty, h } from '../kit/h';
import { money } from '../kit/money';
import { tr } from '../kit/text';
import type { BackOffice } from './office';

interface Takings {
  day: string;
  orders: {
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

/** A table of texts and amounts; amounts show as money. */
function table(head: string[], rows: (string | number)[][]): HTMLElement {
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
          ...r.map((c) => (typeof c === 'number' ? h('td.num', null, money(c)) : h('td', null, c))),
        ),
      ),
    ),
  );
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
    h('p.total', { 'data-total': money(tk.total) }, `${tr('Total')}: ${money(tk.total)}`),
    h(
      'div.sums',
      null,
      sum(
        'payment',
        'By payment method',
        table(['Payment method', 'Orders', 'Total'], sumRows(tk.byPayment)),
      ),
      sum('waiter', 'By waiter', table(['Waiter', 'Orders', 'Total'], sumRows(tk.byWaiter))),
      sum(
        'tax',
        'By tax rate',
        table(
          ['Tax rate', 'Base', 'Tax', 'Total'],
          tk.byTax.map((x) => [`${x.rate} %`, x.base, x.tax, x.total]),
        ),
      ),
    ),
    h('h3', { t: 'Closed orders' }),
    table(
      ['Ticket', 'Closed', 'Table', 'Waiter', 'Payment method', 'Total'],
      tk.orders.map((o) => [String(o.ticket), o.closed_at, o.place, o.waiter, o.payment, o.total]),
    ),
    h('h3', { t: 'Open orders on tables' }),
    table(
      ['Table', 'Waiter', 'Total'],
      tk.open.map((o) => [o.place, o.waiter, o.total]),
    ),
  );
}
