/**
 * A list of the restaurant: its records with their edit, move and delete buttons, and Add. A list
 * of thousands of products is searched and filtered in the page and drawn a page of rows at a
 * time; the record last saved is on the page shown, scrolled into view.
 */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import { idKeyOf } from './form';
import type { BackOffice } from './office';
import { otherProblems } from './problems';
import { afterSave } from './record';
import type { Field, ListSchema } from './schema';

type Rec = Record<string, unknown>;

/** Rows drawn at once: a page opens at once whatever the list's length. */
export const PAGE_ROWS = 100;

/** What a list shows: its search, its filter, its page and the record to keep in view. */
export interface ListView {
  query: string;
  /** The value of the list's filter field ('' for all). */
  filter: string;
  page: number;
  /** The id of the record last saved, kept in view. */
  focus?: string;
}

/** Lower case without accents, so that "cafe" finds "Café". */
function fold(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then dropped:
  // "Piña" becomes "pina". Both the search and the record's text must pass through here to compare
  // equal.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The field a list is filtered by: its first reference, else its active flag. */
function filterField(schema: ListSchema): Field | undefined {
  // A reference that may be none is passed over. A list with neither kind of field gets no filter,
  // and the select is then not drawn.
  return (
    schema.fields.find((f) => f.kind === 'ref' && !('none' in f && f.none)) ??
    schema.fields.find((f) => f.key === 'active')
  );
}

export function renderList(
  office: BackOffice,
  main: HTMLElement,
  schema: ListSchema,
  keepNotice: boolean,
): void {
  // The list is drawn from nothing each time, so search, filter, page and focus live in the
  // office's view object. The handlers below change that object and then ask for a new drawing.
  empty(main);
  if (!keepNotice) office.notice('');
  if (!office.restaurant) return;
  const doc = office.restaurant.doc;
  const records = doc[schema.key] ?? [];
  const view = office.listView(schema.key);
  const comma = office.texts.language === 'es';
  // Each column key must name a field of the schema: a misspelt one would give undefined here and
  // fail in cell.
  const columns = (schema.columns ?? []).map((k) => schema.fields.find((f) => f.key === k)!);
  // The names of each referenced list are gathered once per drawing, at the first cell that needs
  // them, instead of searching that list for each cell. As the map lasts for one drawing, a
  // renamed record shows its new name at the next.
  const names = new Map<string, Map<string, string>>();
  const refName = (ref: string, v: unknown): string => {
    let m = names.get(ref);
    if (!m) {
      m = new Map((doc[ref] ?? []).map((x) => [String(x[idKeyOf(ref)]), String(x.name ?? x.strsize ?? '')]));
      names.set(ref, m);
    }
    // An id the referenced list does not have is shown as the id itself.
    return m.get(String(v)) ?? String(v ?? '');
  };
  const cell = (f: Field, v: unknown): string => {
    if (f.kind === 'flag') return v ? '✓' : '';
    // Two decimals for display: 12.5 is shown as "12,50" in Spanish and "12.50" in English. A
    // value that is not a number is shown as it is.
    if (f.kind === 'number')
      return typeof v === 'number'
        ? comma
          ? v.toFixed(2).replace('.', ',')
          : v.toFixed(2)
        : String(v ?? '');
    if (f.kind === 'ref') return refName(f.ref, v);
    return String(v ?? '');
  };
  const filterBy = filterField(schema);
  const onMenu = schema.key === 'products';

  // Every record with its place in the list (moves go by place), those the search and filter let through.
  const q = fold(view.query.trim());
  // The place i is taken before filtering, because a move means a place in the whole list. If the
  // search leaves the records at places 0 and 7, Up on the second moves it to 6, not to 0.
  const shown = records
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => {
      // Both sides are compared as text, since a select gives text. A record without its flag
      // counts as active, as it does for the menu switch below.
      if (
        filterBy &&
        view.filter !== '' &&
        String(r[filterBy.key] ?? (filterBy.kind === 'flag' ? 1 : '')) !== view.filter
      )
        return false;
      if (!q) return true;
      return fold(`${String(r[schema.id])} ${String(r[schema.label] ?? '')}`).includes(q);
    });
  // At least one page even when nothing is found, so the clamp below ends at page 0. With 250
  // records shown there are 3 pages.
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_ROWS));
  // The focused record decides the page: at index 229 it opens page 2, counted from 0. If the
  // search or filter hides it, the page stays as it was.
  if (view.focus !== undefined) {
    const at = shown.findIndex(({ r }) => String(r[schema.id]) === view.focus);
    if (at >= 0) view.page = Math.floor(at / PAGE_ROWS);
  }
  // Deletions or a narrower filter can leave the stored page past the end, so it is brought back
  // into range before the rows are cut.
  view.page = Math.max(0, Math.min(pages - 1, view.page));
  const rows = shown.slice(view.page * PAGE_ROWS, (view.page + 1) * PAGE_ROWS);
  const redraw = (focus?: string) => {
    view.focus = focus;
    office.showList(main, schema, true);
  };

  const tbody = h('tbody');
  for (const { r, i } of rows) {
    const id = String(r[schema.id]);
    const move = async (to: number) => {
      view.focus = id;
      // The record goes in as an unchanged copy, with its new place as the last argument;
      // afterSave gets the reply and the same place.
      await afterSave(office, main, schema, r, await office.edit(schema, r, { ...r }, to), to);
    };
    const button = (key: string, onclick: () => void, cls = '') =>
      h(`button.small${cls}`, { type: 'button', onclick, t: key });
    const menuSwitch = onMenu
      ? h('input.switch', {
          type: 'checkbox',
          role: 'switch',
          'aria-label': `${tr('On the menu')}: ${String(r[schema.label] ?? '')}`,
          'data-on-menu': id,
          checked: r.active === undefined || r.active === 1,
          onchange: async (e: Event) => {
            const on = (e.target as HTMLInputElement).checked;
            const reply = await office.edit(schema, r, { ...r, active: on ? 1 : 0 });
            if (!reply) return;
            // Drawn again on a refusal too, so the switch returns to the record's stored state.
            // The notice is set after the drawing, on both outcomes.
            redraw(id);
            if (reply.success) office.notice(tr(on ? 'Back on the menu' : 'Taken off the menu'));
            else office.notice(office.texts.refusal(reply), 'error');
          },
        })
      : null;
    tbody.append(
      h(
        'tr',
        { 'data-id': id, class: view.focus === id ? 'focus' : undefined },
        h('td', null, id),
        h('td', null, String(r[schema.label] ?? '')),
        ...columns.map((c) => h('td', null, cell(c, r[c.key]))),
        onMenu ? h('td', null, menuSwitch) : null,
        h(
          'td.actions',
          null,
          button('Edit', () => {
            // Remembered before the record opens, so that the next drawing of the list shows the
            // page this record is on.
            view.focus = id;
            office.showRecord(main, schema, r);
          }),
          schema.ordered && i > 0 ? button('Up', () => void move(i - 1)) : null,
          schema.ordered && i < records.length - 1 ? button('Down', () => void move(i + 1)) : null,
          button('Delete', () => void remove(office, main, schema, r), '.danger'),
        ),
      ),
    );
  }

  const search = h('input', {
    type: 'search',
    name: 'search',
    'aria-label': tr('Search'),
    placeholder: tr('Search'),
    value: view.query,
    oninput: () => {
      view.query = search.value;
      // A new search changes which records are shown, so the old page means nothing and an old
      // focus would pull the list to its own page.
      view.page = 0;
      view.focus = undefined;
      office.showList(main, schema, true);
      // The redraw replaces the box being typed in, so the new one is looked up and given the
      // focus, with the caret at the end. Without this, typing would stop after one letter.
      const again = main.querySelector<HTMLInputElement>('input[name="search"]');
      again?.focus();
      again?.setSelectionRange(again.value.length, again.value.length);
    },
  });
  let filter: HTMLElement | null = null;
  if (filterBy) {
    const options =
      filterBy.kind === 'ref'
        ? (doc[filterBy.ref] ?? []).map((x) => [
            String(x[idKeyOf(filterBy.ref)]),
            refName(filterBy.ref, x[idKeyOf(filterBy.ref)]),
          ])
        : [
            ['1', tr('Active')],
            ['0', tr('Not active')],
          ];
    const select = h(
      'select',
      {
        name: 'filter',
        'aria-label': tr(filterBy.label),
        onchange: () => {
          view.filter = select.value;
          view.page = 0;
          view.focus = undefined;
          office.showList(main, schema, true);
        },
      },
      h('option', { value: '' }, `${tr(filterBy.label)}: ${tr('all')}`),
      ...options.map(([value, label]) => h('option', { value }, label)),
    );
    // Set once the options are in place, as a select cannot take a value it has no option for.
    select.value = view.filter;
    filter = select;
  }
  const pageButton = (key: string, to: number, enabled: boolean) =>
    h('button.small', {
      type: 'button',
      t: key,
      disabled: !enabled,
      'data-page': key,
      onclick: () => {
        view.page = to;
        // Without this the focused record would pull the next drawing back to its own page and the
        // button would seem dead.
        view.focus = undefined;
        office.showList(main, schema, true);
      },
    });
  const paging =
    pages > 1
      ? h(
          'div.paging',
          null,
          pageButton('Previous', view.page - 1, view.page > 0),
          h('span', null, `${view.page + 1} / ${pages}`),
          pageButton('Next', view.page + 1, view.page < pages - 1),
        )
      : null;

  main.append(
    h('h2', { t: schema.title }),
    h(
      'div.toolbar',
      null,
      h('button.primary', {
        type: 'button',
        'data-add': schema.key,
        onclick: () => office.showRecord(main, schema, null),
        t: 'Add',
      }),
      search,
      filter,
      h('span.count', null, `${shown.length} / ${records.length}`),
    ),
    h(
      'div.scroll',
      null,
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
            onMenu ? h('th', { t: 'On the menu' }) : null,
            h('th'),
          ),
        ),
        tbody,
      ),
    ),
  );
  if (paging) main.append(paging);
  const focused = view.focus === undefined ? null : tbody.querySelector<HTMLElement>('tr.focus');
  // Runs after the table is in main, as scrolling needs the row on the page. The call is optional,
  // for a DOM that has no scrollIntoView.
  focused?.scrollIntoView?.({ block: 'nearest' });
}

async function remove(office: BackOffice, main: HTMLElement, schema: ListSchema, r: Rec): Promise<void> {
  if (!office.restaurant || !confirm(tr('Delete this record?'))) return;
  // Leaving out the new record is what makes this edit a deletion; the move and the menu switch
  // pass one.
  const reply = await office.edit(schema, r);
  if (!reply) return;
  if (reply.success) {
    office.showList(main, schema, true);
    office.notice(tr('Deleted'));
  } else {
    // The refusal comes first, then the problems otherProblems picks from the reply, joined into
    // one line. The list is not drawn again here, since the record is still in it.
    const why = [office.texts.refusal(reply), ...otherProblems(reply, (p) => office.texts.server(p))];
    office.notice(tr('Cannot delete: ') + why.join(' · '), 'error');
  }
}
