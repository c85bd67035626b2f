/** The frame of a logged-in manager: the header with the user and the logout, the views' menu. */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import { languageChoice } from './login';
import type { BackOffice } from './office';
import { LISTS } from './schema';

const VIEWS: [string, string][] = [
  ['takings', 'Takings'],
  ['premises', 'All premises'],
  ['reports', 'Reports'],
  ...LISTS.map((l) => [l.key, l.title] as [string, string]),
  ['transfer', 'Import and export'],
  ['audit', 'Changes'],
];

/** Draws the frame afresh; returns the element the view goes into. */
export function renderFrame(office: BackOffice, root: HTMLElement): HTMLElement {
  empty(root);
  document.title = tr('Zarvino back office');
  const nav = h(
    'nav#views',
    null,
    ...VIEWS.filter(([key]) => key !== 'premises' || office.chainManager).map(([key, title]) =>
      h('button', {
        type: 'button',
        'data-view': key,
        class: key === office.view ? 'active' : undefined,
        onclick: () => office.show(key),
        t: title,
      }),
    ),
  );
  // On a phone the menu folds away behind this button; a choice folds it again.
  const menu = h('button.menu', {
    type: 'button',
    'aria-controls': 'views',
    'aria-expanded': 'false',
    t: 'Menu',
    onclick: () => {
      const open = nav.classList.toggle('open');
      menu.setAttribute('aria-expanded', String(open));
    },
  });
  const logout = h('button', { type: 'button', onclick: () => void office.logout(), t: 'Log out' });
  const main = h('main');
  root.append(
    h(
      'header',
      null,
      menu,
      h('h1', { t: 'Zarvino back office' }),
      h(
        'span.premises',
        { 'data-premises': String(office.premises) },
        `${tr('Premises')} ${office.premises}`,
      ),
      h('span.user', null, office.user?.name ?? ''),
      languageChoice(office),
      logout,
    ),
    h('div.body', null, nav, h('section.content', null, h('div#notice.notice', { role: 'status' }), main)),
  );
  return main;
}
