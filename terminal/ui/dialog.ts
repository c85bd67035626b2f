/**
 * Dialogs that belong to one screen: built with it, inside its element, and shown and hidden
 * (the dialogs built on demand by short name are in dom.ts). The title is a text key and the
 * body is marked texts, so a change of language redoes them. Each closes without a choice (its
 * Cancel, No, or Back) and calls nothing then.
 */
import { h } from './h';
import { Layers } from './layers';
import { DisposableStore, toDisposable, type Disposable } from './lifecycle';
import type { Screen } from './screens';

export interface ScreenDialog {
  readonly overlay: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** What lives while the dialog is open: released when it closes. */
  readonly whileOpen: DisposableStore;
}

let seq = 0;

export function screenDialog(
  screen: Screen,
  spec: { name: string; titleKey: string; body: HTMLElement[]; className?: string },
): ScreenDialog {
  const titleId = `sdlg-t${++seq}`;
  const box = h(
    'div.dlg',
    { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, 'data-dialog': spec.name },
    h('header.hdr.dlg-hdr', null, h('h2.dlg-title', { id: titleId, t: spec.titleKey })),
    h('div.dlg-body', null, ...spec.body),
  );
  if (spec.className) box.classList.add(spec.className);
  const overlay = h('div.dlg-overlay', { hidden: true }, box);
  screen.el.append(overlay);
  const whileOpen = screen.store.add(new DisposableStore());
  let offStack: Disposable | null = null;
  const dialog: ScreenDialog = {
    overlay,
    whileOpen,
    open: () => {
      overlay.hidden = false;
      // Back closes it as its Cancel does: without a choice.
      offStack ??= Layers.push({ dismiss: () => dialog.close() });
    },
    close: () => {
      overlay.hidden = true;
      offStack?.dispose();
      offStack = null;
      whileOpen.clear();
    },
    get isOpen() {
      return !overlay.hidden;
    },
  };
  // A screen that goes takes its layer along.
  screen.store.add(toDisposable(() => offStack?.dispose()));
  return dialog;
}
