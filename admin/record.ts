/**
 * One record's form: Save sends it, a refusal puts each problem beside its field and the rest
 * above the form; a record another manager changed meanwhile is shown again as it is now.
 */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import type { Reply } from './api';
import { recordForm } from './form';
import { isRefusal } from './i18n';
import type { BackOffice } from './office';
import { fieldProblems, withPlace, type Placed } from './problems';
import type { ListSchema } from './schema';

type Rec = Record<string, unknown>;

function newRecord(office: BackOffice, schema: ListSchema): Rec {
  const doc = office.restaurant?.doc;
  const records = doc?.[schema.key] ?? [];
  const rec: Rec = {};
  if (schema.key !== 'printers')
    rec[schema.id] = 1 + Math.max(0, ...records.map((r) => Number(r[schema.id]) || 0));
  if (schema.key === 'zones' || schema.key === 'users') rec.active = 1;
  if (schema.key === 'users') rec.level = 1;
  if (schema.key === 'products') rec.category_id = doc?.categories?.[0]?.category_id;
  if (schema.key === 'tables') rec.zone = doc?.zones?.[0]?.id;
  if (schema.key === 'terminals') rec.config = { printers: [] };
  return rec;
}

export function renderRecord(
  office: BackOffice,
  main: HTMLElement,
  schema: ListSchema,
  original: Rec | null,
  message: string,
): void {
  if (!office.restaurant) return;
  empty(main);
  const form = recordForm(schema.fields, original ?? newRecord(office, schema), office.restaurant.doc);
  const general = h('div.error#form-error', { role: 'alert' }, message);
  const say = (p: Placed) => office.texts.refusal(p);
  main.append(
    h(
      'h2',
      null,
      `${tr(schema.title)}: ${original ? String(original[schema.label] ?? '') : tr('New record')}`,
    ),
    h(
      'form.record',
      {
        'data-list': schema.key,
        onsubmit: async (e: Event) => {
          e.preventDefault();
          const r = await afterSave(
            office,
            main,
            schema,
            original,
            await office.edit(schema, original, form.read()),
          );
          if (r && !r.success) {
            const left = form.showProblems(fieldProblems(r), say);
            empty(general);
            const lines = [
              office.texts.refusal(r),
              ...left.map((p) => `${p.field}: ${withPlace(p.inner, say(p))}`),
              ...(r.problems ?? []).map((p) => office.texts.server(p)),
            ];
            for (const l of lines) general.append(h('div', null, l));
          }
        },
      },
      general,
      form.el,
      h(
        'div.buttons',
        null,
        h('button.primary', { type: 'submit', t: 'Save' }),
        h('button', { type: 'button', onclick: () => office.showList(main, schema), t: 'Cancel' }),
      ),
    ),
  );
}

/**
 * What follows a save (or a move, with its `index`): the list again on success; on a change made
 * meanwhile the record as it is now; else the refusal, which the caller may also place by field.
 */
export async function afterSave(
  office: BackOffice,
  main: HTMLElement,
  schema: ListSchema,
  original: Rec | null,
  r: Reply | null,
  index?: number,
): Promise<Reply | null> {
  if (!r) return null;
  if (r.success) {
    office.showList(main, schema, true);
    office.notice(tr('Saved'));
    return r;
  }
  if (isRefusal(r, 'ADMIN_CHANGED_MEANWHILE')) {
    // The other manager's change is shown; this one is not applied.
    await office.reload();
    const id = original ? original[schema.id] : null;
    const fresh =
      id === null || id === undefined
        ? null
        : (office.restaurant?.doc[schema.key] ?? []).find((x) => String(x[schema.id]) === String(id));
    if (fresh)
      office.showRecord(
        main,
        schema,
        fresh,
        tr('Someone else changed this record meanwhile: it is shown again as it is now.'),
      );
    else office.showList(main, schema);
    office.notice(office.texts.refusal(r), 'error');
    return null;
  }
  if (index !== undefined || !r.fields) office.notice(office.texts.refusal(r), 'error');
  return r;
}
