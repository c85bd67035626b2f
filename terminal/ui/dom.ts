/**
 * The DOM screen toolkit: transient messages, the busy veil, dialogs built on demand by short
 * name, the confirmation question and the blocking message box. Installed with `setUi` at
 * start-up; model units reach it through `ui()`.
 */
import { h } from './h';
import { icon } from './icons';
import { Layers } from './layers';
import { delay, DisposableStore } from './lifecycle';
import { Screens } from './screens';
import { tr } from './text';
import type {
  DialogHandle,
  ListDialogHandle,
  ListDialogSpec,
  NumberDialogSpec,
  QuestionDialogSpec,
  UiService,
} from './service';
import { listView } from './widgets';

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
  offStack(): void;
}

const byName = new Map<string, Built>();
let boxSeq = 0;
let titleSeq = 0;
/** Dialogs that are closing and the toasts on screen: their timers, owned here for `reset`. */
const pending = new DisposableStore();

interface CustomDialogSpec {
  name: string;
  title: string;
  dish?: string;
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
function customDialog(spec: CustomDialogSpec): DialogHandle {
  const earlier = byName.get(spec.name);
  if (earlier) {
    earlier.overlay.remove();
    earlier.offStack();
  }
  byName.delete(spec.name);

  const titleId = `dlg-t${++titleSeq}`;
  const title = h('h2.dlg-title', { id: titleId, text: spec.title });
  // On a long order the waiter sees which line the box is about.
  const body = h('div.dlg-body', null, spec.dish && h('b', { text: spec.dish }));
  let open = true;
  const header = h('header.hdr.dlg-hdr', null);
  const box = h(
    'div.dlg',
    {
      role: spec.className === 'modal' ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'data-dialog': spec.name,
      // In rem, so a larger font gets a wider dialog (320 px at the default size).
      style: `width:${(spec.width ?? 320) / 16}rem`,
    },
    header,
    body,
  );
  if (spec.className) box.classList.add(spec.className);
  const overlay = h('div.dlg-overlay', { 'data-dialog-overlay': spec.name }, box);

  let offStack = () => {};
  const handle: DialogHandle = {
    close(then?: () => void) {
      if (!open) return;
      open = false;
      // Back goes to what lies below at once; taps reach it once the dialog has gone.
      offStack();
      overlay.classList.add('closing');
      const closing = pending.add(
        delay(CLOSE_MS, () => {
          pending.delete(closing);
          overlay.remove();
          if (byName.get(spec.name)?.overlay === overlay) byName.delete(spec.name);
          Layers.noteChange();
          then?.();
        }),
      );
    },
    setTitle(t: string) {
      title.textContent = t;
    },
    get isOpen() {
      return open;
    },
  };
  if (spec.backArrow !== false) {
    header.append(
      h(
        'button.hdr-btn.dlg-back',
        { type: 'button', tLabel: 'Return', onclick: () => handle.close() },
        icon('back'),
      ),
    );
  }
  header.append(title);
  spec.build(body, handle);
  (spec.className === 'modal' ? document.body : dialogHost()).append(overlay);
  byName.set(spec.name, { name: spec.name, overlay, box, handle, offStack: () => offStack() });
  // Back leaves a dialog as its back arrow does; one without a back arrow stays.
  const layer = Layers.push(spec.backArrow !== false ? { dismiss: () => handle.close() } : {});
  offStack = () => layer.dispose();
  return handle;
}

export const domUi: UiService & { reset(): void } = {
  toast(text: string): void {
    const box = h('div.toast', { role: 'status' }, h('h3', { text }));
    document.body.append(box);
    const life = pending.add(new DisposableStore());
    life.add(
      delay(TOAST_SHOWN_MS, () => {
        box.classList.add('fading');
        life.add(
          delay(TOAST_FADE_MS, () => {
            box.remove();
            pending.delete(life);
          }),
        );
      }),
    );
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

  listDialog(spec: ListDialogSpec): ListDialogHandle {
    let handle: ListDialogHandle | null = null;
    const list = listView((i) => {
      if (handle?.isOpen) spec.onPick(i, handle);
    });
    const base = customDialog({
      name: spec.name,
      title: spec.title,
      dish: spec.dish,
      build(body) {
        body.append(list.el);
        list.setRows(spec.items);
      },
    });
    handle = {
      close: (then) => base.close(then),
      setTitle: (t) => base.setTitle(t),
      setItems: (items) => list.setRows(items),
      get isOpen() {
        return base.isOpen;
      },
    };
    return handle;
  },

  questionDialog(spec: QuestionDialogSpec): DialogHandle {
    let handle: DialogHandle | null = null;
    handle = customDialog({
      name: spec.name,
      title: spec.title,
      dish: spec.dish,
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

  numberDialog(spec: NumberDialogSpec): DialogHandle {
    let input: HTMLInputElement | null = null;
    const dialog = customDialog({
      name: spec.name,
      title: spec.title,
      dish: spec.dish,
      className: 'qty-dlg',
      build(body, d) {
        const ok = () => {
          if (!d.isOpen) return;
          spec.onOk(input!.value);
          d.close(() => input?.blur());
        };
        input = h('input.input.qty-input', {
          type: 'number',
          'aria-label': spec.title,
          inputmode: 'numeric',
          name: 'quantity',
          value: String(spec.value),
          onkeydown: (ev: KeyboardEvent) => {
            if (ev.key === 'Enter') {
              ev.preventDefault();
              ok();
            }
          },
        });
        body.append(
          input,
          h(
            'div.btn-row',
            null,
            h('button.btn', {
              type: 'button',
              'data-answer': 'cancel',
              text: spec.cancel,
              onclick: () => d.close(() => input?.blur()),
            }),
            h('button.btn.primary', { type: 'button', 'data-answer': 'ok', text: spec.ok, onclick: ok }),
          ),
        );
      },
    });
    const field = input as HTMLInputElement | null;
    if (field) {
      field.focus();
      field.select();
    }
    return dialog;
  },

  confirm(message, title, buttons, done, dish): void {
    customDialog({
      dish,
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

  /** Removes every dialog and toast without calling back: a fresh start for tests. */
  reset(): void {
    pending.clear();
    for (const b of byName.values()) b.overlay.remove();
    byName.clear();
    document.querySelectorAll('.toast').forEach((e) => e.remove());
    boxSeq = 0;
    Layers.reset();
  },
};
