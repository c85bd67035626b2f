/**
 * The order screen's line list: where a section header goes before a line view (pure, so the
 * grouping rule is tested without a browser), and how the list's nodes are put in place.
 */
import { h } from '../ui/h';

/** What grouping asks of a line view. */
export interface GroupableView {
  getDependedId(): number;
  getTramoId(): number;
}

/**
 * The views in their order with the section headers they need: before the first view of each
 * section id, unless the view is a menu's child. A section id gets one header even when its
 * lines come back later in the list.
 */
export function groupLineViews<V extends GroupableView>(views: V[]): { header: boolean; view: V }[] {
  const seen = new Set<string>();
  const out: { header: boolean; view: V }[] = [];
  for (const v of views) {
    if (v.getDependedId() === 0) {
      const id = String(v.getTramoId());
      if (!seen.has(id)) {
        seen.add(id);
        out.push({ header: true, view: v });
      }
    }
    out.push({ header: false, view: v });
  }
  return out;
}

/**
 * Makes `nodes` the children of `list` in that order, moving or inserting only those out of place
 * and removing the rest; a node already where it belongs is not touched.
 */
export function placeChildren(list: HTMLElement, nodes: HTMLElement[]): void {
  let at = list.firstChild;
  for (const n of nodes) {
    if (n === at) at = at.nextSibling;
    else list.insertBefore(n, at);
  }
  while (at) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
  }
}

/** Line views in one box: a screenful or two, since a box near the screen is laid out whole. */
export const BOX_LINES = 16;

/**
 * Puts the list's nodes in place as `placeChildren` does: the section bars (`.olv-section`) as
 * the list's children, each run of line views in boxes of at most `BOX_LINES` after its bar. A
 * section's boxes are its own, kept in `boxes` by its bar, so a line added to one section moves
 * no line of another. A box off the screen is skipped whole (its style): showing a long order
 * again checks a few boxes, not every line.
 */
export function placeInBoxes(list: HTMLElement, nodes: HTMLElement[], boxes: Map<Node, HTMLElement[]>): void {
  const top: HTMLElement[] = [];
  let run: HTMLElement[] = [];
  let own: HTMLElement[] = [];
  let k = 0;
  const cut = () => {
    if (!run.length) return;
    placeChildren((own[k] ??= h('div.olv-box')), run);
    top.push(own[k++]);
    run = [];
  };
  for (const n of nodes)
    if (n.classList.contains('olv-section')) {
      cut();
      top.push(n);
      boxes.set(n, (own = boxes.get(n) ?? []));
      k = 0;
    } else if (run.push(n) === BOX_LINES) cut();
  cut();
  placeChildren(list, top);
}
