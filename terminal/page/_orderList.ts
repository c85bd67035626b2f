/**
 * The order screen's line list: where a section header goes before a line view. Pure, so the
 * grouping rule is tested without a browser.
 */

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
