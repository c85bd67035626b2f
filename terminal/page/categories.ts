/**
 * The categories screen: one button per category of the catalogue on show, then "All"; a tap
 * sets the products screen's filter and goes back to it. Without categories it shows nothing at
 * all, not even "All".
 */
import { Catalog } from '../obj/catalog';
import { h } from '../ui/h';
import { Screens } from '../ui/screens';
import { defineChoiceScreen, type ChoiceScreen } from './_choices';

function choose(id: unknown): void {
  Catalog.chooseCategory(id);
  Screens.back();
}

export const CategoriesPage = {
  screen: null as ChoiceScreen | null,

  reset(): void {
    this.screen = null;
  },

  init(): void {
    this.screen ??= defineChoiceScreen('categories', 'Categories', (grid) => {
      const categories = Catalog.current()?.categories ?? [];
      if (categories.length === 0) return;
      for (const c of categories) {
        grid.append(
          h('button', {
            type: 'button',
            'data-category': String(c.category_id ?? ''),
            text: String(c.name ?? ''),
            onclick: () => choose(c.category_id),
          }),
        );
      }
      grid.append(
        h('button.choice-all', { type: 'button', 'data-category': '0', t: 'All', onclick: () => choose(0) }),
      );
    });
  },
};
