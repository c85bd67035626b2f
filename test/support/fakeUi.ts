/** A screen toolkit for tests in Node: records toasts and dialogs and lets the test answer them. */
import {
  setUi,
  type DialogHandle,
  type ListDialogHandle,
  type ListDialogSpec,
  type NumberDialogSpec,
  type QuestionDialogSpec,
  type UiService,
} from '../../terminal/ui/service';

type AnySpec = ListDialogSpec | QuestionDialogSpec | NumberDialogSpec;

export interface FakeDialog {
  kind: 'list' | 'question' | 'number';
  spec: AnySpec;
  title: string;
  items: { heading: string; detail?: string }[];
  open: boolean;
  handle: ListDialogHandle;
  /** Events in order, for tests of "before or after closing". */
  events: string[];
}

/**
 * Closed dialogs stay in `dialogs` with `open` false, so a test can still inspect them. Nothing is
 * answered by itself: a confirm waits until the test calls its `done`.
 */
export class FakeUi implements UiService {
  toasts: string[] = [];
  alerts: string[] = [];
  busy = false;
  dialogs: FakeDialog[] = [];
  confirms: { message: string; title: string; buttons: [string, string]; done: (a: boolean) => void }[] = [];
  /** Shared event trail: dialog opens and closes, and whatever the test appends. */
  trail: string[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }
  showBusy(): void {
    this.busy = true;
  }
  hideBusy(): void {
    this.busy = false;
  }
  private make(kind: FakeDialog['kind'], spec: AnySpec): ListDialogHandle {
    // At most one dialog of a name is open: showing it again closes the older one first, so the
    // trail reads 'closed x', then 'open x'.
    for (const d of this.dialogs) if (d.open && d.spec.name === spec.name) this.closeNow(d);
    const d: FakeDialog = {
      kind,
      spec,
      title: spec.title,
      items: kind === 'list' ? [...(spec as ListDialogSpec).items] : [],
      open: true,
      events: [],
      handle: null as unknown as ListDialogHandle,
    };
    // Inside the handle's methods `this` is the handle, so the arrow function keeps hold of the
    // FakeUi.
    const closeNow = (x: FakeDialog) => this.closeNow(x);
    d.handle = {
      close(then?: () => void) {
        // A second close does nothing, and its callback is not run either.
        if (!d.open) return;
        // The dialog is marked closed before the callback runs, so the callback can open another
        // of the same name.
        closeNow(d);
        then?.();
      },
      setTitle(t: string) {
        d.title = t;
      },
      setItems(items) {
        // Copied, so later changes to the caller's array do not show until setItems is called
        // again.
        d.items = [...items];
      },
      // A getter, because a plain property would stay at the value it had when the handle was
      // made.
      get isOpen() {
        return d.open;
      },
    };
    this.dialogs.push(d);
    this.trail.push(`open ${spec.name}`);
    return d.handle;
  }
  /**
   * Does not check whether the dialog is open; its callers do, otherwise the trail would record a
   * second 'closed'.
   */
  private closeNow(d: FakeDialog): void {
    d.open = false;
    this.trail.push(`closed ${d.spec.name}`);
  }
  listDialog(spec: ListDialogSpec): ListDialogHandle {
    return this.make('list', spec);
  }
  questionDialog(spec: QuestionDialogSpec): DialogHandle {
    return this.make('question', spec);
  }
  numberDialog(spec: NumberDialogSpec): DialogHandle {
    return this.make('number', spec);
  }
  confirm(message: string, title: string, buttons: [string, string], done: (a: boolean) => void): void {
    this.confirms.push({ message, title, buttons, done });
  }
  alert(message: string): void {
    this.alerts.push(message);
  }

  /** The open dialog of a short name. */
  get(name: string): FakeDialog {
    // Reverses a copy, as reverse works in place and would disturb the recorded order.
    const d = [...this.dialogs].reverse().find((x) => x.open && x.spec.name === name);
    if (!d) throw new Error(`no open dialog "${name}"`);
    return d;
  }
  isOpen(name: string): boolean {
    return this.dialogs.some((x) => x.open && x.spec.name === name);
  }
  pick(name: string, index: number): void {
    const d = this.get(name);
    // The dialog stays open unless the handler closes it through the handle; `yes` and `no` work
    // the same way.
    (d.spec as ListDialogSpec).onPick(index, d.handle);
  }
  yes(name: string): void {
    const d = this.get(name);
    (d.spec as QuestionDialogSpec).onYes(d.handle);
  }
  no(name: string): void {
    const d = this.get(name);
    (d.spec as QuestionDialogSpec).onNo(d.handle);
  }
  /** Types `text` into a number dialog and taps OK: the dialog hears it, then closes. */
  enter(name: string, text: string): void {
    // Held before the handler runs: if onOk opens a dialog of the same name, the close below still
    // means the old one and leaves the new one open.
    const d = this.get(name);
    (d.spec as NumberDialogSpec).onOk(text);
    d.handle.close();
  }
  /** The back arrow: closes without a choice. */
  back(name: string): void {
    this.closeNow(this.get(name));
  }
}

/**
 * Replaces the current UI service with empty records; code that asks for the UI afterwards gets
 * this one.
 */
export function installFakeUi(): FakeUi {
  const f = new FakeUi();
  setUi(f);
  return f;
}
