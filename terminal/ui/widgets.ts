/**
 * Form pieces of the screens: labelled fields, selectors, check boxes, number fields and list
 * views. Labels and placeholders are text keys; values are data and are set as text.
 */
import { h, empty } from './h';
import type { ListItem } from './service';
import { mark } from './text';

/** A form row: a label (text key) over the control; `error` shows a message under it. */
export function field(labelKey: string, control: HTMLElement): { row: HTMLElement; error: HTMLElement } {
  const id = control.id || `f-${Math.random().toString(36).slice(2, 9)}`;
  control.id = id;
  const error = h('p.field-error', { hidden: true });
  const row = h('div.field', null, h('label', { for: id, t: labelKey }), control, error);
  return { row, error };
}

export function textInput(opts: { name: string; placeholderKey?: string; type?: string }): HTMLInputElement {
  const el = h('input.input', {
    name: opts.name,
    type: opts.type ?? 'text',
    autocomplete: 'off',
    // Names and addresses are typed as they are: no capital, correction or spelling on iOS.
    autocapitalize: 'none',
    autocorrect: 'off',
    spellcheck: 'false',
  });
  if (opts.placeholderKey) mark(el, 'placeholder', opts.placeholderKey);
  return el;
}

export interface Option {
  value: string;
  /** A text key (localised) or, with `raw`, a label shown as given. */
  label: string;
  raw?: boolean;
}

/** A selector; entries with a key are localised and redone on a change of language. */
export function selector(name: string, options: Option[]): HTMLSelectElement {
  const el = h('select.input', { name });
  for (const o of options) {
    const opt = h('option', { value: o.value });
    if (o.raw) opt.textContent = o.label;
    else mark(opt, 'content', o.label);
    el.append(opt);
  }
  return el;
}

/** A check box with its label (text key) in one row, the whole row a touch target. */
export function checkbox(name: string, labelKey: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'checkbox', name });
  const row = h('label.check', null, input, h('span', { t: labelKey }));
  return { row, input };
}

/** A list view: one button row per entry (its heading, and its detail under it); `onPick` receives the index. */
export function listView(onPick: (index: number) => void): {
  el: HTMLElement;
  setRows(rows: ListItem[]): void;
} {
  const el = h('div.list');
  return {
    el,
    setRows(rows: ListItem[]) {
      empty(el);
      rows.forEach((r, i) =>
        el.append(
          h(
            r.selected ? 'button.list-row.selected' : 'button.list-row',
            {
              type: 'button',
              'data-index': i,
              ...(r.selected ? { 'aria-current': 'true' } : {}),
              onclick: () => onPick(i),
            },
            h('h3', { text: r.heading }),
            r.detail !== undefined ? h('p', { text: r.detail }) : null,
          ),
        ),
      );
    },
  };
}

/** Marks every header bar as blinking while the server cannot be reached. */
export function setHeadersFailed(failed: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle('net-failed', failed);
}

/** Whether the background picture is shown behind the screens. */
export function setBackground(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle('show-bg', on);
}
