/**
 * A tiny element builder: `h('button.primary', { onclick }, 'Save')`. Children that are texts
 * become text nodes and attributes are set one by one, so data from the server never turns into
 * markup.
 */
type Child = Node | string | number | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  sel: K | `${K}.${string}` | `${K}#${string}`,
  attrs?: Record<string, unknown> | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K];
export function h(
  sel: string,
  attrs?: Record<string, unknown> | null,
  ...children: (Child | Child[])[]
): HTMLElement {
  // 'button.small.danger' gives a button with two classes, and '#' sets the id. A selector the
  // pattern does not match falls back to a plain div without classes.
  const m = /^([a-z0-9-]+)((?:[.#][\w-]+)*)$/i.exec(sel);
  const el = document.createElement(m?.[1] ?? 'div');
  for (const part of (m?.[2] ?? '').match(/[.#][\w-]+/g) ?? []) {
    if (part[0] === '.') el.classList.add(part.slice(1));
    else el.id = part.slice(1);
  }
  for (const [k, v] of Object.entries(attrs ?? {})) {
    // A switched-off attribute has to be left out: disabled="false" would still disable a button.
    // A value of true is written below as an empty attribute.
    if (v === undefined || v === null || v === false) continue;
    // The event name is the key without its 'on', so onclick listens for 'click'.
    if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else if (k === 'checked' && el instanceof HTMLInputElement) el.checked = Boolean(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    // Tested by identity rather than truthiness, so the number 0 is still drawn as text.
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return el;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}
