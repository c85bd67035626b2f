/**
 * `Coci`: the preparation option groups (cooking point, sauce, ...) offered for products, and what
 * a choice in them records on a line. The dialog that asks them is the entry dialogs'.
 */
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
export const MAX_GROUPS = 6;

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
