/**
 * Header menus and the logout dialog of the order screen and the table map. The pages hand in
 * what each entry does; the toolkit only draws, opens and closes.
 */
import { h } from './h';
import { screenDialog, type ScreenDialog } from './dialog';
import { Layers } from './layers';
import { delay, listen, toDisposable, type Disposable } from './lifecycle';
import { headerButton, type Screen } from './screens';
import { mark } from './text';

export interface MenuEntry {
  /** Text key of the entry. */
  key: string;
  /** Runs once the menu has finished closing. */
  afterClose?: () => void;
  /** Runs at once, while the menu closes. */
  now?: () => void;
}

const CLOSE_MS = 150;

export interface HeaderMenu {
  open(): void;
  close(then?: () => void): void;
  readonly isOpen: boolean;
  readonly button: HTMLButtonElement;
}

/**
 * A menu opened by a button at the right of the screen's header, sliding down next to it.
 * Its entries are marked texts, so a change of language redoes them.
 */
export function headerMenu(screen: Screen, entries: MenuEntry[]): HeaderMenu {
  const list = h('ul.menu-list', { role: 'menu', id: `menu-${screen.id}`, tLabel: 'Menu' });
  const panel = h('div.menu', { 'data-menu': screen.id }, list);
  const overlay = h('div.menu-overlay', { hidden: true }, panel);
  let open = false;
  let offStack: Disposable | null = null;

  const menu: HeaderMenu = {
    open() {
      if (open) return;
      open = true;
      offStack = Layers.push({ dismiss: () => menu.close() });
      menu.button.setAttribute('aria-expanded', 'true');
      overlay.hidden = false;
      overlay.classList.remove('closing');
      panel.classList.remove('in-slidedown');
      void panel.offsetWidth;
      panel.classList.add('in-slidedown');
    },
    close(then?: () => void) {
      if (!open) return;
      open = false;
      offStack?.dispose();
      offStack = null;
      menu.button.setAttribute('aria-expanded', 'false');
      overlay.classList.add('closing');
      // The closing belongs to the screen: it finishes even if the screen is left meanwhile.
      const closing = screen.store.add(
        delay(CLOSE_MS, () => {
          screen.store.delete(closing);
          overlay.hidden = true;
          overlay.classList.remove('closing');
          Layers.noteChange();
          then?.();
        }),
      );
    },
    get isOpen() {
      return open;
    },
    button: headerButton('menu', 'Menu', () => menu.open()),
  };

  menu.button.setAttribute('aria-haspopup', 'menu');
  menu.button.setAttribute('aria-expanded', 'false');
  menu.button.setAttribute('aria-controls', list.id);
  for (const e of entries) {
    const b = h('button.menu-item', {
      type: 'button',
      role: 'menuitem',
      'data-entry': e.key,
      onclick: () => {
        menu.close(e.afterClose);
        e.now?.();
      },
    });
    mark(b, 'content', e.key);
    list.append(h('li', { role: 'none' }, b));
  }
  screen.store.add(
    listen(overlay, 'click', (ev) => {
      if (ev.target === overlay) menu.close();
    }),
  );
  screen.store.add(toDisposable(() => offStack?.dispose()));
  screen.right.append(menu.button);
  screen.el.append(overlay);
  return menu;
}

/**
 * A screen's own logout dialog, at most 400 px wide: "Logout?", the question, "Cancel" and
 * "Logout". Built with the screen and refreshed with the other texts.
 */
export function logoutDialog(screen: Screen, onLogout: () => void): ScreenDialog {
  const cancel = h('button.btn', { type: 'button', 'data-answer': 'cancel', t: 'Cancel' });
  const logout = h('button.btn.primary', { type: 'button', 'data-answer': 'logout', t: 'Logout' });
  const dialog = screenDialog(screen, {
    name: 'logout',
    titleKey: 'Logout?',
    body: [
      h('p.question', { t: 'Are you sure you want to logout?' }),
      h('div.btn-row', null, cancel, logout),
    ],
    className: 'logout-dlg',
  });
  cancel.addEventListener('click', () => dialog.close());
  logout.addEventListener('click', () => {
    dialog.close();
    onLogout();
  });
  return dialog;
}
