/**
 * A tiny element builder: `h('button.btn.primary', { type: 'submit', onclick }, 'text')`.
 * Texts become text nodes and attributes are set one by one, so data never turns into markup.
 * `t`, `tTitle`, `tValue`, `tPlaceholder` and `tLabel` (the accessible name) mark a text key in its role (see text.ts).
 */
import { mark } from './text';

type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, unknown>;

export function h<K extends keyof HTMLElementTagNameMap>(
  sel: K | `${K}.${string}` | `${K}#${string}`,
  attrs?: Attrs | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K];
export function h(sel: string, attrs?: Attrs | null, ...children: (Child | Child[])[]): HTMLElement;
export function h(sel: string, attrs?: Attrs | null, ...children: (Child | Child[])[]): HTMLElement {
  const m = /^([a-z0-9-]+)?((?:[.#][\w-]+)*)$/i.exec(sel);
  const el = document.createElement(m?.[1] || 'div');
  for (const part of (m?.[2] ?? '').match(/[.#][\w-]+/g) ?? []) {
    if (part[0] === '.') el.classList.add(part.slice(1));
    else el.id = part.slice(1);
  }
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 't') mark(el, 'content', String(v));
    else if (k === 'tTitle') mark(el, 'tooltip', String(v));
    else if (k === 'tValue') mark(el, 'value', String(v));
    else if (k === 'tPlaceholder') mark(el, 'placeholder', String(v));
    else if (k === 'tLabel') mark(el, 'label', String(v));
    else if (k === 'text') el.textContent = String(v);
    else if (k.startsWith('on') && typeof v === 'function')
      el.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else if (k === 'checked' && el instanceof HTMLInputElement) el.checked = Boolean(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  append(el, children);
  return el;
}

function append(el: HTMLElement, children: (Child | Child[])[]): void {
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Removes every child of the element. */
export function empty(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
