/**
 * The takings of a service day of every premises of the chain side by side, for a chain manager:
 * a column per premises with its sums by payment method, its closed orders' count and its total.
 */
import { empty, h } from '../kit/h';
import { money } from '../kit/money';
import { tr } from '../kit/text';
import type { BackOffice } from './office';

/**
 * One premises' column. `error` is set when its takings could not be read; its cells then show '-'
 * and its text goes under the table.
 */
interface PremisesTakings {
  premises: number;
  own: boolean;
  byPayment: { name: string; count: number; total: number }[];
  orders: number;
  total: number;
  error?: string;
}

export async function renderPremises(office: BackOffice, main: HTMLElement): Promise<void> {
  office.notice('');
  const day = office.takingsDay;
  // With no day chosen the parameter is left out, and the day the reply names is taken over below.
  const r = await office.api.get(`premises${day ? `?day=${encodeURIComponent(day)}` : ''}`);
  empty(main);
  if (!r.success) {
    office.notice(office.texts.refusal(r), 'error');
    return;
  }
  const list = r.premises as PremisesTakings[];
  const comma = office.texts.language === 'es';
  // Swaps only the first point for a comma, so 12.50 reads 12,50 in Spanish.
  const shown = (n: number) => (comma ? money(n).replace('.', ',') : money(n));
  // Kept on the office before the date field is built, since the field reads its value from there.
  office.takingsDay = r.day as string;
  const dayInput = h('input', {
    type: 'date',
    name: 'day',
    value: office.takingsDay,
    // A cleared field gives '', which asks again without a day.
    onchange: () => {
      office.takingsDay = dayInput.value;
      void renderPremises(office, main);
    },
  });
  // Every payment method any premises was paid by, the largest sums first.
  const sums = new Map<string, number>();
  // Adds each method over all premises: 10 in one and 15 in another under the same name make 25.
  // Premises with an error pass through here too, so their `byPayment` must still be a list.
  for (const p of list) for (const s of p.byPayment) sums.set(s.name, (sums.get(s.name) ?? 0) + s.total);
  // Equal sums are ordered by name, so the rows keep a stable order between redraws.
  const methods = [...sums].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([n]) => n);
  // Cells follow the order of `list`, as the heads do, which keeps each value under its premises.
  // `value` is not called for a premises with an error.
  const cells = (value: (p: PremisesTakings) => string) =>
    list.map((p) => h('td.num', { 'data-premises': String(p.premises) }, p.error ? '-' : value(p)));
  const row = (head: string, key: string, value: (p: PremisesTakings) => string) =>
    h('tr', { 'data-row': key }, h('th', null, head), ...cells(value));
  main.append(
    h('h2', { t: 'All premises' }),
    h('div.toolbar', null, h('label', null, tr('Service day'), ' ', dayInput)),
    h(
      'table.rows',
      { 'data-table': 'premises' },
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', { t: 'Payment method' }),
          ...list.map((p) =>
            h(
              'th',
              { 'data-premises': String(p.premises) },
              `${tr('Premises')} ${p.premises}${p.own ? ` (${tr('this one')})` : ''}`,
            ),
          ),
        ),
      ),
      h(
        'tbody',
        null,
        ...methods.map((m) =>
          row(m || '-', `payment:${m}`, (p) => {
            // A method this premises was not paid by leaves its cell blank rather than showing a
            // zero amount.
            const s = p.byPayment.find((x) => x.name === m);
            return s ? shown(s.total) : '';
          }),
        ),
        row(tr('Orders'), 'orders', (p) => String(p.orders)),
        row(tr('Total'), 'total', (p) => shown(p.total)),
      ),
    ),
    ...list
      .filter((p) => p.error)
      .map((p) => h('p.error', null, `${tr('Premises')} ${p.premises}: ${tr('Not read: ')}${p.error ?? ''}`)),
  );
}
