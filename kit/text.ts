/**
 * Screen texts marked with their key and role, so that a change of language redoes them all.
 * The toolkit knows nothing of languages: the localisation installs its lookup with
 * `setTranslator` and calls `refreshMarkedTexts` when the texts must be redone.
 */

/** Where a text goes on its element. */
export type TextRole = 'tooltip' | 'content' | 'value' | 'placeholder' | 'label';

const ROLES: TextRole[] = ['tooltip', 'content', 'value', 'placeholder', 'label'];
const attr = (role: TextRole) => `data-l-${role}`;

let translate: (key: string) => string = (key) => key;

export function setTranslator(fn: (key: string) => string): void {
  translate = fn;
}

/** The text of a key in the language in effect, through the installed lookup. */
export function tr(key: string): string {
  return translate(key);
}

function apply(el: Element, role: TextRole, key: string): void {
  const text = translate(key);
  switch (role) {
    case 'tooltip':
      el.setAttribute('title', text);
      break;
    case 'content':
      el.textContent = text;
      break;
    case 'value':
      (el as HTMLInputElement).value = text;
      break;
    case 'placeholder':
      el.setAttribute('placeholder', text);
      break;
    // The name a control is known by where it shows no text of its own.
    case 'label':
      el.setAttribute('aria-label', text);
      break;
  }
}

/** Marks the element's text of the role with its key and shows it now. Returns the element. */
export function mark<E extends Element>(el: E, role: TextRole, key: string): E {
  el.setAttribute(attr(role), key);
  apply(el, role, key);
  return el;
}

/** Removes a mark, for a text that code now sets by itself. */
export function unmark(el: Element, role: TextRole): void {
  el.removeAttribute(attr(role));
}

/** The page's language follows the language in effect (hyphenation and speech go by it). */
export function setDocumentLanguage(code: string): void {
  if (typeof document === 'undefined' || !code) return;
  document.documentElement.lang = code;
}

/** Redoes every marked text under the root (the whole document by default). */
export function refreshMarkedTexts(root?: ParentNode): void {
  const base = root ?? (typeof document !== 'undefined' ? document : null);
  if (!base) return;
  for (const role of ROLES) {
    base.querySelectorAll(`[${attr(role)}]`).forEach((el) => {
      apply(el, role, el.getAttribute(attr(role)) ?? '');
    });
  }
}
