/**
 * The DOM screen toolkit: transient messages, the busy veil, dialogs built on demand by short
 * name, the confirmation question and the blocking message box. Installed with `setUi` at
 * start-up; model units reach it through `ui()`.
 */
import { services } from '../platform/services';
import { h, empty } from './h';
import { icon } from './icons';
import { Screens } from './screens';
import { tr } from './text';
import type { DialogHandle, ListDialogSpec, ListItem, QuestionDialogSpec, UiService } from './service';

const TOAST_SHOWN_MS = 1500;
const TOAST_FADE_MS = 400;
const CLOSE_MS = 150;

function host(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/** Where a dialog goes: the screen shown at that moment, or the application root. */
function dialogHost(): HTMLElement {
  return Screens.current()?.el ?? host();
}

interface Built {
  name: string;
  overlay: HTMLElement;
  box: HTMLElement;
  handle: DialogHandle;
}

const byName = new Map<string, Built>();
let boxSeq = 0;

export interface CustomDialogSpec {
  name: string;
  title: string;
  /** Fills the dialog's body; `dialog` closes it. */
  build(body: HTMLElement, dialog: DialogHandle): void;
  /** Width in px (320 by default). */
  width?: number;
  /** Whether the header shows the back arrow (closing without a choice). */
  backArrow?: boolean;
  className?: string;
}

/**
 * A dialog built on demand. An earlier dialog of the same short name goes first, with its
 * overlay, so at most one of each kind exists.
 */
export function customDialog(spec: CustomDialogSpec): DialogHandle {
  byName.get(spec.name)?.overlay.remove();
  byName.delete(spec.name);

  const title = h('h2.dlg-title', { text: spec.title });
  const body = h('div.dlg-body');
  let open = true;
  const header = h('header.hdr.dlg-hdr', null);
  const box = h(
    'div.dlg',
    { role: 'dialog', 'aria-modal': 'true', 'data-dialog': spec.name, style: `width:${spec.width ?? 320}px` },
    header,
    body,
  );
  if (spec.className) box.classList.add(spec.className);
  const overlay = h('div.dlg-overlay', { 'data-dialog-overlay': spec.name }, box);

  const handle: DialogHandle = {
    close(then?: () => void) {
      if (!open) return;
      open = false;
      overlay.classList.add('closing');
      setTimeout(() => {
        overlay.remove();
        if (byName.get(spec.name)?.overlay === overlay) byName.delete(spec.name);
        then?.();
      }, CLOSE_MS);
    },
    setTitle(t: string) {
      title.textContent = t;
    },
    setItems() {},
    get isOpen() {
      return open;
    },
  };
  if (spec.backArrow !== false) {
    header.append(
      h(
        'button.hdr-btn.dlg-back',
        { type: 'button', 'aria-label': 'Return', onclick: () => handle.close() },
        icon('back'),
      ),
    );
  }
  header.append(title);
  spec.build(body, handle);
  (spec.className === 'modal' ? document.body : dialogHost()).append(overlay);
  byName.set(spec.name, { name: spec.name, overlay, box, handle });
  return handle;
}

function fillList(list: HTMLElement, items: ListItem[], pick: (i: number) => void): void {
  empty(list);
  items.forEach((it, i) =>
    list.append(
      h(
        'button.list-row',
        { type: 'button', 'data-index': i, onclick: () => pick(i) },
        h('h3', { text: it.heading }),
        it.detail !== undefined ? h('p', { text: it.detail }) : null,
      ),
    ),
  );
}

export const domUi: UiService & {
  customDialog: typeof customDialog;
  isDialogOpen(name: string): boolean;
} = {
  toast(text: string): void {
    const box = h('div.toast', { role: 'status' }, h('h3', { text }));
    document.body.append(box);
    const timers = services().timers;
    timers.setTimeout(() => {
      box.classList.add('fading');
      timers.setTimeout(() => box.remove(), TOAST_FADE_MS);
    }, TOAST_SHOWN_MS);
  },

  showBusy(): void {
    let veil = document.getElementById('busy');
    if (!veil) {
      veil = h('div#busy.busy', { 'aria-busy': 'true' }, h('div.spinner'));
      document.body.append(veil);
    }
    veil.hidden = false;
  },

  hideBusy(): void {
    const veil = document.getElementById('busy');
    if (veil) veil.hidden = true;
  },

  listDialog(spec: ListDialogSpec): DialogHandle {
    let list: HTMLElement | null = null;
    let handle: DialogHandle | null = null;
    const pick = (i: number) => {
      if (handle?.isOpen) spec.onPick(i, handle);
    };
    handle = customDialog({
      name: spec.name,
      title: spec.title,
      build(body) {
        list = h('div.list');
        body.append(list);
        fillList(list, spec.items, pick);
      },
    });
    const base = handle;
    const wrapped: DialogHandle = {
      close: (then) => base.close(then),
      setTitle: (t) => base.setTitle(t),
      setItems: (items) => list && fillList(list, items, pick),
      get isOpen() {
        return base.isOpen;
      },
    };
    handle = wrapped;
    return wrapped;
  },

  questionDialog(spec: QuestionDialogSpec): DialogHandle {
    let handle: DialogHandle | null = null;
    handle = customDialog({
      name: spec.name,
      title: spec.title,
      build(body, dialog) {
        body.append(
          h('p.question', { text: spec.question }),
          h(
            'div.btn-row',
            null,
            h('button.btn', {
              type: 'button',
              'data-answer': 'no',
              text: spec.no,
              onclick: () => dialog.isOpen && spec.onNo(dialog),
            }),
            h('button.btn.primary', {
              type: 'button',
              'data-answer': 'yes',
              text: spec.yes,
              onclick: () => dialog.isOpen && spec.onYes(dialog),
            }),
          ),
        );
      },
    });
    return handle;
  },

  confirm(message, title, buttons, done): void {
    customDialog({
      // Device boxes queue up like the platform's own: each is a box of its own.
      name: `confirm-${++boxSeq}`,
      title,
      backArrow: false,
      className: 'modal',
      build(body, dialog) {
        const answer = (yes: boolean) => dialog.close(() => done(yes));
        body.append(
          h('p.question', { text: message }),
          h(
            'div.btn-row',
            null,
            h('button.btn', {
              type: 'button',
              'data-answer': 'no',
              text: buttons[1],
              onclick: () => answer(false),
            }),
            h('button.btn.primary', {
              type: 'button',
              'data-answer': 'yes',
              text: buttons[0],
              onclick: () => answer(true),
            }),
          ),
        );
      },
    });
  },

  alert(message, title, done): void {
    customDialog({
      name: `alert-${++boxSeq}`,
      title: title ?? '',
      backArrow: false,
      className: 'modal',
      build(body, dialog) {
        body.append(
          h('p.question', { text: message }),
          h(
            'div.btn-row',
            null,
            h('button.btn.primary', {
              type: 'button',
              'data-answer': 'ok',
              text: tr('OK'),
              onclick: () => dialog.close(done),
            }),
          ),
        );
      },
    });
  },

  customDialog,

  isDialogOpen(name: string): boolean {
    return byName.get(name)?.handle.isOpen ?? false;
  },
};
