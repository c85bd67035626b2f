/**
 * One record's form: Save sends it, a refusal puts each problem beside its field and the rest
 * above the form; a record another manager changed meanwhile is shown again as it is now.
 */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import type { Reply } from './api';
import { idKeyOf, recordForm, shownNumber, type Doc } from './form';
import { isRefusal } from './i18n';
import type { BackOffice } from './office';
import { fieldProblems, otherProblems, withPlace, type Placed } from './problems';
import type { Field, ListSchema } from './schema';

type Rec = Record<string, unknown>;

function newRecord(office: BackOffice, schema: ListSchema): Rec {
  const doc = office.restaurant?.doc;
  const records = doc?.[schema.key] ?? [];
  const rec: Rec = {};
  if (schema.key !== 'printers')
    rec[schema.id] = 1 + Math.max(0, ...records.map((r) => Number(r[schema.id]) || 0));
  if (schema.key === 'zones' || schema.key === 'users' || schema.key === 'products') rec.active = 1;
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
  typed?: Rec,
): void {
  if (!office.restaurant) return;
  empty(main);
  const comma = office.texts.language === 'es';
  const form = recordForm(
    schema.fields,
    typed ?? original ?? newRecord(office, schema),
    office.restaurant.doc,
    comma,
  );
  // Saved by someone else meanwhile: the stored value beside each field typed otherwise.
  if (typed && original)
    for (const f of schema.fields) {
      const stored = original[f.key];
      if (JSON.stringify(stored) === JSON.stringify(typed[f.key]) || f.kind === 'password') continue;
      const at = form.el.querySelector(`[data-field="${CSS.escape(f.key)}"]`);
      at?.append(
        h(
          'div.stored',
          { 'data-stored': f.key },
          `${tr('Stored now')}: ${storedText(f, stored, office.restaurant.doc, comma)}`,
        ),
      );
    }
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
          const record = form.read();
          const r = await afterSave(
            office,
            main,
            schema,
            original,
            await office.edit(schema, original, record),
            undefined,
            record,
          );
          if (r && !r.success) {
            const left = form.showProblems(fieldProblems(r), say);
            empty(general);
            const lines = [
              office.texts.refusal(r),
              ...left.map((p) => `${p.field}: ${withPlace(p.inner, say(p))}`),
              ...otherProblems(r, (p) => office.texts.server(p)),
            ];
            for (const l of lines) general.append(h('div', null, l));
            showFirstProblem(main, general);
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

/** A stored value as the form would show it: a reference by its name, a number in the language. */
function storedText(f: Field, v: unknown, doc: Doc, comma: boolean): string {
  if (v === undefined || v === null || v === '') return '—';
  if (f.kind === 'ref') {
    const r = (doc[f.ref] ?? []).find((x) => String(x[idKeyOf(f.ref)]) === String(v));
    return String(r?.name ?? r?.strsize ?? v);
  }
  if (f.kind === 'flag') return v === 1 || v === true ? '✓' : '✗';
  if (f.kind === 'number' || f.kind === 'int') return shownNumber(v, comma);
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Brings the first problem into view with the focus on its field, else the form's message. */
function showFirstProblem(main: HTMLElement, general: HTMLElement): void {
  const field = main.querySelector<HTMLElement>('.field.invalid');
  const input = field?.querySelector<HTMLElement>('input, select, textarea');
  const target = input ?? general;
  if (!input) general.tabIndex = -1;
  (field ?? general).scrollIntoView?.({ block: 'center' });
  target.focus({ preventScroll: true });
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
  typed?: Rec,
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
    if (fresh && typed)
      // What was typed stays, on top of the stored record, which is shown beside it.
      office.showRecord(
        main,
        schema,
        fresh,
        tr(
          'Someone else changed this record meanwhile: your changes are kept, the stored values are beside them.',
        ),
        typed,
      );
    else if (fresh)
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
