/**
 * The categories screen: one button per category of the catalogue on show, then "All"; a tap
 * sets the products screen's filter and goes back to it.
 */
import { Catalog, readCategoryId } from '../obj/catalog';
import { h, empty } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';

export const CategoriesPage = {
  screen: null as Screen | null,
  grid: null as HTMLElement | null,

  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'categories',
      title: 'Categories',
      backArrow: true,
      build: (s) => {
        this.grid = h('div.choice-grid', { 'data-role': 'categories' });
        s.content.append(this.grid);
      },
      beforeShow: () => this.refresh(),
    });
  },

  /** Rebuilds the buttons from the cache as it stands; nothing at all without categories. */
  refresh(): void {
    const grid = this.grid;
    if (!grid) return;
    empty(grid);
    const categories = Catalog.current()?.categories ?? [];
    if (categories.length === 0) return;
    for (const c of categories) {
      grid.append(
        h('button', {
          type: 'button',
          'data-category': String(c.category_id ?? ''),
          text: String(c.name ?? ''),
          onclick: () => this.choose(c.category_id),
        }),
      );
    }
    grid.append(
      h('button.choice-all', {
        type: 'button',
        'data-category': '0',
        t: 'All',
        onclick: () => this.choose(0),
      }),
    );
  },

  choose(id: unknown): void {
    Catalog.gCategoryId = readCategoryId(id);
    Screens.back();
  },
};
