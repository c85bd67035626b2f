/**
 * What model units and screens ask of the person at the screen: the transient message, the busy
 * indicator, dialogs built on demand, the device's confirmation question and the blocking message
 * box. A port: the model asks through it without knowing the toolkit; the browser build installs
 * the DOM implementation at start-up, tests a fake that can answer dialogs
 * (test/support/fakeUi.ts). Texts arrive already localised.
 */

export interface ListItem {
  heading: string;
  /** A second line under the heading, when given. */
  detail?: string;
  /** Shown as the current choice. */
  selected?: boolean;
}

export interface DialogHandle {
  /** Closes the dialog; `then` runs once it has finished closing. Closing twice does nothing. */
  close(then?: () => void): void;
  setTitle(title: string): void;
  readonly isOpen: boolean;
}

export interface ListDialogHandle extends DialogHandle {
  /** Replaces the choices. */
  setItems(items: ListItem[]): void;
}

/**
 * A list dialog: one row per choice. `onPick` receives the chosen index and the dialog: the owner
 * decides whether it hands the choice on before closing or after (`close(then)`). The back arrow
 * closes the dialog and calls nothing.
 */
export interface ListDialogSpec {
  /** Short name: building a dialog of a name that exists replaces the earlier one. */
  name: string;
  title: string;
  /** The dish the dialog acts on, shown under its header. */
  dish?: string;
  items: ListItem[];
  onPick(index: number, dialog: ListDialogHandle): void;
}

/** A question with two buttons; the back arrow closes it and calls nothing. */
export interface QuestionDialogSpec {
  name: string;
  title: string;
  dish?: string;
  question: string;
  yes: string;
  no: string;
  onYes(dialog: DialogHandle): void;
  onNo(dialog: DialogHandle): void;
}

/**
 * A number typed in a field that shows `value`, with "Cancel" and "OK"; Enter is OK. `onOk`
 * receives the text typed and runs before the dialog closes; Cancel and the back arrow call
 * nothing.
 */
export interface NumberDialogSpec {
  name: string;
  title: string;
  dish?: string;
  value: number;
  ok: string;
  cancel: string;
  onOk(text: string): void;
}

export interface UiService {
  toast(text: string): void;
  showBusy(): void;
  /** One hide ends any number of shows. */
  hideBusy(): void;
  listDialog(spec: ListDialogSpec): ListDialogHandle;
  questionDialog(spec: QuestionDialogSpec): DialogHandle;
  numberDialog(spec: NumberDialogSpec): DialogHandle;
  /** The device's confirmation question: `done(true)` when accepted. */
  confirm(
    message: string,
    title: string,
    buttons: [accept: string, decline: string],
    done: (accepted: boolean) => void,
    /** The dish the question is about. */
    dish?: string,
  ): void;
  /** The blocking message box with one button. */
  alert(message: string, title?: string, done?: () => void): void;
}

let current: UiService | null = null;

/** The toolkit in use; read it at each use so tests can swap it. */
export function ui(): UiService {
  if (!current) throw new Error('no screen toolkit installed');
  return current;
}

export function setUi(next: UiService): UiService | null {
  const prev = current;
  current = next;
  return prev;
}
