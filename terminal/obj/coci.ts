/**
 * `Coci`: the preparation option groups (cooking point, sauce, ...) offered for products, and the
 * preparation dialog that walks a product's groups and records the waiter's choices.
 */
import { ui, type ListDialogHandle } from '../platform/prompts';

export interface CociValue {
  id: number | string;
  name?: string;
  not_print?: number | string;
  [field: string]: unknown;
}

export interface CociGroup {
  id: number | string;
  name?: string;
  values?: CociValue[];
  [field: string]: unknown;
}

/** One chosen option of a line: the group and the value chosen in it. */
export interface OptionChoice {
  id: number | string;
  idName: string;
  value: number | string;
  valueName: string;
  not_print: number | string;
  [field: string]: unknown;
}

/** At most this many groups are asked for one product; later ids are never asked. */
const MAX_GROUPS = 6;
/** The last entry of every group's list; it is a fixed kitchen word, not localised. */
const CLOSE_ENTRY = 'CERRAR ELABORACION';

function mapKey(id: unknown): string {
  const s = String(id ?? '').trim();
  const n = Number(s);
  return 'c' + (s !== '' && Number.isFinite(n) ? String(n) : s);
}

export const Coci = {
  cocis: [] as CociGroup[],
  /** "c" + id to group, rebuilt by every update that carries a list. */
  cociById: {} as Record<string, CociGroup>,

  update(reply: unknown): void {
    const list = (reply as { coci?: unknown } | null | undefined)?.coci;
    if (!Array.isArray(list)) return;
    this.cocis = list as CociGroup[];
    this.cociById = {};
    for (const g of this.cocis) if (g && typeof g === 'object') this.cociById[mapKey(g.id)] = g;
  },

  getList(): CociGroup[] {
    return this.cocis;
  },

  /** The group of the id, or false. */
  getCoci(id: unknown): CociGroup | false {
    return Object.prototype.hasOwnProperty.call(this.cociById, mapKey(id))
      ? this.cociById[mapKey(id)]
      : false;
  },

  clear(): void {
    this.cocis = [];
    this.cociById = {};
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },
};

/**
 * The preparation dialog (`sel-coci`): asks the groups at positions 0 to 5 of `ids` in turn,
 * skipping ids the store does not know. `result` gets the choices before the dialog closes, so
 * the line is in the order by then; the back arrow reports nothing.
 */
export function selectCociDialog(ids: unknown, result: (choices: OptionChoice[]) => void): void {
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
