/** The manager's login, and the language choice that the login and the frame both show. */
import { h } from '../kit/h';
import { tr } from '../kit/text';
import type { BackOffice } from './office';

export function languageChoice(office: BackOffice): HTMLElement {
  const sel = h(
    'select',
    {
      name: 'language',
      tLabel: 'Language',
      // Choosing a language redraws the view through `chooseLanguage`. Before login that empties
      // the root, so whatever was typed in the form and the message shown are dropped.
      onchange: () => office.chooseLanguage(sel.value),
    },
    h('option', { value: 'en' }, 'English'),
    h('option', { value: 'es' }, 'Español'),
  );
  // Set after the options are in place: a select takes a value only when one of its options has
  // it.
  sel.value = office.texts.language;
  return sel;
}

export function renderLogin(office: BackOffice, root: HTMLElement, message: string): void {
  document.title = tr('Zarvino back office');
  const login = h('input', { name: 'login', autocomplete: 'username', required: true });
  const password = h('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = h('div.error#login-error', { role: 'alert' }, message);
  const form = h(
    'form.login',
    {
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // On success `office.login` has already loaded the restaurant and shown the frame, so only
        // a refusal is handled here; the typed values stay.
        const r = await office.login(login.value, password.value);
        if (!r.success) error.textContent = office.texts.refusal(r);
      },
    },
    h('h1', { t: 'Zarvino back office' }),
    h('label', null, tr('User'), login),
    h('label', null, tr('Password'), password),
    h('button.primary', { type: 'submit', t: 'Log in' }),
    error,
    languageChoice(office),
  );
  root.append(form);
  // An element takes the focus only once it is in the document, so this follows the append.
  login.focus();
}
