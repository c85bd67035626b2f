/**
 * Merging a save made on an older copy of an order into the stored order, line by line and field
 * by field, against what the saving device last had (its view). Pure: contents are compared as
 * canonical texts that the caller makes.
 *
 * Three versions of each line meet: the device's base (what it fetched or last saved), the stored
 * one (which another device may have changed since) and the device's new one. A line only the
 * device changed takes its change, a line only the other changed keeps the other's, a line both
 * changed is a conflict (even an equal change: both devices have printed it). Lines the device
 * adds are kept; when one of their ids is taken on the server they all get new ids above every
 * id in play, and the menu references (`depend`) of the device's lines follow the renumbering.
 */

/** One line as a device holds it: its id there, its id on the server, its content. */
export interface ViewLine {
  dev: number;
  srv: number;
  canon: string;
}

export interface LineMergeInput<L> {
  /** The device's base; empty for an order it never had, so that all its lines are new. */
  base: readonly ViewLine[];
  /** The stored lines' contents, by id. */
  stored: ReadonlyMap<number, string>;
  /** The saved lines, with the device's ids. */
  mine: readonly L[];
  id(line: L): number;
  /** The device's id of the line's menu line, 0 for none. */
  depend(line: L): number;
  /** The content of a saved line once its menu reference is given in server ids. */
  canon(line: L, depend: number): string;
}

/**
 * What becomes of a saved line: `new` (only the device has it), `mine` (changed by the device
 * only), `theirs` (changed by the other only: the stored line stays), `same` (changed by nobody).
 */
export type Take = 'new' | 'mine' | 'theirs' | 'same';

export interface MergedLine<L> {
  line: L;
  /** The line's id on the server; differs from the device's for a renumbered new line. */
  id: number;
  /** The menu reference in server ids. */
  depend: number;
  canon: string;
  take: Take;
}

export type LineMerge<L> =
  /** `reused`: the line is not the one the device had under that id (another copy's id). */
  | { conflict: number; reused?: true }
  | {
      lines: MergedLine<L>[];
      /** Whether the device's copy now equals the stored lines: every stored line, same content. */
      complete: boolean;
    };

/** The identity part of a line's content text (before ":"); empty when it has none. */
function identityOf(canon: string): string {
  const i = canon.indexOf(':');
  return i < 0 ? '' : canon.slice(0, i);
}

/**
 * Whether two identities ("product/time") are of one line: the same product and size, and the
 * same time unless one of them has none.
 */
export function sameIdentity(a: string, b: string): boolean {
  if (a === b) return true;
  const i = a.indexOf('/');
  const j = b.indexOf('/');
  if (a.slice(0, i) !== b.slice(0, j)) return false;
  return i === a.length - 1 || j === b.length - 1;
}

export function mergeLines<L>(input: LineMergeInput<L>): LineMerge<L> {
  const { stored, mine } = input;
  const baseByDev = new Map(input.base.map((b) => [b.dev, b]));
  const used = new Set<number>(stored.keys());
  let top = 0;
  for (const id of stored.keys()) top = Math.max(top, id);

  // Server ids: a known line keeps the one it has; a new line keeps its own unless it is taken.
  const srvOf = new Map<number, number>();
  const fresh: number[] = [];
  for (const l of mine) {
    const dev = input.id(l);
    top = Math.max(top, dev);
    const b = baseByDev.get(dev);
    if (b) {
      srvOf.set(dev, b.srv);
      used.add(b.srv);
      top = Math.max(top, b.srv);
    } else fresh.push(dev);
  }
  // When one new line's id is taken, all of them move above every id in play, in their order,
  // so that they stay after the other's lines and in the order they were taken.
  fresh.sort((a, b) => a - b);
  const renumber = fresh.some((dev) => used.has(dev));
  for (const dev of fresh) srvOf.set(dev, renumber ? ++top : dev);

  const lines: MergedLine<L>[] = [];
  let complete = true;
  const covered = new Set<number>();
  for (const l of mine) {
    const dev = input.id(l);
    const id = srvOf.get(dev)!;
    const d = input.depend(l);
    const depend = d === 0 ? 0 : (srvOf.get(d) ?? d);
    const canon = input.canon(l, depend);
    covered.add(id);
    const b = baseByDev.get(dev);
    const s = stored.get(id);
    let take: Take;
    const known = b && identityOf(b.canon);
    if (known && !sameIdentity(known, identityOf(canon))) {
      // Not an edit of the line the device had under that id: a copy the device did not save
      // from (a second tab) reusing an id its other copy gave to another line.
      return { conflict: dev, reused: true };
    }
    if (!b || s === undefined) take = 'new';
    else {
      // A copy kept before contents carried their identity is compared on the rest alone.
      const was = known === '' ? (c: string) => c.slice(c.indexOf(':') + 1) : (c: string) => c;
      const mineChanged = was(canon) !== b.canon;
      const theirsChanged = was(s) !== b.canon;
      if (mineChanged && theirsChanged) return { conflict: dev };
      take = mineChanged ? 'mine' : theirsChanged ? 'theirs' : 'same';
    }
    if (take === 'theirs') complete = false;
    lines.push({ line: l, id, depend, canon, take });
  }
  for (const id of stored.keys()) if (!covered.has(id)) complete = false;
  return { lines, complete };
}

/** Order fields as canonical texts by name; a field that is absent has no entry. */
export type FieldCanon = Readonly<Record<string, string>>;

export type FieldMerge = { conflict: string } | { fromMine: string[] };

/**
 * Which order fields the save changes: those the device changed and the other did not (or
 * changed alike). `base` null: the device never had this order, so the stored fields stay.
 */
export function mergeFields(base: FieldCanon | null, stored: FieldCanon, mine: FieldCanon): FieldMerge {
  if (!base) return { fromMine: [] };
  const fromMine: string[] = [];
  const names = new Set([...Object.keys(stored), ...Object.keys(mine)]);
  for (const k of names) {
    const m = mine[k];
    const b = base[k];
    const s = stored[k];
    if (m === b || m === s) continue;
    if (s !== b) return { conflict: k };
    fromMine.push(k);
  }
  return { fromMine };
}
