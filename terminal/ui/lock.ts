/**
 * Screen texts cannot be selected, copied, cut or pasted, and the view cannot be zoomed. CSS
 * does most of it (user-select, touch-action, the viewport); these listeners close what CSS
 * leaves open: the clipboard, the long-press menu and Safari's pinch, which ignores the viewport.
 * The listeners stay until the result is disposed.
 */
import { DisposableStore, listen } from './lifecycle';

export function lockScreenText(doc: Document = document): DisposableStore {
  const store = new DisposableStore();
  const cancel = (ev: Event) => ev.preventDefault();
  for (const type of ['copy', 'cut', 'paste', 'contextmenu', 'gesturestart', 'dragstart'])
    store.add(listen(doc, type, cancel, { capture: true }));
  // Two fingers on the glass: no pinch zoom.
  store.add(
    listen(
      doc,
      'touchmove',
      (ev) => {
        if ((ev as TouchEvent).touches.length > 1) ev.preventDefault();
      },
      { passive: false, capture: true },
    ),
  );
  // Selection is allowed only inside text fields, where typing needs a caret.
  store.add(
    listen(
      doc,
      'selectstart',
      (ev) => {
        const t = ev.target as Element | null;
        if (!(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)) ev.preventDefault();
      },
      { capture: true },
    ),
  );
  return store;
}
