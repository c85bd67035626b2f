/** A list of the restaurant: its records with their edit, move and delete buttons, and Add. */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import { idKeyOf } from './form';
import type { BackOffice } from './office';
import { afterSave } from './record';
import type { Field, ListSchema } from './schema';

type Rec = Record<string, unknown>;

export function renderList(
  office: BackOffice,
  main: HTMLElement,
  schema: ListSchema,
  keepNotice: boolean,
): void {
  empty(main);
  if (!keepNotice) office.notice('');
  if (!office.restaurant) return;
  const doc = office.restaurant.doc;
  const records = doc[schema.key] ?? [];
  const columns = (schema.columns ?? []).map((k) => schema.fields.find((f) => f.key === k)!);
  const cell = (f: Field, v: unknown): string => {
    if (f.kind === 'flag') return v ? '✓' : '';
    if (f.kind === 'number') return typeof v === 'number' ? v.toFixed(2) : String(v ?? '');
    if (f.kind === 'ref') {
      const r = (doc[f.ref] ?? []).find((x) => String(x[idKeyOf(f.ref)]) === String(v));
      return String(r?.name ?? v ?? '');
    }
    return String(v ?? '');
  };
  const tbody = h('tbody');
  records.forEach((r, i) => {
    const id = r[schema.id];
    const move = async (to: number) =>
      afterSave(office, main, schema, r, await office.edit(schema, r, { ...r }, to), to);
    const button = (key: string, onclick: () => void, cls = '') =>
      h(`button.small${cls}`, { type: 'button', onclick, t: key });
    tbody.append(
      h(
        'tr',
        { 'data-id': String(id) },
        h('td', null, String(id)),
        h('td', null, String(r[schema.label] ?? '')),
        ...columns.map((c) => h('td', null, cell(c, r[c.key]))),
        h(
          'td.actions',
          null,
          button('Edit', () => office.showRecord(main, schema, r)),
          schema.ordered && i > 0 ? button('Up', () => void move(i - 1)) : null,
          schema.ordered && i < records.length - 1 ? button('Down', () => void move(i + 1)) : null,
          button('Delete', () => void remove(office, main, schema, r), '.danger'),
        ),
      ),
    );
  });
  main.append(
    h('h2', { t: schema.title }),
    h('button.primary', {
      type: 'button',
      'data-add': schema.key,
      onclick: () => office.showRecord(main, schema, null),
      t: 'Add',
    }),
    h(
      'table.list',
      null,
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', { t: 'Id' }),
          h('th', { t: 'Name' }),
          ...columns.map((c) => h('th', { t: c.label })),
          h('th'),
        ),
      ),
      tbody,
    ),
  );
}

async function remove(office: BackOffice, main: HTMLElement, schema: ListSchema, r: Rec): Promise<void> {
  if (!office.restaurant || !confirm(tr('Delete this record?'))) return;
  const reply = await office.edit(schema, r);
  if (!reply) return;
  if (reply.success) {
    office.showList(main, schema, true);
    office.notice(tr('Deleted'));
  } else {
    const why = [office.texts.refusal(reply), ...(reply.problems ?? []).map((p) => office.texts.server(p))];
    office.notice(tr('Cannot delete: ') + why.join(' · '), 'error');
  }
}
