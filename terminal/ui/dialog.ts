/**
 * Dialogs that belong to one screen: built with it, inside its element, and shown and hidden
 * (the dialogs built on demand by short name are in dom.ts). The title is a text key and the
 * body is marked texts, so a change of language redoes them.
 */
import { h } from './h';
import { DisposableStore } from './lifecycle';
import type { Screen } from './screens';

export interface ScreenDialog {
  readonly overlay: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** What lives while the dialog is open: released when it closes. */
  readonly whileOpen: DisposableStore;
}

export function screenDialog(
  screen: Screen,
  spec: { name: string; titleKey: string; body: HTMLElement[]; className?: string },
): ScreenDialog {
  const box = h(
    'div.dlg',
    { role: 'dialog', 'aria-modal': 'true', 'data-dialog': spec.name },
    h('header.hdr.dlg-hdr', null, h('h2.dlg-title', { t: spec.titleKey })),
    h('div.dlg-body', null, ...spec.body),
  );
  if (spec.className) box.classList.add(spec.className);
  const overlay = h('div.dlg-overlay', { hidden: true }, box);
  screen.el.append(overlay);
  const whileOpen = screen.store.add(new DisposableStore());
  return {
    overlay,
    whileOpen,
    open: () => (overlay.hidden = false),
    close: () => {
      overlay.hidden = true;
      whileOpen.clear();
    },
    get isOpen() {
      return !overlay.hidden;
    },
  };
}
