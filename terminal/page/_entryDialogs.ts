/**
 * The dialogs of a product's entry, which the order model asks through its port: the size dialog
 * (`sel-sizes`), the preparation prompt (`use-sel-coci`) and the preparation dialog (`sel-coci`)
 * that walks a product's option groups and records the waiter's choices. Main installs them.
 */
import { sameId } from '../obj/_format';
import { Coci, MAX_GROUPS, type CociGroup, type OptionChoice } from '../obj/coci';
import { Language } from '../obj/language';
import type { EntryDialogs } from '../obj/orderEntry';
import type { SizeEntry, SizeResult } from '../obj/size';
import { ui, type ListDialogHandle } from '../ui/service';

/** The last entry of every group's list; it is a fixed kitchen word, not localised. */
const CLOSE_ENTRY = 'CERRAR ELABORACION';

/**
 * Asks for a size (`sel-sizes`). Without sizes `result` runs at once with no size; otherwise
 * it runs once the dialog has closed, so the flow may open the next dialog. The back arrow
 * reports nothing.
 */
function selectSizeDialog(sizes: unknown, result: SizeResult, last?: unknown): void {
  const list = Array.isArray(sizes) ? (sizes as SizeEntry[]) : [];
  if (list.length === 0) {
    result();
    return;
  }
  ui().listDialog({
    name: 'sel-sizes',
    title: Language.get('SELECCIONAR TAMAÑO'),
    // The size taken last for this product comes marked as the current choice.
    items: list.map((s) => ({ heading: String(s?.strsize ?? ''), selected: sameId(s?.size_id, last) })),
    onPick(index, dialog) {
      const s = list[index];
      if (!s) return;
      dialog.close(() => result(s.size_id, s.strsize, s.suplem));
    },
  });
}

/**
 * The preparation dialog (`sel-coci`): asks the groups at positions 0 to 5 of `ids` in turn,
 * skipping ids the store does not know. `result` gets the choices before the dialog closes, so
 * the line is in the order by then; the back arrow reports nothing.
 */
export function selectCociDialog(
  ids: unknown,
  result: (choices: OptionChoice[]) => void,
  dish?: string,
): void {
  const list = Array.isArray(ids) ? ids : [];
  if (list.length === 0) {
    result([]);
    return;
  }
  const choices: OptionChoice[] = [];
  const groupAt = (pos: number): CociGroup | false => (pos < list.length ? Coci.getCoci(list[pos]) : false);
  /** The next position from `pos` that holds a known group, or -1 once past the last asked. */
  const nextKnown = (pos: number): number => {
    for (let p = pos; p < MAX_GROUPS; p++) if (groupAt(p)) return p;
    return -1;
  };
  const itemsOf = (g: CociGroup) => [
    ...(Array.isArray(g.values) ? g.values : []).map((v) => ({ heading: String(v?.name ?? '') })),
    { heading: CLOSE_ENTRY },
  ];
  const finish = (dialog: ListDialogHandle) => {
    result(choices.slice());
    dialog.close();
  };

  let pos = nextKnown(0);
  const first = pos >= 0 ? (groupAt(pos) as CociGroup) : null;
  const handle = ui().listDialog({
    name: 'sel-coci',
    dish,
    title: first ? String(first.name ?? '') : '',
    items: first ? itemsOf(first) : [],
    onPick(index, dialog) {
      const group = pos >= 0 ? groupAt(pos) : false;
      if (!group) return;
      const values = Array.isArray(group.values) ? group.values : [];
      if (index < 0 || index > values.length) return;
      if (index === values.length) {
        finish(dialog);
        return;
      }
      const v = values[index];
      choices.push({
        id: group.id,
        idName: String(group.name ?? ''),
        value: v.id,
        valueName: String(v.name ?? ''),
        not_print: v.not_print ?? 0,
      });
      pos = nextKnown(pos + 1);
      if (pos < 0) {
        finish(dialog);
        return;
      }
      const g = groupAt(pos) as CociGroup;
      dialog.setTitle(String(g.name ?? ''));
      dialog.setItems(itemsOf(g));
    },
  });
  if (!first) finish(handle);
}

export const entryDialogs: EntryDialogs = {
  size: selectSizeDialog,
  wantsPreparation(go, dish) {
    ui().questionDialog({
      name: 'use-sel-coci',
      dish,
      title: Language.get('ELABORACION'),
      question: Language.get('DESEA ELABORACION'),
      yes: Language.get('SI'),
      no: Language.get('NO'),
      // The preparation dialog opens only once the prompt is gone.
      onYes: (dialog) => dialog.close(() => go(true)),
      onNo: (dialog) => {
        dialog.close();
        go(false);
      },
    });
  },
  preparation: selectCociDialog,
};
