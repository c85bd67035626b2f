/**
 * The form of one record, built from its list's fields: `read()` gives the record as the import
 * file would hold it, and `showProblems` puts each of the server's messages beside its field.
 */
import { empty, h } from '../kit/h';
import { tr as t } from '../kit/text';
import { within, withPlace, type Placed } from './problems';
import { LISTS, type Field } from './schema';

type Rec = Record<string, unknown>;
export type Doc = Record<string, Rec[]>;

export interface RecordForm {
  el: HTMLElement;
  read(): Rec;
  /**
   * Shows the field problems, each in the words `say` gives it; returns those that belong to no
   * field shown.
   */
  showProblems(problems: Placed[], say: (p: Placed) => string): Placed[];
}

/**
 * Follows a dotted key into nested objects. A step that is missing or not an object gives
 * undefined instead of throwing: 'a.b' on {a: 5} is undefined.
 */
function get(rec: Rec, key: string): unknown {
  return key
    .split('.')
    .reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Rec)[k] : undefined), rec);
}

/**
 * The counterpart of get: it makes the missing objects on the way and writes into rec itself, so
 * the readers hand it a copy. An undefined value removes the key, which is how an input says "not
 * given".
 */
function set(rec: Rec, key: string, value: unknown): void {
  const parts = key.split('.');
  let o = rec;
  for (const p of parts.slice(0, -1)) {
    if (!o[p] || typeof o[p] !== 'object') o[p] = {};
    o = o[p] as Rec;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete o[last];
  else o[last] = value;
}

/**
 * A number when the text is one, with a decimal point, or in Spanish a decimal comma ("12,50");
 * else the text itself, for the server to say what is wrong.
 */
export function numberOf(text: string, comma: boolean): unknown {
  const s = text.trim();
  if (s === '') return undefined;
  // The point form is taken in both languages, so "1.234" is 1.234 in Spanish too, not a thousand.
  // "12,50" gives 12.5 with comma set and stays text without it; "1e3" and ".5" stay text in
  // either case.
  if (/^-?\d+(\.\d+)?$/.test(s)) return Number(s);
  if (comma && /^-?\d+,\d+$/.test(s)) return Number(s.replace(',', '.'));
  return s;
}

/** A number as the page's language writes it: a decimal comma in Spanish. */
export function shownNumber(value: unknown, comma: boolean): string {
  if (value === undefined || value === null) return '';
  const s = String(value);
  return comma && typeof value === 'number' ? s.replace('.', ',') : s;
}

/**
 * Takes the first of name, strsize and login that the record has. The id behind it tells records
 * of the same name apart.
 */
function optionLabel(ref: string, r: Rec): string {
  const label = r.name ?? r.strsize ?? r.login ?? '';
  const id = r[idKeyOf(ref)];
  return `${String(label)} (${String(id)})`;
}

/** The id field of a list's records. */
export function idKeyOf(list: string): string {
  return LISTS.find((l) => l.key === list)?.id ?? 'id';
}

interface Input {
  el: HTMLElement;
  read(): unknown;
}

/**
 * Builds the control for one field and a read() that looks at the control at the time of the call.
 * The name is the field's path, such as 'key.0.sub' inside a row; rows go through rowsInput, which
 * calls back here for each cell.
 */
function input(f: Field, value: unknown, doc: Doc, name: string, comma: boolean): Input {
  switch (f.kind) {
    case 'flag': {
      const box = h('input', { type: 'checkbox', name, checked: value === 1 || value === true });
      return { el: box, read: () => (box.checked ? 1 : 0) };
    }
    case 'ref': {
      const sel = h('select', { name });
      if (f.none) sel.append(h('option', { value: '0' }, t('none')));
      for (const r of doc[f.ref] ?? []) {
        const id = r[idKeyOf(f.ref)];
        sel.append(h('option', { value: String(id) }, optionLabel(f.ref, r)));
      }
      // Set after the options are in, because a select can take just a value one of its options
      // has. With no match nothing is selected, and a numeric reference then reads as 0.
      sel.value = String(value ?? (f.none ? 0 : ''));
      // Printer references are read as text, those to other lists as numbers, since an option's
      // value is always text.
      const numeric = f.ref !== 'printers';
      return { el: sel, read: () => (numeric ? Number(sel.value) : sel.value) };
    }
    case 'refs': {
      // Ids are compared as text, so 3 and "3" tick the same box.
      const chosen = new Set((Array.isArray(value) ? value : []).map(String));
      const boxes = (doc[f.ref] ?? []).map((r) => {
        const id = r[idKeyOf(f.ref)];
        const box = h('input', {
          type: 'checkbox',
          name,
          value: String(id),
          checked: chosen.has(String(id)),
        });
        return { id, box, el: h('label.choice', null, box, ' ', optionLabel(f.ref, r)) };
      });
      return {
        el: h('div.choices', null, ...boxes.map((b) => b.el)),
        // Gives back the ids as the document holds them, with their own type and in the document's
        // order, not the order of ticking.
        read: () => boxes.filter((b) => b.box.checked).map((b) => b.id),
      };
    }
    case 'prices': {
      const prices = value && typeof value === 'object' ? (value as Rec) : {};
      const rows = (doc.tarifs ?? []).map((tf) => {
        const key = String(tf.tarif_id);
        const inp = h('input', {
          name: `${name}.${key}`,
          inputmode: 'decimal',
          value: shownNumber(prices[key], comma),
        });
        return { key, inp, el: h('label.price', null, `${String(tf.name)} `, inp) };
      });
      return {
        el: h('div.choices', null, ...rows.map((r) => r.el)),
        read: () => {
          const out: Rec = {};
          for (const r of rows) {
            const v = numberOf(r.inp.value, comma);
            // An empty box leaves the tariff out of the object, while "0" is kept as a price of 0.
            // Text that is no number is passed on unchanged.
            if (v !== undefined) out[r.key] = v;
          }
          return out;
        },
      };
    }
    case 'rows':
      return rowsInput(f, value, doc, name, comma);
    case 'textarea': {
      const area = h('textarea', { name, rows: '3' });
      area.value = value === undefined ? '' : String(value);
      return { el: area, read: () => (area.value === '' ? undefined : area.value) };
    }
    default: {
      const kind = f.kind;
      const inp = h('input', {
        name,
        type: kind === 'password' ? 'password' : 'text',
        autocomplete: kind === 'password' ? 'new-password' : 'off',
        inputmode: kind === 'int' || kind === 'number' ? 'decimal' : undefined,
        placeholder:
          kind === 'password'
            ? t('Leave empty to keep the password')
            : kind === 'colour'
              ? '#455a64'
              : undefined,
        value:
          kind === 'password' || value === undefined || value === null
            ? ''
            : kind === 'number'
              ? shownNumber(value, comma)
              : String(value),
      });
      // Decides what an empty text box means. For a password, a colour or a dotted name, as in the
      // cells of a row, the key is left out; for other text fields the empty text itself is sent.
      const optional = kind === 'password' || kind === 'colour' || name.includes('.');
      return {
        el: inp,
        read: () => {
          if (kind === 'int' || kind === 'number') return numberOf(inp.value, comma);
          return optional && inp.value === '' ? undefined : inp.value;
        },
      };
    }
  }
}

function rowsInput(
  f: Extract<Field, { kind: 'rows' }>,
  value: unknown,
  doc: Doc,
  name: string,
  comma: boolean,
): Input {
  const body = h('tbody');
  const rows: { original: Rec; inputs: Input[]; tr: HTMLElement }[] = [];
  const addRow = (original: Rec) => {
    const i = rows.length;
    const inputs = f.fields.map((sf) => input(sf, original[sf.key], doc, `${name}.${i}.${sf.key}`, comma));
    const row = { original, inputs, tr: h('tr') };
    const remove = h(
      'button.small',
      {
        type: 'button',
        onclick: () => {
          // The place is looked up at the click, because removing earlier rows shifts the later
          // ones. The row must leave the array as well as the table, as read() goes by the array.
          rows.splice(rows.indexOf(row), 1);
          row.tr.remove();
        },
      },
      t('Remove'),
    );
    row.tr.append(...inputs.map((x) => h('td', null, x.el)), h('td', null, remove));
    rows.push(row);
    body.append(row.tr);
  };
  for (const r of Array.isArray(value) ? value : []) addRow(r && typeof r === 'object' ? (r as Rec) : {});
  const table = h(
    'table.rows',
    null,
    h('thead', null, h('tr', null, ...f.fields.map((sf) => h('th', null, t(sf.label))), h('th'))),
    body,
  );
  const add = h(
    'button.small',
    { type: 'button', 'data-add-row': name, onclick: () => addRow({}) },
    t('Add a row'),
  );
  return {
    el: h('div', null, table, add),
    read: () =>
      rows.map((r) => {
        // Starting from the original keeps the keys of a row that have no column here; a row added
        // by the button starts from an empty object.
        const out: Rec = { ...r.original };
        f.fields.forEach((sf, j) => set(out, sf.key, r.inputs[j].read()));
        return out;
      }),
  };
}

/** `comma`: numbers are shown and read with a decimal comma (Spanish). */
export function recordForm(fields: Field[], record: Rec, doc: Doc, comma = false): RecordForm {
  const parts = fields.map((f) => {
    const inp = input(f, get(record, f.key), doc, f.key, comma);
    const error = h('div.error', { role: 'alert' });
    const el = h('div.field', { 'data-field': f.key }, h('label', null, t(f.label)), inp.el, error);
    return { f, inp, error, el };
  });
  return {
    el: h('div.fields', null, ...parts.map((p) => p.el)),
    read() {
      // A deep copy, because set writes into nested objects and the record passed in must stay as
      // it was. Keys without a field in the form travel along unchanged.
      const out: Rec = structuredClone(record);
      // Dropped before the fields are read, so a password is in the result just when one was typed
      // into its field.
      delete out.password;
      for (const p of parts) set(out, p.f.key, p.inp.read());
      return out;
    },
    showProblems(problems, say) {
      // Working on a copy leaves the caller's array alone. A problem goes to the first field that
      // claims it and is then taken out, so what remains at the end has no field.
      const left = [...problems];
      for (const p of parts) {
        // Messages of an earlier call go first, so a call with an empty array clears the texts
        // and, through the toggle below, the invalid marks.
        empty(p.error);
        // Loops over a second copy, since the splice below would make a loop over left itself skip
        // the next problem.
        for (const x of [...left]) {
          const place = within(p.f.key, x);
          // Compared with null on purpose: an empty place still means that the problem is this
          // field's.
          if (place === null) continue;
          p.error.append(h('div', null, withPlace(place, say(x))));
          left.splice(left.indexOf(x), 1);
        }
        p.el.classList.toggle('invalid', p.error.childNodes.length > 0);
      }
      return left;
    },
  };
}
